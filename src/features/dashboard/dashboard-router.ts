import { z } from "zod";
import { watchSnapshots } from "../../../common/rpc/snapshot-source.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import type { DashboardService } from "./dashboard-service.js";

export interface DashboardRouterDeps {
  /** The process's one dashboard state. */
  readonly dashboard: DashboardService;
}

// The Dashboard's procedures, over the process's one dashboard state. The
// connect flow runs in the application process; a tab shows the consent
// dialog (it needs a screen), then hands the answer over and renders the snapshots.
export function createDashboardRouter({ dashboard }: DashboardRouterDeps) {
  return router({
    state: procedure.subscription(({ signal }) =>
      watchSnapshots(
        { snapshot: () => dashboard.snapshot(), listen: (fn) => dashboard.addListener(fn) },
        signal,
      ),
    ),
    /** The Dashboard's start-up (chain, first log lines, public IP); once per process. */
    open: procedure.mutation(() => dashboard.open()),
    /** `accepted`: the tab's consent dialog was accepted (or the consent was stored already). */
    connect: procedure
      .input(z.object({ accepted: z.boolean() }))
      .mutation(({ input }) => dashboard.connect(input.accepted)),
    disconnect: procedure.mutation(() => dashboard.disconnect()),
    removeLeftoverBlock: procedure.mutation(() => dashboard.removeLeftoverBlock()),
    refreshRealIp: procedure.mutation(() => dashboard.refreshRealIp()),
    refreshTorIp: procedure.mutation(() => dashboard.refreshTorIp()),
    /** NEWNYM within Tor's rate limit; the chain and the exit address follow. */
    newCircuit: procedure.mutation(() => dashboard.newCircuit()),
  });
}
