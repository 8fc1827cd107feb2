import { type Context, Hono } from "hono";
import type { JsonObject } from "../../common/json/json-value.js";
import { E2E_SCHEME, isSealedForm } from "../../common/support/sealed-form.js";
import {
  CLIENT_PUBKEY_PATTERN,
  type CloseTicketAnswer,
  MESSAGE_MAX_UNITS,
  type MessagesAnswer,
  messageLengthAllowed,
  type OpenTicketAnswer,
  PEER_ID_MAX_LENGTH,
  type PubkeyAnswer,
  type Refusal,
  type SendMessageAnswer,
  SUPPORT_API,
} from "../../common/support/support-wire.js";
import { readJsonObject } from "../http/json-body.js";
import type { DeskKeyStore } from "../keys/desk-key-store.js";
import { notFound, Refused } from "./refusal.js";
import type { TicketStore } from "./ticket-store.js";

export interface SupportApiDeps {
  readonly store: TicketStore;
  /** The desk's X25519 public key, once an administrator's browser created it. */
  readonly keys: DeskKeyStore;
  /** Whether the end-to-end scheme is offered with the key; off: the desk takes plain tickets only. */
  readonly endToEnd: boolean;
  readonly maxBodyBytes: number;
  readonly sourceOf: (c: Context) => string;
  /** Where a failure that is not a refusal is reported (never with the request's contents). */
  readonly reportError: (error: unknown) => void;
}

const MESSAGE_LENGTH = `Message must be between 1 and ${MESSAGE_MAX_UNITS} characters`;
const INITIAL_LENGTH = `Initial message must be between 1 and ${MESSAGE_MAX_UNITS} characters`;

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new Refused(`"${key}" must be a text`, 400);
  return value;
}

function peerId(value: string | undefined): string {
  if (value === undefined || value.length === 0 || value.length > PEER_ID_MAX_LENGTH) {
    throw new Refused(`"peerId" must be a text of 1 to ${PEER_ID_MAX_LENGTH} characters`, 400);
  }
  return value;
}

/** A ticket id can only be one the desk made; anything else is an unknown ticket. */
function ticketId(value: string | undefined): string {
  if (value === undefined || !/^[0-9a-f]{32}$/.test(value)) throw notFound();
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Contents are kept exactly: a text with a lone surrogate cannot be stored as it was sent. */
function messageText(value: string, lengthError: string): string {
  if (!messageLengthAllowed(value)) throw new Refused(lengthError, 400);
  if (LONE_SURROGATE.test(value)) throw new Refused("The message is not valid Unicode text", 400);
  // PostgreSQL's text cannot hold it; refused on every engine alike.
  if (value.includes("\u0000")) throw new Refused("The message cannot hold the character U+0000", 400);
  return value;
}

/** A user's content: a plain text within the limits, or a sealed form (its size bound is the text's). */
function contentText(value: string, lengthError: string): string {
  return isSealedForm(value) ? value : messageText(value, lengthError);
}

/** The program's support API: the chat's five calls. */
export function createSupportApiRouter(deps: SupportApiDeps): Hono {
  const { store } = deps;
  const app = new Hono();

  const answer = async <T>(c: Context, work: () => Promise<T>) => {
    try {
      return c.json(await work());
    } catch (error) {
      if (error instanceof Refused) {
        const refusal: Refusal = { success: false, error: error.message };
        return c.json(refusal, error.status as 400);
      }
      deps.reportError(error);
      const refusal: Refusal = { success: false, error: "The desk could not handle the request" };
      return c.json(refusal, 500);
    }
  };

  app.get(SUPPORT_API.pubkey, (c) =>
    answer(c, async (): Promise<PubkeyAnswer> => {
      const pubkey = await deps.keys.publicKey();
      // Until then the chat finds no key and opens plain tickets, as with a desk that has none.
      if (pubkey === undefined) throw new Refused("The desk has no key yet", 503);
      return { success: true, pubkey, ...(deps.endToEnd && { e2e: E2E_SCHEME }) };
    }),
  );

  app.post(SUPPORT_API.openTicket, (c) =>
    answer(c, async (): Promise<OpenTicketAnswer> => {
      const body = await readJsonObject(c, deps.maxBodyBytes);
      const peer = peerId(text(body, "peerId"));
      const clientPubkey = text(body, "clientPubkey");
      if (!CLIENT_PUBKEY_PATTERN.test(clientPubkey)) {
        throw new Refused('"clientPubkey" must be 64 lower-case hexadecimal digits', 400);
      }
      const e2e = body.e2e === undefined ? undefined : text(body, "e2e");
      const supportPubkey = await deps.keys.publicKey();
      if (e2e !== undefined && (e2e !== E2E_SCHEME || !deps.endToEnd || supportPubkey === undefined)) {
        throw new Refused("This desk does not accept that end-to-end scheme", 400);
      }
      const initialMessage =
        e2e === undefined
          ? messageText(text(body, "initialMessage"), INITIAL_LENGTH)
          : contentText(text(body, "initialMessage"), INITIAL_LENGTH);
      const source = deps.sourceOf(c);
      const id = await store.open({ peerId: peer, clientPubkey, initialMessage, source, e2e });
      return {
        success: true,
        ticketId: id,
        ...(supportPubkey !== undefined && { supportPubkey }),
        ...(e2e && { e2e }),
      };
    }),
  );

  app.get(SUPPORT_API.messages, (c) =>
    answer(c, async (): Promise<MessagesAnswer> => {
      const id = ticketId(c.req.query("ticketId"));
      const messages = await store.messages(id, peerId(c.req.query("peerId")));
      return { success: true, messages };
    }),
  );

  app.post(SUPPORT_API.sendMessage, (c) =>
    answer(c, async (): Promise<SendMessageAnswer> => {
      const body = await readJsonObject(c, deps.maxBodyBytes);
      const id = ticketId(text(body, "ticketId"));
      const peer = peerId(text(body, "peerId"));
      if (body.signature !== undefined) text(body, "signature");
      const content = contentText(text(body, "content"), MESSAGE_LENGTH);
      return { success: true, messageId: await store.send(id, peer, content) };
    }),
  );

  app.post(SUPPORT_API.closeTicket, (c) =>
    answer(c, async (): Promise<CloseTicketAnswer> => {
      const body = await readJsonObject(c, deps.maxBodyBytes);
      const id = ticketId(text(body, "ticketId"));
      const purged = await store.closeByPeer(id, peerId(text(body, "peerId")));
      return { success: true, purged };
    }),
  );

  return app;
}
