import { promises as fs } from "node:fs";
import net from "node:net";
import { type Disposer, ListenableService } from "../../core/listenable-service.js";
import { disposableTimeout } from "../../core/timer.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import type { UCred } from "../../platform/libc.js";
import { peerCredentials } from "../../platform/peer-credentials.js";
import { listenOwnerSocket } from "../../relay/owner-socket.js";
import type { TorCircuit } from "../../tor/tor-control-service.js";
import { MAX_ANNOUNCEMENT_BYTES, parseAnnouncement, type RunAnnouncement } from "./run-announcement.js";

/** How many `nimbrel run` connections are held at once, announced or not yet. */
const MAX_ANNOUNCED_RUNS = 64;
/** How long a connection has for its announcement line. */
const ANNOUNCEMENT_TIMEOUT_MS = 5000;
const REFUSAL_LOG_INTERVAL_MS = 60_000;

type RefusalKind = "busy" | "foreign" | "malformed" | "silent";

/** Tor's circuits as the Tor controls follow them. */
export interface RunCircuits {
  /** Calls `listener` with each circuit that streams of SOCKS user name `username` go out on. */
  watchIsolation(username: string, listener: (circuit: TorCircuit) => void): Disposer;
  /** The circuit in use by every client without credentials. */
  snapshot(): { readonly circuit: TorCircuit | null };
}

/** A circuit as one line: its relays, entry first. */
function describeCircuit(circuit: TorCircuit): string {
  const hops = circuit.hops.map(
    (hop) => `${hop.nickname ?? hop.fingerprint.slice(0, 8)}${hop.country ? ` (${hop.country})` : ""}`,
  );
  return `circuit ${circuit.id}: ${hops.join(" › ")}`;
}

export interface RunAnnounceServiceOptions {
  readonly socketPath: string;
  readonly maxRuns?: number;
  readonly announcementTimeoutMs?: number;
  readonly log?: (message: string, level: LogLevel) => void;
  /** Who is at the other end of a connection; undefined where that cannot be asked. */
  readonly peer?: (socket: net.Socket) => UCred | undefined;
  /** Our own effective user; a peer must be this user or root. */
  readonly ownUid?: number;
  readonly now?: () => number;
  /** Where a run's own circuits are learnt; without it, they are not told. */
  readonly circuits?: RunCircuits;
}

/**
 * The programs that `nimbrel run` runs right now, as their runs announce
 * them on a Unix socket in the data root (mode 0600, in a 0700 directory):
 * one line on the Daemon Logs when a run starts and one when its connection
 * closes, which an abruptly killed run closes too. The peer is untrusted:
 * another user is refused (by the kernel's record of the peer where it can
 * be asked, else by the socket's mode), a line is bounded in length and in
 * time, and the connections held at once are bounded. Listeners hear when
 * `runs` changes.
 */
export class RunAnnounceService extends ListenableService {
  private _server: net.Server | undefined;
  private _stopped = false;
  private readonly _connections = new Set<net.Socket>();
  private readonly _runs = new Map<net.Socket, RunAnnouncement>();
  private readonly _runCircuits = new Map<RunAnnouncement, TorCircuit>();
  private readonly _unwatch = new Map<net.Socket, Disposer>();
  private readonly _refusalLoggedAt = new Map<RefusalKind, number>();
  private readonly _maxRuns: number;
  private readonly _timeoutMs: number;
  private readonly _log: (message: string, level: LogLevel) => void;
  private readonly _peer: (socket: net.Socket) => UCred | undefined;
  private readonly _ownUid: number | undefined;
  private readonly _now: () => number;

  constructor(private readonly _options: RunAnnounceServiceOptions) {
    super();
    this._maxRuns = _options.maxRuns ?? MAX_ANNOUNCED_RUNS;
    this._timeoutMs = _options.announcementTimeoutMs ?? ANNOUNCEMENT_TIMEOUT_MS;
    this._log = _options.log ?? daemonLog;
    this._peer = _options.peer ?? ((socket) => peerCredentials(socket));
    this._ownUid = _options.ownUid ?? process.geteuid?.();
    this._now = _options.now ?? (() => performance.now());
  }

  get socketPath(): string {
    return this._options.socketPath;
  }

  /** The runs announced and still open, oldest first. */
  get runs(): readonly RunAnnouncement[] {
    return [...this._runs.values()];
  }

  /**
   * The circuit the latest stream of `run` went out on, for a run with an
   * isolation label of its own; undefined until one has, or without.
   */
  circuitOf(run: RunAnnouncement): TorCircuit | undefined {
    return this._runCircuits.get(run);
  }

