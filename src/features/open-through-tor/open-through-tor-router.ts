import { z } from "zod";
import { watchSnapshots } from "../../../common/rpc/snapshot-source.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import type { OpenThroughTorService } from "./open-through-tor-service.js";

export interface OpenThroughTorRouterDeps {
  /** The process's one list of applications started through Tor. */
  readonly openThroughTor: OpenThroughTorService;
}

const appId = z.string().min(1).max(512);

// The "Open through Tor" list's procedures. The screen names an application
// by its desktop file ID only: what runs is the entry's own command.
export function createOpenThroughTorRouter({ openThroughTor }: OpenThroughTorRouterDeps) {
  return router({
    /** The applications, read afresh; the default browser first. */
    applications: procedure.query(() => openThroughTor.applications()),
    icon: procedure.input(z.object({ id: appId })).query(({ input }) => openThroughTor.icon(input.id)),
    /** The runs started from the list, with their circuits. */
    state: procedure.subscription(({ signal }) =>
      watchSnapshots(
        { snapshot: () => openThroughTor.snapshot(), listen: (fn) => openThroughTor.addListener(fn) },
        signal,
      ),
    ),
    open: procedure
      .input(z.object({ id: appId, ownProfile: z.boolean() }))
      .mutation(({ input }) => openThroughTor.open(input.id, input.ownProfile)),
    stop: procedure
      .input(z.object({ runId: z.number().int().positive() }))
      .mutation(({ input }) => openThroughTor.stop(input.runId)),
  });
}
