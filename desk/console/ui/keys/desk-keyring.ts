// The desk's private key once this agent unlocked it: held in this closure
// only, for the life of the page (never in storage), and dropped at sign-out.

import type { DeskKeyWrapKind, WrappedDeskKey } from "../../../../common/support/desk-key-form.js";
import { deriveSealKey, openMessage, sealMessage } from "../../../../common/support/support-seal.js";
import { wrapDeskSecret } from "./desk-key-wrap.js";

interface SealedTicket {
  readonly ticketId: string;
  readonly clientPubkey: string;
}

interface StoredMessage {
  readonly seq: number;
  readonly senderRole: string;
  readonly content: string;
}

export interface DeskKeyring {
  readonly publicKeyHex: string;
  /** A stored message of an end-to-end ticket as text; undefined when it does not open. */
  open(ticket: SealedTicket, message: StoredMessage): string | undefined;
  sealReply(ticket: SealedTicket, text: string): string;
  /** A copy for an agent under a passphrase or grant code. */
  wrapFor(agentId: string, kind: DeskKeyWrapKind, passphrase: string): Promise<WrappedDeskKey>;
  /** Wipes the key; the keyring opens nothing afterwards. */
  forget(): void;
}

export function holdDeskKey(unwrapped: Uint8Array, publicKeyHex: string): DeskKeyring {
  let secret: Uint8Array | undefined = unwrapped;
  const ticketKeys = new Map<string, Uint8Array>();
  const held = () => {
    if (secret === undefined) throw new Error("The desk's key was locked");
    return secret;
  };
  const keyOf = (clientPubkey: string) => {
    let key = ticketKeys.get(clientPubkey);
    if (key === undefined) {
      key = deriveSealKey(held(), clientPubkey, publicKeyHex);
      ticketKeys.set(clientPubkey, key);
    }
    return key;
  };
  return {
    publicKeyHex,
    open(ticket, message) {
      const role = message.senderRole === "client" ? "client" : "support";
      // The opening message is sealed before the ticket has its id.
      const ticketId = role === "client" && message.seq === 1 ? "" : ticket.ticketId;
      try {
        const context = {
          clientPubkey: ticket.clientPubkey,
          supportPubkey: publicKeyHex,
          ticketId,
          role,
        } as const;
        return openMessage(keyOf(ticket.clientPubkey), context, message.content);
      } catch {
        return undefined;
      }
    },
    sealReply(ticket, text) {
      const context = {
        clientPubkey: ticket.clientPubkey,
        supportPubkey: publicKeyHex,
        ticketId: ticket.ticketId,
        role: "support",
      } as const;
      return sealMessage(keyOf(ticket.clientPubkey), context, text);
    },
    wrapFor(agentId, kind, passphrase) {
      return wrapDeskSecret({ secret: held(), agentId, kind, passphrase });
    },
    forget() {
      secret?.fill(0);
      secret = undefined;
      for (const key of ticketKeys.values()) key.fill(0);
      ticketKeys.clear();
    },
  };
}

/** Shown in place of a sealed message that does not open. */
const UNREADABLE = "A message could not be read";
/** Shown in place of a sealed message while this agent holds no unlocked key. */
const SEALED = "Sealed: this console does not hold the desk's key";

/** What an agent reads of a stored message. */
export function readable(
  keyring: DeskKeyring | undefined,
  ticket: SealedTicket & { readonly endToEnd: boolean },
  message: StoredMessage,
): string {
  if (!ticket.endToEnd) return message.content;
  if (keyring === undefined) return SEALED;
  return keyring.open(ticket, message) ?? UNREADABLE;
}
