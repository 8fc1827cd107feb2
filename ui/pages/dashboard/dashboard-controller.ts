import {
  type ConnectResult,
  type DashboardLogLine,
  type DashboardSnapshot,
  type NewCircuitOutcome,
  ROUTE_HOPS,
  type RouteHop,
} from "../../../common/dashboard/dashboard-model.js";
import { errorMessage, readableError } from "../../../common/errors/error-text.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { ScreenController } from "../../app/screen-controller.js";
import { t } from "../../i18n/i18n.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import type { ConfirmQuestion } from "../../widgets/confirm-dialog.js";
import { EM_DASH, walletAddress } from "./dashboard-format.js";

/** What the Dashboard asks of the application process. */
export interface DashboardRpc {
  readonly daemon: Pick<RpcClient["daemon"], "getUserTier" | "startHost" | "getHostList" | "getHostInfo">;
  /** `open`: the process's start-up of the connection state (once per process, whichever tab asks). */
  readonly dashboard: Pick<
    RpcClient["dashboard"],
    | "open"
    | "connect"
    | "disconnect"
    | "refreshRealIp"
    | "refreshTorIp"
    | "newCircuit"
    | "removeLeftoverBlock"
  >;
  readonly identity: Pick<RpcClient["identity"], "deleteUserSecret">;
  /** `log`: a diagnostic line of the process ("[Dashboard] …"). */
  readonly app: Pick<RpcClient["app"], "log">;
}

/** What the Dashboard needs of the page around it. */
export interface DashboardUi {
  /** Replaces the route by the root "/", the boot screen. */
  goHome(): Promise<void>;
  showProminentDisclosure(): Promise<boolean>;
  showMessage(text: string): void;
  /** Asks before an action that cannot be undone; true only for its confirming button. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
}

/** A failure as its message bar says it: the program's "Exception: " is no news to the person. */
function errorToast(error: string): string {
  return t("common.errorPrefix", { error: readableError(error) });
}

/** What Log out asks first: what it deletes, and what it keeps. */
export function logoutQuestion(userData: JsonObject | undefined): ConfirmQuestion {
  const pubkey = typeof userData?.pubkey === "string" && userData.pubkey !== "" ? userData.pubkey : undefined;
  return {
    title: t("dashboard.logoutTitle"),
    text: pubkey === undefined ? t("dashboard.logoutText") : t("dashboard.logoutTextWithKey", { pubkey }),
    confirm: t("dashboard.logout"),
  };
}

/** The new-circuit control as drawn. */
export interface NewCircuitView {
  /** Connected to a Tor whose controls answer. */
  available: boolean;
  /** A request is under way (this tab's or another's). */
  busy: boolean;
  /** Whole seconds until Tor takes the next request, counted down here; 0: now. */
  waitSeconds: number;
  /** Why the last press of this tab failed, until the next press or the end of the tunnel. */
  error: string | undefined;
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
  /** Why the Tor check service could not be asked: the exit is then unchecked, not "not Tor". */
  torCheckError: string | undefined;
  isCheckingTorIp: boolean;
  routeHops: readonly RouteHop[];
  revealedHops: ReadonlySet<number>;
  logs: readonly DashboardLogLine[];
  ping: string;
  hopCount: number;
  /** Tor's bootstrap progress while connecting. */
  bootstrap: { percent: number; summary: string } | undefined;
  newCircuit: NewCircuitView;
  vpn: VpnSnapshot;
  /** The VPN's error text, else the last connect failure's. */
  errorMessage: string | undefined;
  /** A whole-computer block left by an earlier run is in place. */
  leftoverBlock: boolean;
  /** Lifting it is under way. */
  liftingBlock: boolean;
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
  /** When Tor takes the next new-circuit request (epoch ms); the countdown runs to it. */
  private _waitUntil = 0;
  private _waitTimer: ReturnType<typeof setTimeout> | undefined;
  private _pressing = false;
  private _offered: DashboardSnapshot["newCircuit"] = { available: false, busy: false, waitSeconds: 0 };

