import type { KeyObject } from "node:crypto";
import {
  deriveSealKey,
  E2E_SCHEME,
  openMessage,
  type SealContext,
  sealMessage,
} from "../../common/support/support-seal.js";

/**
 * Opens the users' sealed messages and seals the agents' replies with the
 * desk's X25519 key. Each ticket has its own client key, so its own message key.
 */
export class DeskSealer {
  readonly scheme = E2E_SCHEME;
  private readonly _secret: Uint8Array;

  constructor(
    privateKey: KeyObject,
    readonly supportPubkey: string,
  ) {
    const d = privateKey.export({ format: "jwk" }).d;
    const raw = typeof d === "string" ? Buffer.from(d, "base64url") : Buffer.alloc(0);
    if (raw.length !== 32) throw new Error("The desk's key is not an X25519 key");
    this._secret = new Uint8Array(raw);
  }

  /** A user's message; the first of a ticket was sealed before it had an id. Undefined when it does not open. */
  openFromClient(ticketId: string, clientPubkey: string, seq: number, content: string): string | undefined {
    const bound = seq === 1 ? "" : ticketId;
    return openMessage(this._key(clientPubkey), this._context(clientPubkey, bound, "client"), content);
  }

  sealReply(ticketId: string, clientPubkey: string, text: string): string {
    return sealMessage(this._key(clientPubkey), this._context(clientPubkey, ticketId, "support"), text);
  }

  /** A desk message as stored, for showing to agents. */
  openReply(ticketId: string, clientPubkey: string, content: string): string | undefined {
    return openMessage(this._key(clientPubkey), this._context(clientPubkey, ticketId, "support"), content);
  }

  private _key(clientPubkey: string): Uint8Array {
    return deriveSealKey(this._secret, clientPubkey, this.supportPubkey);
  }

  private _context(clientPubkey: string, ticketId: string, role: SealContext["role"]): SealContext {
    return { clientPubkey, supportPubkey: this.supportPubkey, ticketId, role };
  }
}
