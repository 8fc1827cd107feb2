import { z } from "zod";
import {
  type CloseTicketResult,
  type OpenTicketResult,
  type SendMessageResult,
  SUPPORT_ISSUE_MAX_LENGTH,
  SUPPORT_MESSAGE_MAX_LENGTH,
  type SupportServiceSnapshot,
} from "../support/support-types.js";
import type { Outcome } from "./rpc-api.js";
import type { rpcProcedure, rpcRouter } from "./rpc-router.js";
import type { AbortLike } from "./snapshot-source.js";

// The support chat page's part of the RPC: the page's own support service,
// from its subscription to its end, and the calls that name it.

/** The session kind of the support page's service in a connection's scope. */
export const SUPPORT_SESSION_KIND = "support";

/**
 * The longest texts the calls accept. They lie above the service's own limit
 * (and the issue field's), so that the service's own refusal reaches the
 * screen; beyond them the call is refused as bad input.
 */
export const SUPPORT_RPC_MESSAGE_MAX = SUPPORT_MESSAGE_MAX_LENGTH * 2;
export const SUPPORT_RPC_ISSUE_MAX = SUPPORT_ISSUE_MAX_LENGTH * 2;

/** What the page's subscription sends on every change of its service. */
export interface SupportSessionUpdate {
  readonly sessionId: string;
  readonly state: SupportServiceSnapshot;
}

export interface SupportRpcApi {
  /** Creates the page's service; it is disposed when the subscription (or the connection) ends. */
  session(signal?: AbortLike): AsyncGenerator<SupportSessionUpdate>;
  /** Initialises the service with the local identity's peer id; a failure carries the error's text. */
  initialize(sessionId: string): Promise<Outcome>;
  openTicket(sessionId: string, initialMessage: string): Promise<OpenTicketResult>;
  sendMessage(sessionId: string, content: string): Promise<SendMessageResult>;
  closeTicket(sessionId: string): Promise<CloseTicketResult>;
}

const sessionId = z.string().min(1).max(64);

/**
 * The support sub-router. It takes the contract's builders rather than
 * importing them, as the contract's router mounts it: an import back would
 * make a module cycle.
 */
export function supportRpcRouter(router: typeof rpcRouter, procedure: typeof rpcProcedure) {
  return router({
    session: procedure.subscription(({ ctx, signal }) => ctx.api.support.session(signal)),
    initialize: procedure
      .input(z.object({ sessionId }))
      .mutation(({ ctx, input }) => ctx.api.support.initialize(input.sessionId)),
    openTicket: procedure
      .input(z.object({ sessionId, text: z.string().max(SUPPORT_RPC_ISSUE_MAX) }))
      .mutation(({ ctx, input }) => ctx.api.support.openTicket(input.sessionId, input.text)),
    sendMessage: procedure
      .input(z.object({ sessionId, text: z.string().max(SUPPORT_RPC_MESSAGE_MAX) }))
      .mutation(({ ctx, input }) => ctx.api.support.sendMessage(input.sessionId, input.text)),
    closeTicket: procedure
      .input(z.object({ sessionId }))
      .mutation(({ ctx, input }) => ctx.api.support.closeTicket(input.sessionId)),
  });
}