  constructor(
    private readonly _rpc: DashboardRpc,
    private readonly _ui: DashboardUi,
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
      torCheckError: undefined,
      isCheckingTorIp: false,
      routeHops: ROUTE_HOPS,
      revealedHops: new Set(),
      logs: [],
      ping: EM_DASH,
      hopCount: 0,
      bootstrap: undefined,
      newCircuit: { available: false, busy: false, waitSeconds: 0, error: undefined },
      vpn: { state: "disconnected", errorMessage: null },
      errorMessage: undefined,
      leftoverBlock: false,
      liftingBlock: false,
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
    // The chain, the first log lines and the public IP: the process does them once for all tabs.
    void this._rpc.dashboard.open.mutate().catch(() => {});
  }

  dispose(): void {
    this._stopCountdown();
    this._release();
  }

  // --- input from the process

  setConnection(c: DashboardSnapshot): void {
    if (!this._shown) return;
    this._offered = c.newCircuit;
    // The process says how long Tor's limit still holds; the seconds are counted here.
    this._waitUntil = Date.now() + c.newCircuit.waitSeconds * 1000;
    this._set({
      attached: true,
      realIp: c.realIp ?? undefined,
      isFetchingRealIp: c.isFetchingRealIp,
      torIp: c.torIp ?? undefined,
      isTor: c.isTor ?? undefined,
      torCheckError: c.torCheckError ?? undefined,
      isCheckingTorIp: c.isCheckingTorIp,
      routeHops: c.routeHops,
      revealedHops: new Set(c.revealedHops),
      logs: c.logs,
      ping: c.ping,
      hopCount: c.hopCount,
      bootstrap: c.bootstrap ?? undefined,
      vpn: c.vpn,
      errorMessage: c.vpn.errorMessage ?? c.connectError ?? undefined,
      leftoverBlock: c.leftoverBlock,
      newCircuit: this._newCircuitView(c.newCircuit.available ? {} : { error: undefined }),
    });
  }

  selectHost(host: JsonObject): void {
    this._set({ selectedHost: host });
  }

  // --- start-up

  private _initializeServices(): void {
    if (this.userData === undefined) return;
    this._set({ walletAddress: walletAddress(this.userData) });
  }

  private async _loadUserTier(): Promise<void> {
    const userData = this.userData;
    if (userData === undefined) return;
    const plan = userData.plan;
    const pubkey = userData.pubkey;
    if (plan !== undefined && plan !== null) {
      const userTier = String(plan).toUpperCase();
      this._set({ userTier });
      this._log(`[Dashboard] Tier from local identity: ${userTier}`);
      if (userTier === "PREMIUM") {
        try {
          const host = await this._rpc.daemon.startHost.mutate();
          const onion = typeof host.onion_address === "string" ? host.onion_address : "";
          this._log(`[Dashboard] Host auto-started for PREMIUM: ${onion}`);
          await this._loadOnionAddress();
        } catch (error) {
          this._log(`[Dashboard] Host auto-start failed: ${errorMessage(error)}`, "warning");
        }
      }
      return;
    }
    if (typeof pubkey !== "string") return;
    try {
      const result = await this._rpc.daemon.getUserTier.query({ pubkey });
      if (typeof result.tier === "string" && this._shown) {
        const userTier = result.tier.toUpperCase();
        this._set({ userTier });
        this._log(`[Dashboard] Tier from daemon: ${userTier}`);
      }
    } catch (error) {
      this._log(`[Dashboard] Daemon tier check failed (non-fatal): ${errorMessage(error)}`, "warning");
    }
  }

  private async _loadHosts(): Promise<void> {
    try {
      const hosts = await this._rpc.daemon.getHostList.query();
      this._set({ hosts });
      this._log(`[Dashboard] Loaded ${hosts.length} hosts`);
    } catch (error) {
      this._log(`[Dashboard] Error loading hosts: ${errorMessage(error)}`, "error");
      this._set({ hosts: [] });
    }
  }

  private async _loadOnionAddress(): Promise<void> {
    try {
      const info = await this._rpc.daemon.getHostInfo.query();
      this._set({ onionAddress: typeof info.onion_address === "string" ? info.onion_address : undefined });
    } catch (error) {
      this._log(`[Dashboard] Error loading onion address: ${errorMessage(error)}`, "error");
      this._set({});
    }
  }

