import { shareInFlight } from "../../common/async/share-in-flight.js";
import { CodedError, errorText } from "../../common/errors/error-text.js";
import type { Event } from "../../common/events/emitter.js";
import type { TorBootstrapProgress } from "../../common/tor/tor-bootstrap-progress.js";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import { ListenableService } from "../core/listenable-service.js";
import { Timer } from "../core/timer.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import { platformPrint } from "../logging/platform-print.js";
import type { SocketEndpoint } from "../platform/socket-endpoint.js";
import type { MethodChannel } from "../platform/vpn-platform/method-channel.js";
import { pause } from "../utils/pause.js";
import { probeSocket, type SocketProbe } from "./socket-probe.js";
import { VpnState } from "./vpn-state.js";

/** What the VPN needs of the daemon. */
export interface VpnDaemon {
  readonly isRunning: boolean;
  startDaemon(): Promise<void>;
  /** Our own Tor's progress; undefined while it has reported none. */
  readonly torBootstrap: TorBootstrapProgress | undefined;
  /** Why our Tor is not running (it could not start, or it ended); undefined while it starts or runs. */
  readonly torFailure: string | undefined;
  /** Where our Tor's SOCKS port answers (its Unix socket, or the port set); undefined before a start. */
  readonly torSocksEndpoint: SocketEndpoint | undefined;
  /** Why the relay does not listen (its port taken, say); undefined while it does. */
  readonly relayFailure: string | undefined;
  /** Hears every change of the daemon's state; returns the way to stop listening. */
  addListener(listener: () => void): () => void;
}

export interface VpnServiceOptions {
  /** The platform channel ("com.nimbrel.vpn/vpn" over the VPN platform); disposed with the service. */
  readonly channel: MethodChannel;
  /** The relay's port, which the platform sends traffic to. */
  readonly socksPort: number;
  /** The daemon a start brings up and the health check watches; without one a start fails. */
  readonly daemon?: VpnDaemon;
  readonly probe?: SocketProbe;
}

/** "port 9050" for a TCP port, the path for a Unix socket. */
function torPortText(endpoint: SocketEndpoint | undefined): string {
  if (endpoint === undefined) return "its SOCKS port";
  return endpoint.kind === "tcp" ? `port ${endpoint.port}` : endpoint.path;
}
const WAIT_ATTEMPTS = 90;
const CONNECT_TIMEOUT_MS = 2000;
const ATTEMPT_PAUSE_MS = 1000;
const PROGRESS_EVERY = 10;
const HEALTH_PERIOD_MS = 5000;
const STOP_SETTLE_MS = 1000;

const DAEMON_DIED_MESSAGE = "Daemon service died";

function cancelled(): CodedError<"VPN_START_CANCELLED"> {
  return new CodedError("VPN_START_CANCELLED", "VPN start cancelled: the VPN was stopped");
}

/** Waits `ms`; raises the cancellation as soon as `signal` aborts. */
async function delay(ms: number, signal: AbortSignal): Promise<void> {
  await pause(ms, signal);
  if (signal.aborted) throw cancelled();
}

/** A move of the VPN's state, as the service's listeners hear of it. */
export interface VpnStateChange {
  readonly previous: VpnStateEnum;
  readonly current: VpnStateEnum;
}

/**
 * Connects and disconnects the VPN: makes sure the daemon runs, waits for Tor,
 * asks the platform to send traffic to the relay, and while connected checks
 * every 5 s that the daemon still runs. Listeners hear of every state change.
 */
export class VpnService extends ListenableService {
  readonly daemonService: VpnDaemon | undefined;
  readonly state = new VpnState();

  readonly channel: MethodChannel;
  private readonly _socksPort: number;
  private readonly _probe: SocketProbe;
  private readonly _healthTimer = this._register(new Timer());
  private readonly _stateChanged = this._createEmitter<VpnStateChange>();
  /** The state the listeners were last told of. */
  private _toldState = VpnStateEnum.disconnected;
  /** One per start still running; a stop or dispose aborts them. */
  private readonly _starts = new Set<AbortController>();
  private readonly _start = shareInFlight(() => this._run(new AbortController()));
  /** The stops still under way; a start waits for them. */
  private readonly _stops = new Set<Promise<void>>();
  private readonly _lifetime = new AbortController();

