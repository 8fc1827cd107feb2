/*
 * Exposes the link's state as a subscription and the person's decisions as three mutations, which
 * check the id's length before passing it to the service. Their result is the service's boolean,
 * so accepting or refusing a prompt that is already gone gives false, not an error.
 */
import { z } from "zod";
import { watchSnapshots } from "../../../../common/rpc/snapshot-source.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../../core/rpc/rpc-builder.js";
import type { BrowserLinkService } from "./browser-link-service.js";

export interface BrowserLinkRouterDeps {
  readonly link: Pick<
    BrowserLinkService,
    "snapshot" | "addListener" | "accept" | "refuse" | "revoke" | "refreshPairings"
  >;
}

/**
 * Bounds the length alone; an unknown id simply matches nothing in the service.
 */
const pairingId = z.string().min(1).max(64);

// The extension's pairings: the prompts to answer, what it saved, the pairings to revoke.
export function createBrowserLinkRouter({ link }: BrowserLinkRouterDeps) {
  return router({
    state: procedure.subscription(({ signal }) =>
      watchSnapshots({ snapshot: () => link.snapshot(), listen: (fn) => link.addListener(fn) }, signal),
    ),
    accept: procedure.input(z.object({ id: pairingId })).mutation(({ input }) => link.accept(input.id)),
    refuse: procedure.input(z.object({ id: pairingId })).mutation(({ input }) => link.refuse(input.id)),
    revoke: procedure.input(z.object({ id: pairingId })).mutation(({ input }) => link.revoke(input.id)),
  });
}
