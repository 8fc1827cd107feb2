import { watchSnapshots } from "../../common/rpc/snapshot-source.js";
import type { VpnSnapshot, VpnStateName } from "../../common/vpn/vpn-state-enum.js";
import type { Disposer } from "../core/listenable-service.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../core/rpc/rpc-builder.js";

export interface VpnRouterDeps {
  /** The VPN service, as far as its state goes. */
  readonly vpn: {
    readonly state: { readonly state: VpnStateName; readonly errorMessage?: string | null };
    addListener(listener: () => void): Disposer;
  };
}

function vpnSnapshot(vpn: VpnRouterDeps["vpn"]): VpnSnapshot {
  const { state, errorMessage } = vpn.state;
  return { state, errorMessage: errorMessage ?? null };
}

/** The VPN's state; starts and stops go through the Dashboard's flows. */
export function createVpnRouter({ vpn }: VpnRouterDeps) {
  return router({
    state: procedure.subscription(({ signal }) =>
      watchSnapshots({ snapshot: () => vpnSnapshot(vpn), listen: (fn) => vpn.addListener(fn) }, signal),
    ),
  });
}
