import { z } from "zod";
import type { JsonObject } from "../../../common/json/json-value.js";
import { outcomeOf } from "../../../common/rpc/outcome.js";
import { SUPPORT_RPC_ISSUE_MAX, SUPPORT_RPC_MESSAGE_MAX } from "../../../common/support/support-types.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import type { RpcConnection } from "../../core/rpc/rpc-context.js";
import { screenSession } from "../../core/rpc/screen-session.js";
import type { SupportMessagingService } from "./support-messaging-service.js";

// The support chat page's procedures: the page's own support service, from
// its subscription to its end, and the calls that name it.

/** The session kind of the support page's service in a connection's scope. */
const SUPPORT_SESSION_KIND = "support";

/** The support desk's peer id for an identity record: its "pubkey", or the empty text. */
function supportPeerId(identity: JsonObject | null | undefined): string {
  const pubkey = identity?.pubkey;
  return typeof pubkey === "string" ? pubkey : "";
}

export interface SupportRouterDeps {
  /** Builds a support page's own service. */
  createSupport(): SupportMessagingService;
  /** The identity record the process booted with; null while there is none. */
  bootedIdentity(): JsonObject | null | undefined;
}

const sessionId = z.string().min(1).max(64);

const service = (ctx: RpcConnection, id: string) =>
  ctx.scope.get<SupportMessagingService>(id, SUPPORT_SESSION_KIND);

export function createSupportRouter({ createSupport, bootedIdentity }: SupportRouterDeps) {
  return router({
    /** Creates the page's service; it is disposed when the subscription (or the connection) ends. */
    session: procedure.subscription(({ ctx, signal }) =>
      screenSession(ctx.scope, SUPPORT_SESSION_KIND, createSupport, (s) => s.toJson(), signal),
    ),
    /**
     * Initialises the service with the local identity's peer id, read from the
     * identity the process booted with (never taken from the browser).
     */
    initialize: procedure.input(z.object({ sessionId })).mutation(({ ctx, input }) => {
      const target = service(ctx, input.sessionId);
      return outcomeOf(() => target.initialize(supportPeerId(bootedIdentity())));
    }),
    openTicket: procedure
      .input(z.object({ sessionId, text: z.string().max(SUPPORT_RPC_ISSUE_MAX) }))
      .mutation(({ ctx, input }) => service(ctx, input.sessionId).openTicket(input.text)),
    sendMessage: procedure
      .input(z.object({ sessionId, text: z.string().max(SUPPORT_RPC_MESSAGE_MAX) }))
      .mutation(({ ctx, input }) => service(ctx, input.sessionId).sendMessage(input.text)),
    closeTicket: procedure
      .input(z.object({ sessionId }))
      .mutation(({ ctx, input }) => service(ctx, input.sessionId).closeTicket()),
    /** The user accepts the desk's changed key (the one the service holds, never one from the browser). */
    acknowledgeDeskKey: procedure.input(z.object({ sessionId })).mutation(({ ctx, input }) => {
      const target = service(ctx, input.sessionId);
      return outcomeOf(() => target.acknowledgeDeskKey());
    }),
  });
}