  /** Listens on the socket, replacing a dead program's socket file; raises when it cannot. */
  async start(): Promise<void> {
    if (this._server || this._stopped) return;
    const socketPath = this.socketPath;
    const server = net.createServer((socket) => this._onConnection(socket));
    this._server = server;
    try {
      await listenOwnerSocket(server, socketPath);
    } catch (error) {
      this._server = undefined;
      throw error;
    }
    this._log(`[Capture] Listening for nimbrel run on ${socketPath}`, LogLevel.debug);
  }

  /** Closes every connection without logging their ends (the program is going away) and removes the socket file. */
  async stop(): Promise<void> {
    this._stopped = true;
    const server = this._server;
    this._server = undefined;
    for (const socket of this._connections) socket.destroy();
    this._connections.clear();
    this._runs.clear();
    for (const unwatch of this._unwatch.values()) unwatch();
    this._unwatch.clear();
    this._runCircuits.clear();
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.rm(this.socketPath, { force: true }).catch(() => {});
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  private _onConnection(socket: net.Socket): void {
    socket.on("error", () => {});
    if (this._stopped) {
      socket.destroy();
      return;
    }
    if (this._connections.size >= this._maxRuns) {
      socket.destroy();
      this._refuse("busy", `more than ${this._maxRuns} at once`);
      return;
    }
    const peer = this._peer(socket);
    if (peer && peer.uid !== this._ownUid && peer.uid !== 0) {
      socket.destroy();
      this._refuse("foreign", `from user ${peer.uid}`);
      return;
    }
    this._connections.add(socket);
    const cancelDeadline = disposableTimeout(() => {
      socket.destroy();
      this._refuse("silent", `no announcement within ${this._timeoutMs} ms`);
    }, this._timeoutMs);
    const chunks: Buffer[] = [];
    let length = 0;
    let announced = false;
    socket.on("data", (chunk: Buffer) => {
      // After the line, the connection only tells when the run ends: anything more is dropped.
      if (announced) return;
      const end = chunk.indexOf(0x0a);
      const taken = end < 0 ? chunk : chunk.subarray(0, end);
      length += taken.length;
      if (length >= MAX_ANNOUNCEMENT_BYTES) {
        cancelDeadline();
        socket.destroy();
        this._refuse("malformed", `a line longer than ${MAX_ANNOUNCEMENT_BYTES} bytes`);
        return;
      }
      chunks.push(taken);
      if (end < 0) return;
      announced = true;
      cancelDeadline();
      const run = parseAnnouncement(Buffer.concat(chunks).toString("utf8"));
      if (!run) {
        socket.destroy();
        this._refuse("malformed", "not an announcement");
        return;
      }
      this._runs.set(socket, run);
      this._log(`[Capture] nimbrel run started: ${run.program} (process ${run.pid})`, LogLevel.info);
      this._watchCircuits(socket, run);
      this.notifyListeners();
    });
    socket.once("close", () => {
      cancelDeadline();
      this._connections.delete(socket);
      this._unwatch.get(socket)?.();
      this._unwatch.delete(socket);
      const run = this._runs.get(socket);
      if (!run || this._stopped) return;
      this._runs.delete(socket);
      this._runCircuits.delete(run);
      this._log(`[Capture] nimbrel run ended: ${run.program} (process ${run.pid})`, LogLevel.info);
      this.notifyListeners();
    });
  }

  /** A run of its own isolation: one line when its streams go out on a circuit other than the one in use. */
  private _watchCircuits(socket: net.Socket, run: RunAnnouncement): void {
    const circuits = this._options.circuits;
    if (circuits === undefined || run.isolation === undefined) return;
    const unwatch = circuits.watchIsolation(run.isolation, (circuit) => {
      if (!this._runs.has(socket)) return;
      this._runCircuits.set(run, circuit);
      if (circuit.id !== circuits.snapshot().circuit?.id) {
        this._log(
          `[Capture] nimbrel run ${run.program} (process ${run.pid}) goes through its own ${describeCircuit(circuit)}`,
          LogLevel.info,
        );
      }
      this.notifyListeners();
    });
    this._unwatch.set(socket, unwatch);
  }

  /** Each kind of refusal is logged at most once a minute, so that a flood cannot crowd the log. */
  private _refuse(kind: RefusalKind, reason: string): void {
    const now = this._now();
    const last = this._refusalLoggedAt.get(kind);
    if (last !== undefined && now - last < REFUSAL_LOG_INTERVAL_MS) return;
    this._refusalLoggedAt.set(kind, now);
    this._log(`[Capture] ⚠️ Refused a nimbrel run announcement: ${reason}`, LogLevel.warning);
  }
}
