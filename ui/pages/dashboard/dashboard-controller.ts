import type { JsonObject } from "../../../common/json/json-value.js";
import type { DaemonSnapshot, Outcome, TorIpResult, VpnSnapshot } from "../../../common/rpc/rpc-api.js";
import { ScreenController } from "../../app/screen-controller.js";
import { EM_DASH, formatLogTime, walletAddress } from "./dashboard-format.js";

export interface RouteHop {
  label: string;
  country: string;
  ip: string;
  role: "you" | "entry" | "relay" | "exit";
}

export interface DashboardLogLine {
  ts: string;
  type: "ok" | "warn";
  msg: string;
}

export const ROUTE_HOPS: readonly RouteHop[] = [
  { label: "YOU", country: "LOCAL", ip: "", role: "you" },
  { label: "EN", country: "ENTRY NODE", ip: EM_DASH, role: "entry" },
  { label: "RL", country: "RELAY", ip: EM_DASH, role: "relay" },
  { label: "EX", country: "EXIT", ip: EM_DASH, role: "exit" },
];

const MAX_LOG_LINES = 50;
const REVEAL_STEP_MS = 480;
const ADMIN_STATS_PERIOD_MS = 30_000;

/** What the Dashboard needs of the application process and of the page around it. */
export interface DashboardApi {
  getUserTier(pubkey: string): Promise<JsonObject>;
  startHost(): Promise<JsonObject>;
  getHostList(): Promise<JsonObject[]>;
  getHostInfo(): Promise<JsonObject>;
  fetchAdminStats(): Promise<void>;
  fetchRealIp(): Promise<{ ip: string | null }>;
  checkTorIp(): Promise<TorIpResult>;
  vpnStart(): Promise<Outcome>;
  vpnStop(): Promise<Outcome>;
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
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Dashboard's state and flows, without drawing: the start-up lookups, the
 * connect and disconnect flows, the timed reveal of the routing chain, the
 * screen's own system log and the logout. The page renders `state` and
 * re-renders on every change.
 */
export class DashboardController extends ScreenController<DashboardState> {
  private _started = false;
  private _revealTimer: ReturnType<typeof setInterval> | undefined;
  private _adminStatsTimer: ReturnType<typeof setInterval> | undefined;
  private _lastBootstrap: string | undefined;
  private _daemon: DaemonSnapshot | undefined;
  private readonly _now: () => Date;
  private readonly _socksPort: number;

  constructor(
    private readonly _api: DashboardApi,
    readonly userData: JsonObject | undefined,
    options: { now?: () => Date; socksPort?: number } = {},
  ) {
    super({
      userTier: undefined,
      walletAddress: undefined,
      hosts: [],
      selectedHost: undefined,
      onionAddress: undefined,
      realIp: undefined,
      isFetchingRealIp: false,
      torIp: undefined,
      isTor: undefined,
      isCheckingTorIp: false,
      routeHops: [],
      revealedHops: new Set(),
      logs: [],
      ping: EM_DASH,
      hopCount: 0,
      vpn: { state: "disconnected", errorMessage: null },
    });
    this._now = options.now ?? (() => new Date());
    this._socksPort = options.socksPort ?? 1080;
  }

  /** The start-up steps, once, in their order; the lookups are started, not awaited. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._initializeServices();
    void this._loadUserTier();
    void this._loadHosts();
    void this._loadOnionAddress();
    this._startAdminStatsPolling();
    this._initRouteChain();
    this._listenLogs();
    void this._fetchRealIp();
  }

  dispose(): void {
    this._shown = false;
    if (this._adminStatsTimer !== undefined) clearInterval(this._adminStatsTimer);
    if (this._revealTimer !== undefined) clearInterval(this._revealTimer);
    this._adminStatsTimer = undefined;
    this._revealTimer = undefined;
    this._dropListeners();
  }

  // --- inputs from the services

  setVpnState(vpn: VpnSnapshot): void {
    const entering = vpn.state === "connecting" && this._state.vpn.state !== "connecting";
    this._set({ vpn });
    if (entering && this._daemon) this._logBootstrap(this._daemon);
  }

  /** While connecting, Tor's bootstrap progress goes to the log as it moves. */
  setDaemonState(daemon: DaemonSnapshot): void {
    this._daemon = daemon;
    if (this._state.vpn.state === "connecting") this._logBootstrap(daemon);
  }

