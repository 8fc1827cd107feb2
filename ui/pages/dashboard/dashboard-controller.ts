import {
  type DashboardLogLine,
  type DashboardSnapshot,
  ROUTE_HOPS,
  type RouteHop,
} from "../../../common/dashboard/dashboard-model.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { ConnectResult } from "../../../common/rpc/dashboard-rpc.js";
import type { Outcome, VpnSnapshot } from "../../../common/rpc/rpc-api.js";
import { ScreenController } from "../../app/screen-controller.js";
import { EM_DASH, walletAddress } from "./dashboard-format.js";

const ADMIN_STATS_PERIOD_MS = 30_000;

/** What the Dashboard needs of the application process and of the page around it. */
export interface DashboardApi {
  getUserTier(pubkey: string): Promise<JsonObject>;
  startHost(): Promise<JsonObject>;
  getHostList(): Promise<JsonObject[]>;
  getHostInfo(): Promise<JsonObject>;
  fetchAdminStats(): Promise<void>;
  /** The process's start-up of the connection state (once per process, whichever tab asks). */
  open(): Promise<void>;
  connect(accepted: boolean): Promise<ConnectResult>;
  disconnect(): Promise<Outcome>;
  refreshRealIp(): Promise<void>;
  refreshTorIp(): Promise<void>;
  deleteUserSecret(): Promise<boolean>;
  /** Replaces the route by the root "/", the boot screen. */
  goHome(): Promise<void>;
  showProminentDisclosure(): Promise<boolean>;
  showMessage(text: string): void;
  /** A diagnostic line of the process ("[Dashboard] …"). */
  log(message: string, level?: "info" | "warning" | "error"): void;
}

export interface DashboardState {
  userTier: string | undefined;
  walletAddress: string | undefined;
  hosts: JsonObject[];
  selectedHost: JsonObject | undefined;
  onionAddress: string | undefined;
  /** False until the process's first connection snapshot has arrived. */
  attached: boolean;
  realIp: string | undefined;
  isFetchingRealIp: boolean;
  torIp: string | undefined;
  isTor: boolean | undefined;
  isCheckingTorIp: boolean;
  routeHops: readonly RouteHop[];
  revealedHops: ReadonlySet<number>;
  logs: readonly DashboardLogLine[];
  ping: string;
  hopCount: number;
  vpn: VpnSnapshot;
  /** The VPN's error text, else the last connect failure's. */
  errorMessage: string | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Dashboard's tab side, without drawing. The connection state and the
 * connect and disconnect flows live in the application process, shared by
 * every tab: this controller renders its snapshots (`setConnection`) and
 * sends the taps on. Here stay the identity-bound look-ups (tier, hosts,
 * wallet), the consent dialog, which needs a screen, and the logout.
 */
export class DashboardController extends ScreenController<DashboardState> {
  private _started = false;
  private _adminStatsTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _api: DashboardApi,
    readonly userData: JsonObject | undefined,
  ) {
    super({
      userTier: undefined,
      walletAddress: undefined,
      hosts: [],
      selectedHost: undefined,
      onionAddress: undefined,
      attached: false,
      realIp: undefined,
      isFetchingRealIp: false,
      torIp: undefined,
      isTor: undefined,
      isCheckingTorIp: false,
      routeHops: ROUTE_HOPS,
      revealedHops: new Set(),
      logs: [],
      ping: EM_DASH,
      hopCount: 0,
      vpn: { state: "disconnected", errorMessage: null },
      errorMessage: undefined,
    });
  }

