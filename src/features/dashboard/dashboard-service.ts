import { shareInFlight } from "../../../common/async/share-in-flight.js";
import {
  type CircuitRelayView,
  type ConnectResult,
  circuitRouteHops,
  type DashboardLogLine,
  type DashboardSnapshot,
  EM_DASH,
  formatLogTime,
  MAX_DASHBOARD_LOG_LINES,
  type NewCircuitOutcome,
  ROUTE_HOPS,
  type RouteHop,
} from "../../../common/dashboard/dashboard-model.js";
import { errorText } from "../../../common/errors/error-text.js";
import type { Event } from "../../../common/events/emitter.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";
import { VpnStateEnum } from "../../../common/vpn/vpn-state-enum.js";
import type { VpnPlatformName } from "../../config/settings.js";
import { type Disposer, ListenableService } from "../../core/listenable-service.js";
import { Timer } from "../../core/timer.js";
import type { HttpClient } from "../../platform/http-client.js";
import type { VpnStateChange } from "../../vpn/vpn-service.js";

/** What the Dashboard needs of the VPN service. */
export interface DashboardVpn {
  readonly state: { readonly state: VpnStateEnum; readonly errorMessage: string | undefined };
  start(): Promise<void>;
  stop(): Promise<void>;
  addListener(listener: () => void): Disposer;
  readonly onStateChange: Event<VpnStateChange>;
}

/** What the Dashboard needs of the daemon service. */
export interface DashboardDaemon {
  readonly isRunning: boolean;
  readonly torBootstrap: TorBootstrapProgress | undefined;
  /** Why our Tor is not running (it could not start, or it ended); undefined while it starts or runs. */
  readonly torFailure: string | undefined;
  /** Why the relay does not listen; undefined while it does. */
  readonly relayFailure: string | undefined;
  resetNetwork(): Promise<void>;
  addListener(listener: () => void): Disposer;
}

/** What the Dashboard needs of Tor's controls: the circuit in use, a new one, and word when the exit may have moved. */
export interface DashboardTor {
  snapshot(): {
    readonly attached: boolean;
    readonly circuit: { readonly hops: readonly CircuitRelayView[] } | null;
    readonly newCircuitWaitSeconds: number;
  };
  newCircuit(): Promise<NewCircuitOutcome>;
  addListener(listener: () => void): Disposer;
  /** After a new circuit or exit country: the exit address is asked again. */
  onExitChange(listener: () => void): Disposer;
}

/** The whole-computer block that a program which died while connected leaves behind. */
export interface LeftoverBlock {
  /** Whether it is in place; undefined where that cannot be told. */
  detect(): Promise<boolean | undefined>;
  /** Lifts it as `nimbrel capture-off` does; resolves to whether there was one. Raises its failure. */
  remove(): Promise<boolean>;
}

export type TorIpCheck =
  | {
      success: true;
      ip: string;
      isTor: boolean;
      checkedAt: string;
      /** The measured round trip through Tor; null or left out: not measured. */
      pingMs?: number | null;
      /** Why the Tor check service gave no verdict: `isTor` false then means "not asked", not "not Tor". */
      checkError?: string;
    }
  | { success: false; error: string };

export interface DashboardServiceOptions {
  readonly vpn: DashboardVpn;
  readonly daemon: DashboardDaemon;
  /** Whether the VPN disclosure was accepted and stored. */
  readonly hasConsent: () => Promise<boolean>;
  /** The public address seen without the tunnel; null when the echo gave none. */
  readonly fetchRealIp: () => Promise<string | null>;
  /** The exit address seen through the relay. */
  readonly checkTorIp: () => Promise<TorIpCheck>;
  /** Tor's controls; left out, the chain keeps its placeholders and no new circuit is offered. */
  readonly tor?: DashboardTor;
  /** The relay's port, for the start-up log line. */
  readonly socksPort: number;
  /** What a connect sets up, for the line that says it is up. */
  readonly vpnPlatform: VpnPlatformName;
  /** On the whole-computer platform: the block an earlier run may have left, looked for at start-up. */
  readonly leftoverBlock?: LeftoverBlock;
  readonly now?: () => Date;
}

// "proxy" captures nothing: what is up is the proxy, not a tunnel.
const CONNECTED_LINE: Record<VpnPlatformName, (socksPort: number) => string> = {
  proxy: (socksPort) => `SOCKS proxy ready on 127.0.0.1:${socksPort}`,
  command: () => "VPN tunnel active",
  system: () => "Capture active: all TCP of this computer goes through Tor, everything else is blocked",
};

