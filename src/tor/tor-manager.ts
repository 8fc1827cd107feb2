import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { shareInFlight } from "../../common/async/share-in-flight.js";
import { errorText } from "../../common/errors/error-text.js";
import type { TorBootstrapProgress } from "../../common/tor/tor-bootstrap-progress.js";
import { ListenableService } from "../core/listenable-service.js";
import { platformPrint } from "../logging/platform-print.js";
import { type SocketEndpoint, tcpEndpoint, unixEndpoint } from "../platform/socket-endpoint.js";
import { sameBootstrap } from "../platform/tor-launcher/tor-bootstrap.js";
import { describeTorExit, portInUseMessage } from "../platform/tor-launcher/tor-failure.js";
import {
  PROCESS_LAUNCH_LINES,
  type TorLauncher,
  type TorLaunchLines,
  type TorWorker,
} from "../platform/tor-launcher/tor-launcher.js";
import { MAX_SOCKET_PATH_BYTES } from "../relay/relay-socket-path.js";
import { pause } from "../utils/pause.js";
import { forgetRemovedBridges } from "./bridge-memory.js";
import { NO_CONFIG_LINES, type TorConfigLines } from "./tor-network-config.js";

export interface TorManagerOptions {
  readonly launcher: TorLauncher;
  /** Tor's SOCKS port on 127.0.0.1; undefined: a Unix socket in `socketDirectory`. */
  readonly socksPort?: number;
  /** Tor's control port on 127.0.0.1; undefined: a Unix socket in `socketDirectory`. */
  readonly controlPort?: number;
  /**
   * The directory (made 0700) of Tor's Unix sockets, which only this user
   * can enter: what answers there is our Tor. Needed unless both ports are set.
   */
  readonly socketDirectory?: string;
  /** Tor's data directory ("tor_data" in the cache directory); created when missing. */
  readonly dataDirectory: string;
  /** How long `stop` waits for Tor's ports to be free again. */
  readonly portWaitMs?: number;
  /** Options added to Tor's command line (a DNS port for whole-computer capture). */
  readonly extraArguments?: readonly string[];
  /**
   * Options for our torrc beyond the command line: fixed lines, or lines read
   * at every start together with the texts among them that Tor's output must
   * never show (bridge addresses). A read that raises fails the start.
   */
  readonly torrcLines?: readonly string[] | (() => Promise<TorConfigLines>);
}

// Tor reads a torrc and a defaults torrc, by default the system's own
// (/etc/tor/torrc, /etc/tor/torrc-defaults); ours hold only what the program
// adds (bridges, exit country), so that nothing comes from the system. Bridge
// lines go here rather than on the command line, which `ps` shows.
const OWN_TORRC =
  "# Written by Nimbrel at every start of its Tor, which takes its other options from its command line.\n";

/**
 * Flags of Tor's SOCKS port: streams with different SOCKS credentials never
 * share a circuit (Tor's default, written out so that nothing turns it
 * off), and exits may connect to IPv6 addresses, which Tor otherwise refuses.
 */
const SOCKS_PORT_FLAGS = "IsolateSOCKSAuth IPv6Traffic";

/**
 * Runs one Tor client for the daemon. `start` completes once Tor's worker
 * exists, not when Tor is ready; readiness shows as `bootstrap` reaching 100
 * and as the SOCKS port answering. Why Tor could not start, or ended without
 * being stopped, is kept in `failure`.
 */
export class TorManager extends ListenableService {
  isRunning = false;
  /** Tor's SOCKS port over TCP; undefined while it is a Unix socket (`socksEndpoint`). */
  readonly socksPort: number | undefined;
  /** Tor's control port over TCP; undefined while it is a Unix socket (`controlEndpoint`). */
  readonly controlPort: number | undefined;
  /** Where Tor's SOCKS5 port answers. */
  readonly socksEndpoint: SocketEndpoint;
  /** Where Tor's control port answers. */
  readonly controlEndpoint: SocketEndpoint;
  worker: TorWorker | undefined;
  /** The last bootstrap progress Tor reported; undefined while unknown. */
  bootstrap: TorBootstrapProgress | undefined;
  /** Why Tor of the latest start is not running, when it failed to start or ended on its own. */
  failure: string | undefined;

  readonly dataDirectory: string;
  private readonly _launcher: TorLauncher;
  private readonly _portWaitMs: number;
  private readonly _extraArguments: readonly string[];
  private readonly _torrcLines: TorManagerOptions["torrcLines"];
  private readonly _starting = shareInFlight(() => this._start());
  private readonly _socketDirectory: string | undefined;
  // Events of an earlier worker must not touch the state of a later one.
  private _generation = 0;

