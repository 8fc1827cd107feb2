import { shareInFlight } from "../../common/async/share-in-flight.js";
import { errorText } from "../../common/errors/error-text.js";
import { DisposableStore } from "../../common/events/disposable-store.js";
import type { JsonObject, JsonValue } from "../../common/json/json-value.js";
import type { TorBootstrapProgress } from "../../common/tor/tor-bootstrap-progress.js";
import { ListenableService } from "../core/listenable-service.js";
import { platformPrint } from "../logging/platform-print.js";
import { type SocketEndpoint, tcpEndpoint, unixEndpoint } from "../platform/socket-endpoint.js";
import { sameBootstrap } from "../platform/tor-launcher/tor-bootstrap.js";
import type { RelayGate } from "../platform/vpn-platform/relay-gate.js";
import { SocksServer } from "../relay/socks-server.js";
import type { TorManager } from "../tor/tor-manager.js";
import type { AntigravityService } from "./antigravity-service.js";

const RELAY_HOST = "127.0.0.1";

export interface DaemonServiceOptions {
  /** Creates the Tor manager of each start (its torrc lines, the saved bridges and exit country, are read at each start). */
  readonly createTorManager: () => TorManager;
  /** Creates the state store of each start. */
  readonly createStateStore: () => AntigravityService;
  /** The relay's port. */
  readonly socksPort: number;
  /** How many clients the relay holds at once. */
  readonly maxConnections?: number;
  /** Threads of the kernel relay; default one per core. */
  readonly relayThreads?: number;
  /** The Unix socket the relay also answers on, for programs in other network namespaces. */
  readonly relaySocketPath?: string;
  /** Whether the relay's port serves requests now; each relay started is attached to it. Default: always. */
  readonly gate?: RelayGate;
}

/**
 * The embedded daemon: the state store, Tor and the SOCKS5 relay chained
 * through Tor. Listeners hear whenever `isRunning` is set and whenever Tor's
 * bootstrap progress or failure changes.
 */
export class DaemonService extends ListenableService {
  antigravity: AntigravityService | undefined;
  socksServer: SocksServer | undefined;
  torManager: TorManager | undefined;
  isRunning = false;
  /** Why the relay of the latest start does not listen (its port taken, say); undefined while it does. */
  relayFailure: string | undefined;

  /** The listener on the Tor manager of the latest start. */
  private readonly _torSubscription = this._register(new DisposableStore());
  private _lastBootstrap: TorBootstrapProgress | undefined;
  private _lastTorFailure: string | undefined;
  private _lastTorRunning = false;
  // Starts and stops run one after another, so that a start never sees the
  // components of a stop that is still under way.
  private _queue: Promise<void> = Promise.resolve();
  private readonly _start = shareInFlight(() => this._enqueue(() => this._startDaemon()));

  constructor(private readonly _options: DaemonServiceOptions) {
    super();
  }

  /** Tor's bootstrap progress; undefined while unknown. */
  get torBootstrap(): TorBootstrapProgress | undefined {
    return this.torManager?.bootstrap;
  }

  /**
   * Where the program's own requests reach the relay: its Unix socket (only
   * this user can reach it), else its port; undefined while it does not listen.
   */
  get relayEndpoint(): SocketEndpoint | undefined {
    const relay = this.socksServer;
    if (!relay?.isRunning) return undefined;
    const unixPath = relay.listeningUnixPath;
    if (unixPath !== undefined) return unixEndpoint(unixPath);
    const port = relay.boundPort;
    return port === undefined ? undefined : tcpEndpoint(port, RELAY_HOST);
  }

  /** Where the Tor of the latest start answers SOCKS5; undefined before the first start. */
  get torSocksEndpoint(): SocketEndpoint | undefined {
    return this.torManager?.socksEndpoint;
  }

  /** Why our Tor is not running (it could not start, or it ended without being stopped). */
  get torFailure(): string | undefined {
    return this.torManager?.failure;
  }

  /**
   * Brings up the state store, Tor and the relay. Components of an earlier
   * start that still run are kept (the state store is read afresh); a call
   * made while another start is under way joins it.
   */
  startDaemon(): Promise<void> {
    return this._start();
  }

  stopDaemon(): Promise<void> {
    return this._enqueue(() => this._stopDaemon());
  }

  /**
   * Stops and starts again; raises unless Tor and the relay both started,
   * with the reason the one that did not start gives.
   */
  async resetNetwork(): Promise<void> {
    await this.stopDaemon();
    await this.startDaemon();
    const problem = this.relayFailure ?? this.torFailure;
    if (problem !== undefined) throw new Error(problem);
  }

  async getHostInfo(): Promise<JsonObject> {
    return { onion_address: "mobile-node.onion", peer_id: "mobile-peer" };
  }