const REVEAL_STEP_MS = 480;
const REAL_IP_TIMEOUT_MS = 8000;

/** The direct public-IP lookup: "?format=text" on the echo, 8 s; null on any failure. */
export function realIpLookup(http: HttpClient, echoUrl: string): () => Promise<string | null> {
  return async () => {
    try {
      const res = await http.fetch(`${echoUrl}?format=text`, { timeoutMs: REAL_IP_TIMEOUT_MS });
      const body = (await res.text()).trim();
      return res.status === 200 && body !== "" ? body : null;
    } catch {
      return null;
    }
  };
}

interface ExitCheck {
  ip: string;
  isTor: boolean;
  checkedAt: string;
  checkError: string | undefined;
}

/**
 * What the Dashboard shows about the connection, and the connect and
 * disconnect flows that change it, kept once in the application process:
 * every tab renders the same snapshot, and a reloaded tab finds it again.
 * The VPN's own changes (a health-check error, a stop from elsewhere) are
 * followed too, so that the figures never outlive the tunnel they describe.
 */
export class DashboardService extends ListenableService {
  private readonly _vpn: DashboardVpn;
  private readonly _daemon: DashboardDaemon;
  private readonly _now: () => Date;

  private _opened = false;
  private _logs: DashboardLogLine[] = [];
  private _nextLineId = 1;
  private _revealed = new Set<number>();
  private readonly _revealTimer = this._register(new Timer());
  /** The reveal has run its course: every hop of the chain is shown, however many it has. */
  private _revealedAll = false;
  private readonly _newCircuit = shareInFlight(
    () => this._pressNewCircuit(),
    () => {
      this._changed();
      this._watchWait();
    },
  );
  private readonly _waitTimer = this._register(new Timer());
  private _ping = EM_DASH;
  private _realIp: string | undefined;
  private readonly _realIpLookup = shareInFlight(
    () => this._lookUpRealIp(),
    () => this._changed(),
  );
  private _exit: ExitCheck | undefined;
  private readonly _exitLookup = shareInFlight(
    () => this._checkExit(),
    () => this._changed(),
  );
  private _connectError: string | undefined;
  private _leftoverBlock = false;
  private readonly _liftingBlock = shareInFlight(() => this._liftBlock());
  private _lastBootstrapLine: string | undefined;
  private _loggedTorFailure: string | undefined;
  /** Rises whenever a tunnel goes away: an exit check begun before belongs to the old tunnel. */
  private _tunnel = 0;
  private _connecting = false;
  private readonly _stopping = shareInFlight(() => this._disconnect());
  private readonly _resetting = shareInFlight(async () => {
    if (this._vpn.state.state !== VpnStateEnum.disconnected) await this.disconnect();
    await this._daemon.resetNetwork();
  });
  private _snapshot: DashboardSnapshot | undefined;

  constructor(private readonly _options: DashboardServiceOptions) {
    super();
    this._vpn = _options.vpn;
    this._daemon = _options.daemon;
    this._now = _options.now ?? (() => new Date());
    if (_options.tor) {
      this._register(_options.tor.addListener(() => this._changed()));
      this._register(
        _options.tor.onExitChange(() => {
          void this.refreshTorIp().catch(() => {});
        }),
      );
    }
    this._register(this._vpn.onStateChange((change) => this._onVpnStateChange(change)));
    this._register(this._vpn.addListener(() => this._changed()));
    this._register(
      this._daemon.addListener(() => {
        if (this._vpn.state.state === VpnStateEnum.connecting) this._logBootstrap();
        else this._logTorFailure();
      }),
    );
  }