  constructor(options: VpnServiceOptions) {
    super();
    this.channel = options.channel;
    this.daemonService = options.daemon;
    this._socksPort = options.socksPort;
    this._probe = options.probe ?? probeSocket;
  }

  /** Fired when the listeners are told of a new state, just before them, with the state it replaces. */
  get onStateChange(): Event<VpnStateChange> {
    return this._stateChanged.event;
  }

  override notifyListeners(): void {
    const current = this.state.state;
    if (current !== this._toldState) {
      const previous = this._toldState;
      this._toldState = current;
      this._stateChanged.fire({ previous, current });
    }
    super.notifyListeners();
  }

  /** The health check's timer while it runs. */
  get healthTimer(): Timer | undefined {
    return this._healthTimer.isSet ? this._healthTimer : undefined;
  }

  /**
   * Connects. A start while another is under way joins it; a start during a
   * stop waits for the stop to end, so that the state it then sets tells what
   * the platform does.
   */
  start(): Promise<void> {
    return this._start();
  }

  async stop(): Promise<void> {
    if (this.state.state === VpnStateEnum.disconnected) return;
    this.state.transition(VpnStateEnum.stopping);
    // A start still on its way must not bring the capture up after this stop.
    for (const start of this._starts) start.abort();
    this._start.letGo();
    this._stopHealthMonitoring();
    this.notifyListeners();
    const run = this._stopPlatform();
    this._stops.add(run);
    try {
      await run;
    } finally {
      this._stops.delete(run);
    }
  }

  private async _run(control: AbortController): Promise<void> {
    this._starts.add(control);
    try {
      if (this._stops.size > 0) {
        daemonLog("[VpnService] ⏳ Waiting for the VPN to stop before connecting again...");
        while (this._stops.size > 0) await Promise.allSettled([...this._stops]);
      }
      if (control.signal.aborted) throw cancelled();
      if (this.state.state === VpnStateEnum.connected) return;
      this.state.transition(VpnStateEnum.connecting);
      this.notifyListeners();
      await this._connect(control.signal);
    } catch (error) {
      if (control.signal.aborted) {
        // The stop (or dispose) that aborted this start owns the state now.
        daemonLog("[VpnService] ℹ️ Start cancelled");
        throw cancelled();
      }
      this.state.transition(VpnStateEnum.error);
      this.state.errorMessage = errorText(error);
      this.notifyListeners();
      daemonLog(`[VpnService] ❌ Start failed: ${errorText(error)}`, LogLevel.error);
      throw error;
    } finally {
      this._starts.delete(control);
    }
  }

