import { errorText } from "../../../common/errors/error-text.js";
import type { JsonObject, JsonValue } from "../../../common/json/json-value.js";
import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";
import { relaySocketPath } from "../../capture/relay-socket-path.js";
import { settings } from "../../config/settings.js";
import { type Disposer, ListenableService } from "../../core/listenable-service.js";
import { AntigravityService } from "../../daemon/antigravity-service.js";
import { SocksServer } from "../../daemon/socks/socks-server.js";
import { sameBootstrap } from "../../daemon/tor/tor-bootstrap.js";
import { TorManager } from "../../daemon/tor/tor-manager.js";
import type { TorConfigLines } from "../../daemon/tor/tor-network-config.js";
import { platformPrint } from "../../platform/platform-print.js";
import { TorConfigStore } from "../tor/tor-config-store.js";

const RELAY_HOST = "127.0.0.1";
const TOR_HOST = "127.0.0.1";

export interface DaemonServiceOptions {
  /** Creates the Tor manager of each start (tests choose the launcher). */
  readonly createTorManager?: () => TorManager;
  /** Our torrc's lines at each start of Tor (default: the saved bridges and exit country). */
  readonly torConfig?: () => Promise<TorConfigLines>;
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

  private readonly _createTorManager: () => TorManager;
  private _torSubscription: Disposer | undefined;
  private _lastBootstrap: TorBootstrapProgress | undefined;
  private _lastTorFailure: string | undefined;
  // Starts and stops run one after another, so that a start never sees the
  // components of a stop that is still under way.
  private _queue: Promise<void> = Promise.resolve();
  private _pendingStart: Promise<void> | undefined;

  constructor(options: DaemonServiceOptions = {}) {
    super();
    const torConfig = options.torConfig ?? (() => TorConfigStore.fromPlatform().torConfig());
    this._createTorManager = options.createTorManager ?? (() => new TorManager({ torrcLines: torConfig }));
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
      const antigravity = new AntigravityService();
      this.antigravity = antigravity;
      await antigravity.initialize();

      if (this.torManager?.isActive) {
        platformPrint("[DaemonService] ℹ️ Tor of the earlier start still running; keeping it");
      } else {
        this._startTor();
      }

      if (this.socksServer?.isRunning) {
        platformPrint("[DaemonService] ℹ️ SOCKS relay of the earlier start still running; keeping it");
      } else {
        await this._startRelay();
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

  private _startTor(): void {
    this._torSubscription?.();
    const tor = this._createTorManager();
    this.torManager = tor;
    this._torSubscription = tor.addListener(() => this._onTorChanged());
    this._onTorChanged();
    // Completion means Tor's worker exists, not that Tor is ready.
    tor.start().then(
      () => platformPrint("[DaemonService] 🧅 Tor boot complete"),
      (error: unknown) => platformPrint(`[DaemonService] ⚠️ Tor boot warning: ${errorText(error)}`),
    );
  }

  private async _startRelay(): Promise<void> {
    const relay = new SocksServer({
      host: RELAY_HOST,
      port: settings().socksPort,
      maxConnections: settings().socksMaxConnections,
      torHost: TOR_HOST,
      torPort: this.torManager?.socksPort ?? settings().torSocksPort,
      torAvailable: () => this.torManager?.isActive === true,
      unixPath: relaySocketPath(settings().home),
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
    if (sameBootstrap(current, this._lastBootstrap) && failure === this._lastTorFailure) return;
    this._lastBootstrap = current;
    this._lastTorFailure = failure;
    this.notifyListeners();
  }
}