  snapshot(): DashboardSnapshot {
    const tor = this._options.tor?.snapshot();
    // Tor's wait runs down between changes: a tab that asks later gets what is left of it.
    if (this._snapshot && this._snapshot.newCircuit.waitSeconds === (tor?.newCircuitWaitSeconds ?? 0)) {
      return this._snapshot;
    }
    const state = this._vpn.state.state;
    const connected = state === VpnStateEnum.connected;
    const relays = connected ? tor?.circuit?.hops : undefined;
    const routeHops: RouteHop[] = relays && relays.length > 0 ? circuitRouteHops(relays) : [...ROUTE_HOPS];
    const boot = state === VpnStateEnum.connecting ? this._daemon.torBootstrap : undefined;
    this._snapshot = {
      vpn: { state, errorMessage: this._vpn.state.errorMessage ?? null },
      routeHops,
      revealedHops: this._revealedAll
        ? routeHops.map((_, i) => i)
        : [...this._revealed].sort((a, b) => a - b),
      // The relays of the circuit in use (three for a usual circuit): "—" until one is known.
      hopCount: relays?.length ?? 0,
      ping: this._ping,
      realIp: this._realIp ?? null,
      isFetchingRealIp: this._realIpLookup.current !== undefined,
      torIp: this._exit?.ip ?? null,
      isTor: this._exit?.isTor ?? null,
      torCheckError: this._exit?.checkError ?? null,
      torIpCheckedAt: this._exit?.checkedAt ?? null,
      isCheckingTorIp: this._exitLookup.current !== undefined,
      bootstrap: boot ? { percent: boot.percent, summary: boot.summary } : null,
      newCircuit: {
        available: connected && tor?.attached === true,
        busy: this._newCircuit.current !== undefined,
        waitSeconds: tor?.newCircuitWaitSeconds ?? 0,
      },
      connectError: this._connectError ?? null,
      leftoverBlock: this._leftoverBlock,
      logs: this._logs,
    };
    return this._snapshot;
  }

  /** The start-up: "YOU" shown, the lines that say how Tor and the relay are, the public IP. Later calls do nothing. */
  open(): void {
    if (this._opened || this.isDisposed) return;
    this._opened = true;
    this._revealed.add(0);
    this._changed();
    this._addLog("ok", "System initialized");
    this._logDaemonState();
    void this._findLeftoverBlock();
    void this.refreshRealIp();
  }

  /**
   * Lifts the block an earlier run left, the way `nimbrel capture-off` does:
   * traffic goes out directly again. Not while a connect holds the capture.
   * Joins a call under way; never raises.
   */
  removeLeftoverBlock(): Promise<Outcome> {
    if (this._liftingBlock.current) return this._liftingBlock.current;
    if (!this._options.leftoverBlock || !this._leftoverBlock) return Promise.resolve({ ok: true });
    if (this._isUp()) {
      return Promise.resolve(
        failure(FailureCode.failed, "The capture is in use: press DISCONNECT to lift it"),
      );
    }
    return this._liftingBlock();
  }

  private async _liftBlock(): Promise<Outcome> {
    try {
      await this._options.leftoverBlock?.remove();
    } catch (error) {
      const text = errorText(error);
      this._addLog("warn", `Block not lifted: ${text}`);
      return failure(FailureCode.failed, text);
    }
    this._leftoverBlock = false;
    this._addLog("ok", "Block lifted: traffic goes out directly again, not through Tor");
    return { ok: true };
  }

  /**
   * The connect flow. `accepted` is the tab's consent answer; a start also
   * needs the consent to be stored, whatever a tab says.
   */
  async connect(accepted: boolean): Promise<ConnectResult> {
    if (this._connecting || this._isUp()) return { result: "busy" };
    this._connecting = true;
    try {
      const consented = accepted && (await this._options.hasConsent().catch(() => false));
      if (!consented) {
        this._addLog("warn", "VPN activation refused by user");
        return { result: "refused" };
      }
      // A stop or a reset under way ends first, so that the start does not race it.
      await this._stopping.current;
      await this._resetting.current?.catch(() => {});
      if (this._isUp()) return { result: "busy" };

      this._revealHopsSequentially();
      this._addLog("ok", "Initiating VPN tunnel...");
      this._addLog("ok", "Waiting for Tor to bootstrap (30–90s)...");
      try {
        await this._vpn.start();
      } catch (error) {
        const text = errorText(error);
        this._connectError = text;
        this._addLog("warn", `VPN error: ${text}`);
        return { result: "failed", error: text };
      }
      this._addLog("ok", "Tor bootstrapped");
      this._addLog("ok", CONNECTED_LINE[this._options.vpnPlatform](this._options.socksPort));
      // PING stays "—" until the exit check has measured it, HOPS until the circuit is known.
      this._changed();
      void this.refreshTorIp();
      return { result: "connected" };
    } finally {
      this._connecting = false;
    }
  }

  /**
   * NEWNYM for the tunnel that is up: new connections get new circuits, and
   * the exit address and the chain follow (the controls ask for the exit again).
   * Tor's rate limit is said, not queued. Joins a press under way. Never raises.
   */
  newCircuit(): Promise<NewCircuitOutcome> {
    if (this._newCircuit.current) return this._newCircuit.current;
    const tor = this._options.tor;
    if (!tor || this._vpn.state.state !== VpnStateEnum.connected || !tor.snapshot().attached) {
      return Promise.resolve({ result: "failed", error: "A new circuit needs a connected Tor" });
    }
    const run = this._newCircuit();
    this._changed();
    return run;
  }