  private async _stopPlatform(): Promise<void> {
    try {
      await this.channel.invokeMethod("stopVpn");
      daemonLog("[VpnService] ℹ️ VPN platform stopped");
      await delay(STOP_SETTLE_MS, this._lifetime.signal);
      this.state.transition(VpnStateEnum.disconnected);
      this.state.errorMessage = undefined;
      this.notifyListeners();
    } catch {
      this.state.transition(VpnStateEnum.disconnected);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._lifetime.abort();
    for (const start of this._starts) start.abort();
    void this.channel.dispose().catch(() => {});
    super.dispose();
  }

  private async _connect(signal: AbortSignal): Promise<void> {
    const daemon = this.daemonService;
    if (!daemon) throw new Error("DaemonService not initialized");
    // A Tor that could not start or has ended, or a relay that could not
    // listen, is started afresh, with the rest of the daemon.
    if (!daemon.isRunning || daemon.torFailure !== undefined || daemon.relayFailure !== undefined) {
      daemonLog("[VpnService] Starting embedded daemon...");
      await daemon.startDaemon();
      if (signal.aborted) throw cancelled();
    }
    // Whatever else may answer on the relay's port must never get the traffic.
    if (daemon.relayFailure !== undefined) throw new Error(daemon.relayFailure);
    const socksPort = this._socksPort;
    daemonLog(`[VpnService] ⏳ Waiting for Tor to bootstrap on ${torPortText(daemon.torSocksEndpoint)}...`);
    await this._waitForTor(daemon, signal);

    daemonLog(`[VpnService] 🚀 Starting the VPN platform (SOCKS:${socksPort})...`);
    await this.channel.invokeMethod("startVpn", { socksPort });
    if (signal.aborted) {
      // Stopped while the platform was starting: undo what it just set up.
      await this.channel.invokeMethod("stopVpn").catch(() => {});
      throw cancelled();
    }
    daemonLog("[VpnService] ✅ VPN platform started");
    this.state.transition(VpnStateEnum.connected);
    this.notifyListeners();
    this._startHealthMonitoring();
  }

  // The counter counts attempts, not seconds: a timed-out attempt takes 2 s plus
  // the pause. Ready means our own Tor has bootstrapped (its port opens long
  // before it can build a circuit, and a port that answers may be another
  // program's) and its port answers. Once our Tor has failed, nothing is waited for.
  private async _waitForTor(daemon: VpnDaemon, signal: AbortSignal): Promise<void> {
    let wake = new AbortController();
    const unsubscribe = daemon.addListener(() => {
      if (daemon.torFailure !== undefined) wake.abort();
    });
    const throwIfTorFailed = (): void => {
      if (daemon.torFailure !== undefined) throw new Error(daemon.torFailure);
    };
    try {
      let lastProgress: string | undefined;
      for (let i = 0; i < WAIT_ATTEMPTS; i++) {
        wake = new AbortController();
        const attempt = AbortSignal.any([signal, wake.signal]);
        throwIfTorFailed();
        const endpoint = daemon.torSocksEndpoint;
        const open = endpoint !== undefined && (await this._probe(endpoint, CONNECT_TIMEOUT_MS, attempt));
        if (signal.aborted) throw cancelled();
        throwIfTorFailed();
        const bootstrap = daemon.torBootstrap;
        if (bootstrap) {
          const progress = `${bootstrap.percent}%: ${bootstrap.summary}`;
          if (progress !== lastProgress) {
            lastProgress = progress;
            daemonLog(`[VpnService] ⏳ Tor bootstrap ${progress}`);
          }
        }
        if (open && bootstrap !== undefined && bootstrap.percent >= 100) {
          daemonLog(`[VpnService] ✅ Tor SOCKS ready after ${i}s`);
          return;
        }
        if (i % PROGRESS_EVERY === 0 && i > 0)
          platformPrint(`[VpnService] ⏳ Tor not ready yet... ${i}s elapsed`);
        // Cut short when our Tor fails; the check at the top of the loop then raises.
        await delay(ATTEMPT_PAUSE_MS, attempt).catch((error: unknown) => {
          if (signal.aborted || !wake.signal.aborted) throw error;
        });
      }
      throw new Error("Tor failed to bootstrap after 90s. Check device connectivity and try again.");
    } finally {
      unsubscribe();
    }
  }

  private _startHealthMonitoring(): void {
    this._healthTimer.interval(() => {
      if (this.state.state !== VpnStateEnum.connected) {
        this._stopHealthMonitoring();
        return;
      }
      const daemon = this.daemonService;
      if (daemon && !daemon.isRunning) {
        this.state.transition(VpnStateEnum.error);
        this.state.errorMessage = DAEMON_DIED_MESSAGE;
        this.notifyListeners();
        this._stopHealthMonitoring();
      } else if (daemon?.torFailure !== undefined) {
        // The relay still forwards to Tor's port, where our Tor no longer listens.
        this.state.transition(VpnStateEnum.error);
        this.state.errorMessage = errorText(new Error(daemon.torFailure));
        this.notifyListeners();
        this._stopHealthMonitoring();
      }
    }, HEALTH_PERIOD_MS);
  }

  private _stopHealthMonitoring(): void {
    this._healthTimer.clear();
  }
}