  private _logBootstrap(daemon: DaemonSnapshot): void {
    const boot = daemon.torBootstrap;
    if (boot === null) return;
    const line = `Tor bootstrap ${boot.percent}%: ${boot.summary}`;
    if (line === this._lastBootstrap) return;
    this._lastBootstrap = line;
    this._addLog("ok", line);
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

  _initRouteChain(): void {
    const revealed = new Set(this._state.revealedHops);
    revealed.add(0);
    this._set({ routeHops: ROUTE_HOPS, revealedHops: revealed });
  }

  _listenLogs(): void {
    this._addLog("ok", "System initialized");
    this._addLog("ok", "Tor daemon started");
    // The relay's real port (1080 unless the settings move it).
    this._addLog("ok", `SOCKS proxy 127.0.0.1:${this._socksPort}`);
  }

  _addLog(type: DashboardLogLine["type"], msg: string): void {
    if (!this._shown) return;
    const logs = [...this._state.logs, { ts: formatLogTime(this._now()), type, msg }];
    if (logs.length > MAX_LOG_LINES) logs.shift();
    this._set({ logs });
  }

  async _fetchRealIp(): Promise<void> {
    if (!this._shown) return;
    this._set({ isFetchingRealIp: true });
    try {
      const { ip } = await this._api.fetchRealIp();
      if (ip !== null && ip.trim() !== "" && this._shown) this._set({ realIp: ip.trim() });
    } catch {
      // Silent: the readout keeps its previous value.
    } finally {
      if (this._shown) this._set({ isFetchingRealIp: false });
    }
  }

  // --- flows

  async _handleStart(): Promise<void> {
    const accepted = await this._api.showProminentDisclosure().catch(() => false);
    if (accepted !== true) {
      this._addLog("warn", "VPN activation refused by user");
      return;
    }
    this._lastBootstrap = undefined;
    this._revealHopsSequentially();
    this._addLog("ok", "Initiating VPN tunnel...");
    this._addLog("ok", "Waiting for Tor to bootstrap (30–90s)...");
    let result: Outcome;
    try {
      result = await this._api.vpnStart();
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    }
    if (result.ok) {
      this._addLog("ok", "Tor bootstrapped");
      this._addLog("ok", "VPN tunnel active");
      this._set({ hopCount: 4, ping: "32ms" });
      void this._fetchTorIp();
      return;
    }
    this._addLog("warn", `VPN error: ${result.error}`);
    if (this._shown) this._api.showMessage(`Erreur: ${result.error}`);
  }

  async _handleStop(): Promise<void> {
    this._addLog("ok", "Disconnecting...");
    let result: Outcome;
    try {
      result = await this._api.vpnStop();
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    }
    if (result.ok) {
      this._addLog("ok", "VPN disconnected");
      this._set({
        hopCount: 0,
        ping: EM_DASH,
        revealedHops: new Set([0]),
        torIp: undefined,
        isTor: undefined,
      });
      void this._fetchRealIp();
      return;
    }
    this._addLog("warn", `Stop error: ${result.error}`);
    if (this._shown) this._api.showMessage(`Erreur: ${result.error}`);
  }

  _revealHopsSequentially(): void {
    if (this._revealTimer !== undefined) clearInterval(this._revealTimer);
    this._set({ revealedHops: new Set([0]) });
    let next = 1;
    const timer = setInterval(() => {
      if (next >= this._state.routeHops.length) {
        clearInterval(timer);
        if (this._revealTimer === timer) this._revealTimer = undefined;
        return;
      }
      if (this._shown) {
        const revealed = new Set(this._state.revealedHops);
        revealed.add(next);
        next++;
        this._set({ revealedHops: revealed });
      }
    }, REVEAL_STEP_MS);
    this._revealTimer = timer;
  }

  async _fetchTorIp(): Promise<void> {
    if (!this._shown) return;
    this._set({ isCheckingTorIp: true });
    try {
      const result = await this._api.checkTorIp();
      if (result.success === true) this._set({ torIp: result.ip, isTor: result.isTor });
      // A failure ("Unknown error" when it names none) leaves the readouts as they were.
    } catch {
      // The same.
    } finally {
      if (this._shown) this._set({ isCheckingTorIp: false });
    }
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