  constructor(options: TorManagerOptions) {
    super();
    this._launcher = options.launcher;
    this.socksPort = options.socksPort;
    this.controlPort = options.controlPort;
    this._socketDirectory = options.socketDirectory;
    this.socksEndpoint = this._endpoint(options.socksPort, "socks.sock");
    this.controlEndpoint = this._endpoint(options.controlPort, "control.sock");
    this.dataDirectory = options.dataDirectory;
    this._portWaitMs = options.portWaitMs ?? 5000;
    this._extraArguments = options.extraArguments ?? [];
    this._torrcLines = options.torrcLines;
  }

  /** Tor's configuration file: ours, in place of the system's. */
  get torrcFile(): string {
    return path.join(this.dataDirectory, "torrc");
  }

  /** Tor's defaults configuration file: ours, in place of the system's. */
  get defaultsTorrcFile(): string {
    return path.join(this.dataDirectory, "torrc-defaults");
  }

  /** Whether Tor is starting, or started and its worker has not ended. */
  get isActive(): boolean {
    if (this._starting.current) return true;
    return this.isRunning && this.worker !== undefined && !this.worker.hasExited;
  }

  /** Tor's TCP ports of this run (a Unix socket is none). */
  get tcpPorts(): number[] {
    return [this.socksPort, this.controlPort].filter((port) => port !== undefined);
  }

  /** Tor's command line after the program name. */
  buildArguments(): string[] {
    return [
      "--SocksPort",
      `${listenerValue(this.socksEndpoint)} ${SOCKS_PORT_FLAGS}`,
      "--ControlPort",
      listenerValue(this.controlEndpoint),
      "--DataDirectory",
      this.dataDirectory,
      "--Log",
      "notice stdout",
      // Controllers must prove they can read the cookie in the data directory.
      "--CookieAuthentication",
      "1",
      // Tor exits by itself when this process is gone.
      "--__OwningControllerProcess",
      String(process.pid),
      // Our own (empty) configuration files, never the system's.
      "-f",
      this.torrcFile,
      "--defaults-torrc",
      this.defaultsTorrcFile,
      ...this._extraArguments,
    ];
  }

  /**
   * Creates the data directory when missing (0700; an existing one is left as
   * it is), removes what Tor remembers of bridges no longer in `torrcLines`,
   * and writes our torrc files (0600: they may hold bridge lines).
   */
  async prepareDataDirectory(torrcLines: readonly string[] = []): Promise<void> {
    await mkdir(this.dataDirectory, { recursive: true, mode: 0o700 });
    await this._prepareSocketDirectory();
    // Bridges that were removed must not live on in what Tor remembers.
    const forgotten = await forgetRemovedBridges(this.dataDirectory, torrcLines);
    if (forgotten > 0)
      platformPrint(`[Tor] 🧹 Removed ${forgotten} bridge(s) that are no longer used from Tor's state`);
    const torrc = OWN_TORRC + torrcLines.map((line) => `${line}\n`).join("");
    for (const [file, content] of [
      [this.torrcFile, torrc],
      [this.defaultsTorrcFile, OWN_TORRC],
    ] as const) {
      await writeFile(file, content, { mode: 0o600 });
      // An existing file keeps its mode through writeFile.
      await chmod(file, 0o600);
    }
  }

