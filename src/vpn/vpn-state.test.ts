/*
 * Checks VpnState against a transition table written out here by hand, so a change to the class's
 * own table fails until both agree. Each from/to pair runs as its own case on a fresh object.
 */
import { describe, expect, it } from "vitest";
import { VPN_STATES, VpnStateEnum, vpnStateText } from "../../common/vpn/vpn-state-enum.js";
import { VpnState } from "./vpn-state.js";

const { disconnected, connecting, connected, stopping, error } = VpnStateEnum;

// Every allowed move; every other pair must be refused.
const ALLOWED: Record<VpnStateEnum, VpnStateEnum[]> = {
  disconnected: [connecting, error],
  connecting: [connected, error, disconnected],
  connected: [stopping, error],
  stopping: [disconnected, error],
  error: [disconnected, connecting],
};

/**
 * Five states give 25 pairs, self-moves included; 11 are allowed and the other 14 must leave the
 * state as it was.
 */
const pairs = VPN_STATES.flatMap((from) =>
  VPN_STATES.map((to) => ({ from, to, allowed: ALLOWED[from].includes(to) })),
);

describe("VpnState.transition", () => {
  it.each(pairs)("$from → $to: allowed $allowed", ({ from, to, allowed }) => {
    const state = new VpnState();
    // Set directly, because one allowed move from disconnected cannot reach every starting state.
    state.state = from;
    state.errorMessage = "Exception: earlier";
    state.transition(to);
    expect(state.state).toBe(allowed ? to : from);
    // A transition never touches the error text.
    expect(state.errorMessage).toBe("Exception: earlier");
  });

  it("starts disconnected with no error and reads as VpnStateEnum.x", () => {
    const state = new VpnState();
    expect(state.snapshot()).toEqual({ state: disconnected, errorMessage: undefined });
    expect(VPN_STATES.map(vpnStateText)).toEqual([
      "VpnStateEnum.disconnected",
      "VpnStateEnum.connecting",
      "VpnStateEnum.connected",
      "VpnStateEnum.stopping",
      "VpnStateEnum.error",
    ]);
  });
});