  private async _pressNewCircuit(): Promise<NewCircuitOutcome> {
    let outcome: NewCircuitOutcome;
    try {
      // Checked by the caller: there is a Tor to ask.
      outcome = await this._options.tor!.newCircuit();
    } catch (error) {
      outcome = { result: "failed", error: errorText(error) };
    }
    this._logNewCircuit(outcome);
    return outcome;
  }

  /** The disconnect flow; a second call while one runs joins it. */
  disconnect(): Promise<Outcome> {
    if (this._stopping.current) return this._stopping.current;
    if (this._vpn.state.state === VpnStateEnum.disconnected) return Promise.resolve({ ok: true });
    return this._stopping();
  }

  /**
   * The network reset: it drops every connection, so a VPN that is up (or on
   * its way up, or in error) is disconnected first, then the daemon restarts.
   * Afterwards the VPN is disconnected and the Dashboard says so. Raises what
   * the daemon's reset raises.
   */
  resetNetwork(): Promise<void> {
    return this._resetting();
  }

  /** The direct public-IP lookup; silent on failure (the old value stays). Joins one under way. */
  refreshRealIp(): Promise<void> {
    if (this._realIpLookup.current) return this._realIpLookup.current;
    if (this.isDisposed) return Promise.resolve();
    const run = this._realIpLookup();
    this._changed();
    return run;
  }

  /** The exit-address check of the current tunnel; nothing while the VPN is not connected. */
  refreshTorIp(): Promise<void> {
    if (this._vpn.state.state !== VpnStateEnum.connected || this.isDisposed) return Promise.resolve();
    if (this._exitLookup.current) return this._exitLookup.current;
    const run = this._exitLookup();
    this._changed();
    return run;
  }

  private async _lookUpRealIp(): Promise<void> {
    try {
      const ip = (await this._options.fetchRealIp())?.trim();
      if (ip) this._realIp = ip;
    } catch {
      // Silent: the readout keeps its previous value.
    }
  }

  /** One check per tunnel at a time: a new tunnel lets the old one's check go. */
  private async _checkExit(): Promise<void> {
    const tunnel = this._tunnel;
    try {
      const result = await this._options.checkTorIp();
      // A failure ("Unknown error" when it names none) leaves the readouts as they were;
      // an answer about a tunnel that has gone since is dropped.
      if (result.success === true && tunnel === this._tunnel) {
        this._exit = {
          ip: result.ip,
          isTor: result.isTor,
          checkedAt: result.checkedAt,
          checkError: result.checkError,
        };
        if (typeof result.pingMs === "number") this._ping = `${Math.round(result.pingMs)}ms`;
      }
    } catch {
      // The same.
    }
  }

  private async _findLeftoverBlock(): Promise<void> {
    const found = await this._options.leftoverBlock?.detect().catch(() => undefined);
    // A connect since then owns the table.
    if (found !== true || this._vpn.state.state !== VpnStateEnum.disconnected) return;
    this._leftoverBlock = true;
    this._addLog("warn", "Nothing leaves this computer: a block left by an earlier run is in place");
  }

  private _isUp(): boolean {
    const state = this._vpn.state.state;
    return state === VpnStateEnum.connecting || state === VpnStateEnum.connected;
  }

  private async _disconnect(): Promise<Outcome> {
    this._addLog("ok", "Disconnecting...");
    try {
      await this._vpn.stop();
    } catch (error) {
      const text = errorText(error);
      this._addLog("warn", `Stop error: ${text}`);
      return failure(FailureCode.failed, text);
    }
    this._addLog("ok", "VPN disconnected");
    if (this._options.vpnPlatform === "proxy") {
      this._addLog(
        "ok",
        `SOCKS proxy 127.0.0.1:${this._options.socksPort} refuses new requests until CONNECT`,
      );
    }
    this._resetFigures();
    this._connectError = undefined;
    this._changed();
    void this.refreshRealIp();
    return { ok: true };
  }