  /** The start-up steps, once, in their order; the look-ups are started, not awaited. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._initializeServices();
    void this._loadUserTier();
    void this._loadHosts();
    void this._loadOnionAddress();
    this._startAdminStatsPolling();
    // The chain, the first log lines and the public IP: the process does them once for all tabs.
    void this._api.open().catch(() => {});
  }

  dispose(): void {
    if (this._adminStatsTimer !== undefined) clearInterval(this._adminStatsTimer);
    this._adminStatsTimer = undefined;
    this._release();
  }

  // --- input from the process

  setConnection(c: DashboardSnapshot): void {
    this._set({
      attached: true,
      realIp: c.realIp ?? undefined,
      isFetchingRealIp: c.isFetchingRealIp,
      torIp: c.torIp ?? undefined,
      isTor: c.isTor ?? undefined,
      isCheckingTorIp: c.isCheckingTorIp,
      revealedHops: new Set(c.revealedHops),
      logs: c.logs,
      ping: c.ping,
      hopCount: c.hopCount,
      vpn: c.vpn,
      errorMessage: c.vpn.errorMessage ?? c.connectError ?? undefined,
    });
  }

  selectHost(host: JsonObject): void {
    this._set({ selectedHost: host });
  }

  // --- start-up

  _initializeServices(): void {
    if (this.userData === undefined) return;
    this._set({ walletAddress: walletAddress(this.userData) });
  }

  async _loadUserTier(): Promise<void> {
    const userData = this.userData;
    if (userData === undefined) return;
    const plan = userData.plan;
    const pubkey = userData.pubkey;
    if (plan !== undefined && plan !== null) {
      const userTier = String(plan).toUpperCase();
      this._set({ userTier });
      this._api.log(`[Dashboard] Tier from local identity: ${userTier}`);
      if (userTier === "PREMIUM") {
        try {
          const host = await this._api.startHost();
          const onion = typeof host.onion_address === "string" ? host.onion_address : "";
          this._api.log(`[Dashboard] Host auto-started for PREMIUM: ${onion}`);
          await this._loadOnionAddress();
        } catch (error) {
          this._api.log(`[Dashboard] Host auto-start failed: ${messageOf(error)}`, "warning");
        }
      }
      return;
    }
    if (typeof pubkey !== "string") return;
    try {
      const result = await this._api.getUserTier(pubkey);
      if (typeof result.tier === "string" && this._shown) {
        const userTier = result.tier.toUpperCase();
        this._set({ userTier });
        this._api.log(`[Dashboard] Tier from daemon: ${userTier}`);
      }
    } catch (error) {
      this._api.log(`[Dashboard] Daemon tier check failed (non-fatal): ${messageOf(error)}`, "warning");
    }
  }

  async _loadHosts(): Promise<void> {
    try {
      const hosts = await this._api.getHostList();
      this._set({ hosts });
      this._api.log(`[Dashboard] Loaded ${hosts.length} hosts`);
    } catch (error) {
      this._api.log(`[Dashboard] Error loading hosts: ${messageOf(error)}`, "error");
      this._set({ hosts: [] });
    }
  }

  async _loadOnionAddress(): Promise<void> {
    try {
      const info = await this._api.getHostInfo();
      this._set({ onionAddress: typeof info.onion_address === "string" ? info.onion_address : undefined });
    } catch (error) {
      this._api.log(`[Dashboard] Error loading onion address: ${messageOf(error)}`, "error");
      this._set({});
    }
  }

  _startAdminStatsPolling(): void {
    void this._fetchAdminStats();
    this._adminStatsTimer = setInterval(() => void this._fetchAdminStats(), ADMIN_STATS_PERIOD_MS);
  }

  async _fetchAdminStats(): Promise<void> {
    await this._api.fetchAdminStats().catch(() => {});
  }

  // --- flows

  /** The consent dialog here, the rest of the flow in the process (which logs a refusal too). */
  async _handleStart(): Promise<void> {
    const accepted = await this._api.showProminentDisclosure().catch(() => false);
    let result: ConnectResult;
    try {
      result = await this._api.connect(accepted === true);
    } catch (error) {
      result = { result: "failed", error: messageOf(error) };
    }
    if (result.result === "failed" && this._shown) this._api.showMessage(`Erreur: ${result.error}`);
  }

  async _handleStop(): Promise<void> {
    let result: Outcome;
    try {
      result = await this._api.disconnect();
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    }
    if (!result.ok && this._shown) this._api.showMessage(`Erreur: ${result.error}`);
  }

  async _fetchRealIp(): Promise<void> {
    await this._api.refreshRealIp().catch(() => {});
  }

  async _fetchTorIp(): Promise<void> {
    await this._api.refreshTorIp().catch(() => {});
  }

  async _handleLogout(): Promise<void> {
    try {
      await this._api.deleteUserSecret();
      if (this._shown) await this._api.goHome();
    } catch (error) {
      if (this._shown) this._api.showMessage(`Erreur: ${messageOf(error)}`);
    }
  }
}
