import { z } from "zod";
import { watchSnapshots } from "../../../common/rpc/snapshot-source.js";
import { rpcProcedure as procedure, rpcRouter as router } from "./rpc-builder.js";

// The Dashboard's procedures, over the process's one dashboard state. The
// connect flow runs in the application process; a tab shows the consent
// dialog (it needs a screen), then hands the answer over and renders the snapshots.

export const dashboardRpcRouter = router({
  state: procedure.subscription(({ ctx, signal }) => {
    const dashboard = ctx.services.dashboard;
    return watchSnapshots(
      { snapshot: () => dashboard.snapshot(), listen: (fn) => dashboard.addListener(fn) },
      signal,
    );
  }),
  /** The Dashboard's start-up (chain, first log lines, public IP); once per process. */
  open: procedure.mutation(({ ctx }) => ctx.services.dashboard.open()),
  /** `accepted`: the tab's consent dialog was accepted (or the consent was stored already). */
  connect: procedure
    .input(z.object({ accepted: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.dashboard.connect(input.accepted)),
  disconnect: procedure.mutation(({ ctx }) => ctx.services.dashboard.disconnect()),
  removeLeftoverBlock: procedure.mutation(({ ctx }) => ctx.services.dashboard.removeLeftoverBlock()),
  refreshRealIp: procedure.mutation(({ ctx }) => ctx.services.dashboard.refreshRealIp()),
  refreshTorIp: procedure.mutation(({ ctx }) => ctx.services.dashboard.refreshTorIp()),
  /** NEWNYM within Tor's rate limit; the chain and the exit address follow. */
  newCircuit: procedure.mutation(({ ctx }) => ctx.services.dashboard.newCircuit()),
});
