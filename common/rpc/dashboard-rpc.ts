import { z } from "zod";
import type { DashboardSnapshot } from "../dashboard/dashboard-model.js";
import type { Outcome } from "./rpc-api.js";
import type { rpcProcedure, rpcRouter } from "./rpc-router.js";
import { type SnapshotSource, watchSnapshots } from "./snapshot-source.js";

// The Dashboard's part of the RPC. The connect flow runs in the application
// process; a tab shows the consent dialog (it needs a screen), then hands the
// answer over and renders the snapshots.

export type ConnectResult =
  | { result: "connected" }
  | { result: "refused" }
  /** A connect is under way or the VPN is connected already: nothing was started. */
  | { result: "busy" }
  | { result: "failed"; error: string };

export interface DashboardRpcApi {
  state: SnapshotSource<DashboardSnapshot>;
  /** The Dashboard's start-up (chain, first log lines, public IP); once per process. */
  open(): void;
  /** `accepted`: the tab's consent dialog was accepted (or the consent was stored already). */
  connect(accepted: boolean): Promise<ConnectResult>;
  disconnect(): Promise<Outcome>;
  refreshRealIp(): Promise<void>;
  refreshTorIp(): Promise<void>;
}

/** Takes the contract's builders rather than importing them: the contract's router mounts it. */
export function dashboardRpcRouter(router: typeof rpcRouter, procedure: typeof rpcProcedure) {
  return router({
    state: procedure.subscription(({ ctx, signal }) => watchSnapshots(ctx.api.dashboard.state, signal)),
    open: procedure.mutation(({ ctx }) => ctx.api.dashboard.open()),
    connect: procedure
      .input(z.object({ accepted: z.boolean() }))
      .mutation(({ ctx, input }) => ctx.api.dashboard.connect(input.accepted)),
    disconnect: procedure.mutation(({ ctx }) => ctx.api.dashboard.disconnect()),
    refreshRealIp: procedure.mutation(({ ctx }) => ctx.api.dashboard.refreshRealIp()),
    refreshTorIp: procedure.mutation(({ ctx }) => ctx.api.dashboard.refreshTorIp()),
  });
}