  private _showNewCircuit(change: Partial<Pick<NewCircuitView, "error">>): void {
    this._set({ newCircuit: this._newCircuitView(change) });
  }

  /** The control as it stands now; the countdown is set to run again when the shown number drops. */
  private _newCircuitView(change: Partial<Pick<NewCircuitView, "error">>): NewCircuitView {
    const left = this._waitUntil - Date.now();
    const waitSeconds = left > 0 ? Math.ceil(left / 1000) : 0;
    this._stopCountdown();
    if (waitSeconds > 0 && this._shown) {
      this._waitTimer = setTimeout(() => this._showNewCircuit({}), left - (waitSeconds - 1) * 1000);
    }
    return {
      ...this.state.newCircuit,
      available: this._offered.available,
      busy: this._offered.busy || this._pressing,
      waitSeconds,
      ...change,
    };
  }

  private _stopCountdown(): void {
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    this._waitTimer = undefined;
  }

  private _log(message: string, level: "info" | "warning" | "error" = "info"): void {
    void this._rpc.app.log.mutate({ message, level }).catch(() => {});
  }

  // --- flows

  /** The consent dialog here, the rest of the flow in the process (which logs a refusal too). */
  async handleStart(): Promise<void> {
    const accepted = await this._ui.showProminentDisclosure().catch(() => false);
    let result: ConnectResult;
    try {
      result = await this._rpc.dashboard.connect.mutate({ accepted: accepted === true });
    } catch (error) {
      result = { result: "failed", error: errorMessage(error) };
    }
    if (result.result === "failed" && this._shown) this._ui.showMessage(errorToast(result.error));
  }

  async handleStop(): Promise<void> {
    let result: Outcome;
    try {
      result = await this._rpc.dashboard.disconnect.mutate();
    } catch (error) {
      result = failure(FailureCode.failed, errorMessage(error));
    }
    if (!result.ok && this._shown) this._ui.showMessage(errorToast(result.error));
  }

  /** Lifts the block an earlier run left, as `nimbrel capture-off` does; a failure shows the message bar. */
  async handleRemoveBlock(): Promise<void> {
    if (this.state.liftingBlock) return;
    this._set({ liftingBlock: true });
    let result: Outcome;
    try {
      result = await this._rpc.dashboard.removeLeftoverBlock.mutate();
    } catch (error) {
      result = failure(FailureCode.failed, errorMessage(error));
    }
    if (!this._shown) return;
    this._set({ liftingBlock: false });
    if (!result.ok) this._ui.showMessage(errorToast(result.error));
  }

  async fetchRealIp(): Promise<void> {
    await this._rpc.dashboard.refreshRealIp.mutate().catch(() => {});
  }

  async fetchTorIp(): Promise<void> {
    await this._rpc.dashboard.refreshTorIp.mutate().catch(() => {});
  }

  /** NEWNYM through the process; Tor's rate limit is said in place and counted down. */
  async handleNewCircuit(): Promise<void> {
    const view = this.state.newCircuit;
    if (!view.available || view.busy || view.waitSeconds > 0) return;
    this._pressing = true;
    this._showNewCircuit({ error: undefined });
    let outcome: NewCircuitOutcome;
    try {
      outcome = await this._rpc.dashboard.newCircuit.mutate();
    } catch (error) {
      outcome = { result: "failed", error: errorMessage(error) };
    }
    this._pressing = false;
    if (!this._shown) return;
    if (outcome.result === "wait") {
      this._waitUntil = Math.max(this._waitUntil, Date.now() + outcome.seconds * 1000);
    }
    this._showNewCircuit(outcome.result === "failed" ? { error: outcome.error } : {});
  }

  /** The menu's Log out: asks first, then deletes the identity. */
  async logOut(): Promise<void> {
    const confirmed = await this._ui.confirm(logoutQuestion(this.userData));
    if (confirmed && this._shown) await this.handleLogout();
  }

  async handleLogout(): Promise<void> {
    try {
      await this._rpc.identity.deleteUserSecret.mutate();
      if (this._shown) await this._ui.goHome();
    } catch (error) {
      if (this._shown) this._ui.showMessage(errorToast(errorMessage(error)));
    }
  }
}