  start(): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    // A second call while the first is under way joins it: one worker only.
    return this._starting();
  }

  /** The start and stop lines say what runs Tor: the child process, or the library on its thread. */
  private get _lines(): TorLaunchLines {
    return this._launcher.lines ?? PROCESS_LAUNCH_LINES;
  }

  private async _start(): Promise<void> {
    const generation = ++this._generation;
    this._setFailure(undefined);
    try {
      platformPrint(`[Tor] ${this._lines.starting}`);
      const args = this.buildArguments();
      const config = await this._readTorrcLines();
      await this.prepareDataDirectory(config.lines);
      // Something else on Tor's ports (a system Tor, say) would make Tor exit and
      // then receive the traffic meant for ours: say so before starting.
      const taken = await firstTakenPort(this.tcpPorts);
      if (taken !== undefined) throw new Error(portInUseMessage(taken, this));
      this.worker = await this._launcher.launch(
        {
          args,
          socksPort: this.socksPort,
          controlPort: this.controlPort,
          socksEndpoint: this.socksEndpoint,
          controlEndpoint: this.controlEndpoint,
          dataDirectory: this.dataDirectory,
          secrets: config.secrets,
        },
        {
          onBootstrap: (progress) => {
            if (generation === this._generation) this._setBootstrap(progress);
          },
          onExit: (exit) => {
            if (generation !== this._generation) return;
            this.failure = describeTorExit(exit, this);
            platformPrint(`[Tor] ❌ Tor is not running: ${this.failure}`);
            this.bootstrap = undefined;
            this.notifyListeners();
          },
        },
      );
      this.isRunning = true;
      platformPrint(`[Tor] ${this._lines.started}`);
      this.notifyListeners();
    } catch (error) {
      platformPrint(`[Tor] ${this._lines.failed}${errorText(error)}`);
      if (generation === this._generation)
        this._setFailure(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  /** Ends Tor and waits until its ports are free; never raises. */
  async stop(): Promise<void> {
    // A start under way finishes first, so that its worker is the one ended.
    await this._starting.current?.catch(() => {});
    const worker = this.worker;
    this._generation++;
    try {
      if (worker && !worker.hasExited) {
        await worker.stop();
        // Tor is gone from here on, before its ports are seen free: the relay must know at once.
        this.notifyListeners();
        await waitForPortsFree(this.tcpPorts, this._portWaitMs);
      }
      platformPrint(`[Tor] ${this._lines.stopped}`);
    } catch (error) {
      platformPrint(`[Tor] ⚠️ Error stopping Tor: ${errorText(error)}`);
    } finally {
      this.worker = undefined;
      this.isRunning = false;
      this.bootstrap = undefined;
      this.failure = undefined;
      this.notifyListeners();
    }
  }

  private _endpoint(port: number | undefined, socketName: string): SocketEndpoint {
    if (port !== undefined) return tcpEndpoint(port);
    if (this._socketDirectory === undefined) {
      throw new Error("Tor's ports need a port number or a directory for their Unix sockets");
    }
    return unixEndpoint(path.join(this._socketDirectory, socketName));
  }

  /**
   * The sockets' directory: 0700 (Tor refuses one that others can enter),
   * and without the sockets of a Tor that died (ours alone could write them).
   */
  private async _prepareSocketDirectory(): Promise<void> {
    const sockets = [this.socksEndpoint, this.controlEndpoint].flatMap((e) =>
      e.kind === "unix" ? [e.path] : [],
    );
    if (sockets.length === 0 || this._socketDirectory === undefined) return;
    for (const socket of sockets) {
      if (Buffer.byteLength(socket) > MAX_SOCKET_PATH_BYTES) {
        throw new Error(
          `Tor's socket path ${socket} is longer than ${MAX_SOCKET_PATH_BYTES} bytes: choose a shorter NIMBREL_HOME`,
        );
      }
    }
    await mkdir(this._socketDirectory, { recursive: true, mode: 0o700 });
    await chmod(this._socketDirectory, 0o700);
    for (const socket of sockets) await rm(socket, { force: true });
  }

  private async _readTorrcLines(): Promise<TorConfigLines> {
    const source = this._torrcLines;
    if (source === undefined) return NO_CONFIG_LINES;
    if (typeof source === "function") return source();
    return { lines: source, secrets: [] };
  }

  private _setFailure(failure: string | undefined): void {
    if (this.failure === failure) return;
    this.failure = failure;
    this.notifyListeners();
  }

  private _setBootstrap(progress: TorBootstrapProgress | undefined): void {
    if (sameBootstrap(this.bootstrap, progress)) return;
    this.bootstrap = progress;
    this.notifyListeners();
  }
}

/** Tor's value for a listener option: a port number, or unix:PATH (quoted where the path needs it). */
export function listenerValue(endpoint: SocketEndpoint): string {
  if (endpoint.kind === "tcp") return String(endpoint.port);
  if (/^[^\s"\\]+$/.test(endpoint.path)) return `unix:${endpoint.path}`;
  return `unix:"${endpoint.path.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The first of `ports` that cannot be bound on 127.0.0.1, if any. */
async function firstTakenPort(ports: readonly number[]): Promise<number | undefined> {
  for (const port of ports) if (!(await canBind(port))) return port;
  return undefined;
}

/** Resolves once every port can be bound on 127.0.0.1 again; raises after `timeoutMs`. */
export async function waitForPortsFree(ports: readonly number[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (const port of ports) {
    while (!(await canBind(port))) {
      if (Date.now() >= deadline) throw new Error(`Tor's port ${port} is still in use`);
      await pause(50);
    }
  }
}
