import { VpnStateEnum, type VpnStateSnapshot } from "../../common/vpn/vpn-state-enum.js";

const ALLOWED_TRANSITIONS: Readonly<Record<VpnStateEnum, readonly VpnStateEnum[]>> = {
  [VpnStateEnum.disconnected]: [VpnStateEnum.connecting, VpnStateEnum.error],
  [VpnStateEnum.connecting]: [VpnStateEnum.connected, VpnStateEnum.error, VpnStateEnum.disconnected],
  [VpnStateEnum.connected]: [VpnStateEnum.stopping, VpnStateEnum.error],
  [VpnStateEnum.stopping]: [VpnStateEnum.disconnected, VpnStateEnum.error],
  [VpnStateEnum.error]: [VpnStateEnum.disconnected, VpnStateEnum.connecting],
};

/** The VPN's connection state; moves only along the allowed transitions. */
export class VpnState {
  state: VpnStateEnum = VpnStateEnum.disconnected;
  /** The text form of the error that ended the last start, or "Daemon service died". */
  errorMessage: string | undefined;

  static canTransition(from: VpnStateEnum, to: VpnStateEnum): boolean {
    return ALLOWED_TRANSITIONS[from].includes(to);
  }

  /**
   * Moves to `target` when the table allows it; any other request is ignored
   * silently (callers rely on that, e.g. a second start while connecting).
   * Returns whether the state changed.
   */
  transition(target: VpnStateEnum): boolean {
    if (!VpnState.canTransition(this.state, target)) return false;
    this.state = target;
    return true;
  }

  snapshot(): VpnStateSnapshot {
    return { state: this.state, errorMessage: this.errorMessage };
  }
}