  private _onVpnStateChange({ previous, current }: VpnStateChange): void {
    if (previous === VpnStateEnum.connected) {
      // The exit address and any check still running belong to the tunnel that went.
      this._tunnel++;
      this._exit = undefined;
      this._exitLookup.letGo();
    }
    // The new capture replaces the old table (and a disconnect removes it).
    if (current === VpnStateEnum.connected) this._leftoverBlock = false;
    if (current === VpnStateEnum.connecting) {
      this._lastBootstrapLine = undefined;
      this._logBootstrap();
    }
    // However the VPN came down, the figures of its tunnel go with it.
    if (current === VpnStateEnum.disconnected) this._resetFigures();
  }

  private _logNewCircuit(outcome: NewCircuitOutcome): void {
    switch (outcome.result) {
      case "done":
        this._addLog("ok", "New circuit requested: new connections use new relays");
        break;
      case "delayed":
        this._addLog("ok", `New circuit requested: Tor builds it in ${outcome.seconds} s`);
        break;
      case "wait":
        this._addLog(
          "warn",
          `Tor allows one new circuit every few seconds: try again in ${outcome.seconds} s`,
        );
        break;
      case "failed":
        this._addLog("warn", `New circuit failed: ${outcome.error}`);
        break;
    }
  }

  /** While Tor's rate limit holds, one more change when it ends, so that the control comes back by itself. */
  private _watchWait(): void {
    if (this._waitTimer.isSet || this.isDisposed) return;
    const seconds = this._options.tor?.snapshot().newCircuitWaitSeconds ?? 0;
    if (seconds <= 0) return;
    this._waitTimer.timeout(() => {
      this._changed();
      this._watchWait();
    }, seconds * 1000);
  }

  private _resetFigures(): void {
    this._cancelReveal();
    this._revealed = new Set([0]);
    this._revealedAll = false;
    this._ping = EM_DASH;
    this._exit = undefined;
  }

  /** While connecting, Tor's bootstrap progress goes to the log as it moves. */
  private _logBootstrap(): void {
    const boot = this._daemon.torBootstrap;
    if (boot === undefined) return;
    const line = `Tor bootstrap ${boot.percent}%: ${boot.summary}`;
    if (line === this._lastBootstrapLine) return;
    this._lastBootstrapLine = line;
    this._addLog("ok", line);
  }

  /** "YOU" alone, then one more hop every 480 ms until all are shown. */
  private _revealHopsSequentially(): void {
    this._cancelReveal();
    this._revealed = new Set([0]);
    this._revealedAll = false;
    this._changed();
    let next = 1;
    this._revealTimer.interval(() => {
      if (next >= this.snapshot().routeHops.length) {
        this._cancelReveal();
        this._revealedAll = true;
        this._changed();
        return;
      }
      this._revealed = new Set(this._revealed).add(next);
      next++;
      this._changed();
    }, REVEAL_STEP_MS);
  }

  private _cancelReveal(): void {
    this._revealTimer.clear();
  }

  /** Tor and the relay as they are, never as they should be. */
  private _logDaemonState(): void {
    const daemon = this._daemon;
    const relay = `SOCKS proxy 127.0.0.1:${this._options.socksPort}`;
    if (!daemon.isRunning) {
      this._addLog("warn", "Tor daemon not running");
      this._addLog("warn", `${relay} not running`);
      return;
    }
    this._loggedTorFailure = daemon.torFailure;
    if (daemon.torFailure === undefined) this._addLog("ok", "Tor daemon started");
    else this._addLog("warn", `Tor daemon not running: ${daemon.torFailure}`);
    if (daemon.relayFailure !== undefined)
      this._addLog("warn", `SOCKS proxy not running: ${daemon.relayFailure}`);
    else if (this._options.vpnPlatform === "proxy" && this._vpn.state.state !== VpnStateEnum.connected)
      this._addLog("ok", `${relay} (serves requests once connected)`);
    else this._addLog("ok", relay);
  }

  /** A Tor that ends between connects is said once (a connect under way reports its own failure). */
  private _logTorFailure(): void {
    const failure = this._daemon.torFailure;
    if (failure === this._loggedTorFailure) return;
    this._loggedTorFailure = failure;
    if (this._opened && failure !== undefined) this._addLog("warn", `Tor daemon not running: ${failure}`);
  }

  private _addLog(type: DashboardLogLine["type"], msg: string): void {
    if (this.isDisposed) return;
    const logs = [...this._logs, { id: this._nextLineId++, ts: formatLogTime(this._now()), type, msg }];
    if (logs.length > MAX_DASHBOARD_LOG_LINES) logs.shift();
    this._logs = logs;
    this._changed();
  }

  private _changed(): void {
    if (this.isDisposed) return;
    this._snapshot = undefined;
    this.notifyListeners();
  }
}
