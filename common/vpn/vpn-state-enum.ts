/** The five states of the VPN connection, in their declared order. */
export enum VpnStateEnum {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  stopping = "stopping",
  error = "error",
}

/** A state as it crosses to the screens and as they compare it: the member name. */
export type VpnStateName = `${VpnStateEnum}`;

export const VPN_STATES: readonly VpnStateEnum[] = Object.values(VpnStateEnum);

/** The text form of a state: "VpnStateEnum." plus the member name. */
export function vpnStateText(state: VpnStateEnum): string {
  return `VpnStateEnum.${state}`;
}

/** The state plus the text of the error that ended the last start, as the UI shows them. */
export interface VpnStateSnapshot {
  readonly state: VpnStateEnum;
  readonly errorMessage: string | undefined;
}

/** What every tab shows of the VPN. */
export interface VpnSnapshot {
  state: VpnStateName;
  errorMessage: string | null;
}