  async getHostList(): Promise<JsonValue[]> {
    return [];
  }

  async getUserTier(publicKey: string): Promise<JsonObject> {
    const entry = this.antigravity?.getWhitelistEntry(publicKey);
    if (!entry) return {};
    return { tier: entry.tier ?? null, features: null };
  }

  async startHost(): Promise<JsonObject> {
    return { onion_address: "mobile-node.onion" };
  }

  /** Releases the listeners and takes Tor and the relay down, so that nothing outlives the service. */
  override dispose(): void {
    if (this.isRunning || this.torManager?.isActive || this.socksServer?.isRunning) void this.stopDaemon();
    super.dispose();
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _startDaemon(): Promise<void> {
    try {
      platformPrint("[DaemonService] Starting embedded daemon...");
      const antigravity = this._options.createStateStore();
      this.antigravity = antigravity;
      await antigravity.initialize();

      let tor = this.torManager;
      let torStarted: Promise<void> = Promise.resolve();
      if (tor?.isActive) {
        platformPrint("[DaemonService] ℹ️ Tor of the earlier start still running; keeping it");
      } else {
        tor = this._startTor();
        torStarted = tor.start().then(
          () => platformPrint("[DaemonService] 🧅 Tor boot complete"),
          (error: unknown) => platformPrint(`[DaemonService] ⚠️ Tor boot warning: ${errorText(error)}`),
        );
        // Starting counts as running for the relay, and the start itself notifies no one yet.
        this.socksServer?.admissionChanged();
      }

      if (this.socksServer?.isRunning) {
        platformPrint("[DaemonService] ℹ️ SOCKS relay of the earlier start still running; keeping it");
      } else {
        await this._startRelay(tor.socksEndpoint);
      }
      // Its launch, not its bootstrap: whether Tor's worker exists.
      await torStarted;

      this.isRunning = true;
      this.notifyListeners();
      this._printOutcome();
    } catch (error) {
      this.isRunning = false;
      this.notifyListeners();
      platformPrint(`[DaemonService] ❌ Failed to start: ${errorText(error)}`);
      throw error;
    }
  }

  /** "Started successfully" only when Tor and the relay both did; else what did not start, and why. */
  private _printOutcome(): void {
    const missing: string[] = [];
    if (this.torFailure !== undefined) missing.push(`Tor (${this.torFailure})`);
    if (this.relayFailure !== undefined) missing.push(`its SOCKS5 relay (${this.relayFailure})`);
    if (missing.length === 0) {
      platformPrint("[DaemonService] ✅ Daemon started successfully (Embedded Mode)");
    } else {
      platformPrint(`[DaemonService] ⚠️ Daemon started without ${missing.join(" and without ")}`);
    }
  }

  private _startTor(): TorManager {
    this._torSubscription.clear();
    const tor = this._options.createTorManager();
    this.torManager = tor;
    this._torSubscription.add(tor.addListener(() => this._onTorChanged()));
    this._onTorChanged();
    return tor;
  }

  private async _startRelay(tor: SocketEndpoint): Promise<void> {
    const gate = this._options.gate;
    const relay = new SocksServer({
      host: RELAY_HOST,
      port: this._options.socksPort,
      maxConnections: this._options.maxConnections,
      kernelThreads: this._options.relayThreads,
      tor,
      torAvailable: () => this.torManager?.isActive === true,
      unixPath: this._options.relaySocketPath,
      requestsAllowed: gate ? () => gate.isOpen : undefined,
    });
    this.socksServer = relay;
    try {
      await relay.start();
      this.relayFailure = undefined;
      gate?.attach(relay);
    } catch (error) {
      this.relayFailure = error instanceof Error ? error.message : String(error);
      platformPrint(`[DaemonService] ⚠️ SOCKS start warning: ${errorText(error)}`);
    }
  }

  private async _stopDaemon(): Promise<void> {
    if (this.socksServer) this._options.gate?.detach(this.socksServer);
    await this.socksServer?.stop();
    await this.torManager?.stop();
    this.isRunning = false;
    this.notifyListeners();
  }

  private _onTorChanged(): void {
    // Whether Tor is ours and running may have changed: the relay's threads learn it only so.
    this.socksServer?.admissionChanged();
    const current = this.torBootstrap;
    const failure = this.torFailure;
    // Tor can report 100 % before its launch has returned: its start counts as a change too.
    const running = this.torManager?.isRunning === true;
    if (
      sameBootstrap(current, this._lastBootstrap) &&
      failure === this._lastTorFailure &&
      running === this._lastTorRunning
    )
      return;
    this._lastBootstrap = current;
    this._lastTorFailure = failure;
    this._lastTorRunning = running;
    this.notifyListeners();
  }
}
