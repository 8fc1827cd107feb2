import type { CircuitRelayView, NewCircuitOutcome } from "../../../common/dashboard/dashboard-model.js";
import { errorText } from "../../../common/errors/error-text.js";
import { Emitter } from "../../../common/events/emitter.js";
import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";
import { VpnStateEnum } from "../../../common/vpn/vpn-state-enum.js";
import type { deferred } from "../../../test/helpers/deferred.js";
import { ListenableService } from "../../core/listenable-service.js";
import type { VpnStateChange } from "../../vpn/vpn-service.js";

const { disconnected, connecting, connected, stopping, error } = VpnStateEnum;

/** The VPN as the Dashboard sees it: a start that the test lets through or fails, a stop that cancels it. */
export class FakeVpn extends ListenableService {
  state = { state: disconnected, errorMessage: undefined as string | undefined };
  /** Set to hold the next start until the test settles it. */
  gate: ReturnType<typeof deferred<void>> | undefined;

  constructor(private readonly _calls: string[]) {
    super();
  }

  async start(): Promise<void> {
    this._calls.push("vpn.start");
    if (this.state.state === connected) return;
    this._move(connecting);
    try {
      await this.gate?.promise;
    } catch (e) {
      if (this.state.state === connecting) this._move(error, errorText(e));
      throw e;
    }
    this._move(connected);
  }

  async stop(): Promise<void> {
    this._calls.push("vpn.stop");
    if (this.state.state === disconnected) return;
    this._move(stopping);
    this.gate?.reject(new Error("VPN start cancelled: the VPN was stopped"));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    this._move(disconnected);
  }

  /** The health check finding the daemon gone. */
  died(): void {
    this._move(error, "Daemon service died");
  }

  private readonly _stateChanged = this._createEmitter<VpnStateChange>();
  readonly onStateChange = this._stateChanged.event;

  private _move(state: VpnStateEnum, errorMessage = this.state.errorMessage): void {
    const previous = this.state.state;
    this.state = { state, errorMessage: state === disconnected ? undefined : errorMessage };
    if (state !== previous) this._stateChanged.fire({ previous, current: state });
    this.notifyListeners();
  }
}

export class FakeDaemon extends ListenableService {
  isRunning = true;
  torBootstrap: TorBootstrapProgress | undefined;
  torFailure: string | undefined;
  relayFailure: string | undefined;

  constructor(private readonly _calls: string[]) {
    super();
  }

  async resetNetwork(): Promise<void> {
    this._calls.push("daemon.reset");
  }

  /** Sets the fields and tells the listeners, as the daemon service does. */
  update(change: Partial<Pick<FakeDaemon, "isRunning" | "torFailure" | "relayFailure">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  progress(percent: number, summary: string): void {
    this.torBootstrap = { percent, tag: "t", summary };
    this.notifyListeners();
  }
}

/** Tor's controls: a circuit the test sets, and NEWNYM answers it scripts. */
export class FakeTorControls extends ListenableService {
  attached = true;
  circuit: { hops: CircuitRelayView[] } | null = {
    hops: [
      { role: "entry", nickname: "guardA", fingerprint: "A".repeat(40), country: "de", bridge: false },
      { role: "middle", nickname: null, fingerprint: "B".repeat(40), country: null, bridge: false },
      { role: "exit", nickname: "exitC", fingerprint: "C".repeat(40), country: "se", bridge: false },
    ],
  };
  newCircuitWaitSeconds = 0;
  answers: NewCircuitOutcome[] = [];
  requests = 0;
  private readonly _exitChange = new Emitter<void>();

  onExitChange(listener: () => void) {
    return this._exitChange.on(listener);
  }

  /** Tor's word that the exit may have moved (a new circuit took effect, another exit country). */
  exitMoved(): void {
    this._exitChange.fire();
  }

  snapshot() {
    return {
      attached: this.attached,
      circuit: this.circuit,
      newCircuitWaitSeconds: this.newCircuitWaitSeconds,
    };
  }

  async newCircuit(): Promise<NewCircuitOutcome> {
    this.requests++;
    return this.answers.shift() ?? { result: "done" };
  }

  /** A new circuit in use (or none). */
  use(circuit: { hops: CircuitRelayView[] } | null): void {
    this.circuit = circuit;
    this.notifyListeners();
  }
}
