import { errorText } from "../../../common/errors/error-text.js";
import type { JsonObject, JsonValue } from "../../../common/json/json-value.js";
import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";
import { type Disposer, ListenableService } from "../../core/listenable-service.js";
import type { AntigravityService } from "../../daemon/antigravity-service.js";
import { SocksServer } from "../../daemon/socks/socks-server.js";
import { sameBootstrap } from "../../daemon/tor/tor-bootstrap.js";
import type { TorManager } from "../../daemon/tor/tor-manager.js";
import { platformPrint } from "../../platform/platform-print.js";

const RELAY_HOST = "127.0.0.1";
const TOR_HOST = "127.0.0.1";

export interface DaemonServiceOptions {
  /** Creates the Tor manager of each start (its torrc lines, the saved bridges and exit country, are read at each start). */
  readonly createTorManager: () => TorManager;
  /** Creates the state store of each start. */
  readonly createStateStore: () => AntigravityService;
  /** The relay's port. */
  readonly socksPort: number;
  /** How many clients the relay holds at once. */
  readonly maxConnections?: number;
  /** The Unix socket the relay also answers on, for programs in other network namespaces. */
  readonly relaySocketPath?: string;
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

  private _torSubscription: Disposer | undefined;
  private _lastBootstrap: TorBootstrapProgress | undefined;
  private _lastTorFailure: string | undefined;
  private _lastTorRunning = false;
  // Starts and stops run one after another, so that a start never sees the
  // components of a stop that is still under way.
  private _queue: Promise<void> = Promise.resolve();
  private _pendingStart: Promise<void> | undefined;

  constructor(private readonly _options: DaemonServiceOptions) {
    super();
  }

  /** Tor's bootstrap progress; undefined while unknown. */
  get torBootstrap(): TorBootstrapProgress | undefined {
    return this.torManager?.bootstrap;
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
    if (!this._pendingStart) {
      const start = this._enqueue(() => this._startDaemon());
      this._pendingStart = start;
      const clear = () => {
        if (this._pendingStart === start) this._pendingStart = undefined;
      };
      start.then(clear, clear);
    }
    return this._pendingStart;
  }

  stopDaemon(): Promise<void> {
    return this._enqueue(() => this._stopDaemon());
  }

  async resetNetwork(): Promise<void> {
    await this.stopDaemon();
    await this.startDaemon();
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
    this._torSubscription?.();
    this._torSubscription = undefined;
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
      if (tor?.isActive) {
        platformPrint("[DaemonService] ℹ️ Tor of the earlier start still running; keeping it");
      } else {
        tor = this._startTor();
      }

      if (this.socksServer?.isRunning) {
        platformPrint("[DaemonService] ℹ️ SOCKS relay of the earlier start still running; keeping it");
      } else {
        await this._startRelay(tor.socksPort);
      }

      this.isRunning = true;
      this.notifyListeners();
      platformPrint("[DaemonService] ✅ Daemon started successfully (Embedded Mode)");
    } catch (error) {
      this.isRunning = false;
      this.notifyListeners();
      platformPrint(`[DaemonService] ❌ Failed to start: ${errorText(error)}`);
      throw error;
    }
  }

  private _startTor(): TorManager {
    this._torSubscription?.();
    const tor = this._options.createTorManager();
    this.torManager = tor;
    this._torSubscription = tor.addListener(() => this._onTorChanged());
    this._onTorChanged();
    // Completion means Tor's worker exists, not that Tor is ready.
    tor.start().then(
      () => platformPrint("[DaemonService] 🧅 Tor boot complete"),
      (error: unknown) => platformPrint(`[DaemonService] ⚠️ Tor boot warning: ${errorText(error)}`),
    );
    return tor;
  }

  private async _startRelay(torPort: number): Promise<void> {
    const relay = new SocksServer({
      host: RELAY_HOST,
      port: this._options.socksPort,
      maxConnections: this._options.maxConnections,
      torHost: TOR_HOST,
      torPort,
      torAvailable: () => this.torManager?.isActive === true,
      unixPath: this._options.relaySocketPath,
    });
    this.socksServer = relay;
    try {
      await relay.start();
    } catch (error) {
      platformPrint(`[DaemonService] ⚠️ SOCKS start warning: ${errorText(error)}`);
    }
  }

  private async _stopDaemon(): Promise<void> {
    await this.socksServer?.stop();
    await this.torManager?.stop();
    this.isRunning = false;
    this.notifyListeners();
  }

  private _onTorChanged(): void {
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
