import { once } from "node:events";
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { ListenableService } from "../../core/listenable-service.js";
import { disposableTimeout } from "../../core/timer.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import type { UCred } from "../../platform/libc.js";
import { peerCredentials } from "../../platform/peer-credentials.js";
import { MAX_SOCKET_PATH_BYTES } from "../../relay/relay-socket-path.js";
import { MAX_ANNOUNCEMENT_BYTES, parseAnnouncement, type RunAnnouncement } from "./run-announcement.js";

/** How many `nimbrel run` connections are held at once, announced or not yet. */
const MAX_ANNOUNCED_RUNS = 64;
/** How long a connection has for its announcement line. */
const ANNOUNCEMENT_TIMEOUT_MS = 5000;
const REFUSAL_LOG_INTERVAL_MS = 60_000;

type RefusalKind = "busy" | "foreign" | "malformed" | "silent";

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

  /** Listens on the socket, replacing a dead program's socket file; raises when it cannot. */
  async start(): Promise<void> {
    if (this._server || this._stopped) return;
    const socketPath = this.socketPath;
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
      throw new Error(
        `the socket path ${socketPath} is longer than ${MAX_SOCKET_PATH_BYTES} bytes: choose a shorter NIMBREL_HOME`,
      );
    }
    const dir = path.dirname(socketPath);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.chmod(dir, 0o700);
    // One program runs on a data root (it holds the lock): a socket file here is a dead program's.
    await fs.rm(socketPath, { force: true });
    const server = net.createServer((socket) => this._onConnection(socket));
    this._server = server;
    server.listen({ path: socketPath, exclusive: true });
    try {
      await once(server, "listening");
      server.on("error", () => {});
      await fs.chmod(socketPath, 0o600);
    } catch (error) {
      this._server = undefined;
      server.close();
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
      this.notifyListeners();
    });
    socket.once("close", () => {
      cancelDeadline();
      this._connections.delete(socket);
      const run = this._runs.get(socket);
      if (!run || this._stopped) return;
      this._runs.delete(socket);
      this._log(`[Capture] nimbrel run ended: ${run.program} (process ${run.pid})`, LogLevel.info);
      this.notifyListeners();
    });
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
