// End-to-end sealing of support messages between the program's chat and the
// desk's agents. Both sides derive one key from X25519(own private, other's
// public) with HKDF-SHA256 (salt: client key then desk key), and seal each
// message with XChaCha20-Poly1305 under a fresh random 24-byte nonce. The
// associated data binds the scheme, both public keys, the ticket id and the
// sender's role, so a message opens only in its own ticket and as its own
// side's. The opening message is sealed before the desk names the ticket: it
// binds the empty ticket id, and only the ticket's first message is opened so.

import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { bytesToUtf8, equalBytes, randomBytes, utf8ToBytes } from "@noble/ciphers/utils.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  E2E_SCHEME,
  fromBase64Url,
  isSealedForm,
  keyFromHex,
  keyToHex,
  NONCE_BYTES,
  SEALED_PREFIX,
  type SealRole,
  toBase64Url,
} from "./sealed-form.js";
import { MESSAGE_MAX_UNITS } from "./support-wire.js";

export {
  E2E_SCHEME,
  isSealedForm,
  isX25519KeyHex,
  keyFromHex,
  keyToHex,
  SEALED_PREFIX,
  type SealRole,
  supportKeyFingerprint,
} from "./sealed-form.js";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Who a message is between and where it belongs. */
export interface SealContext {
  readonly clientPubkey: string;
  readonly supportPubkey: string;
  /** The ticket's id; the empty text for the opening message. */
  readonly ticketId: string;
  readonly role: SealRole;
}

function associatedData(context: SealContext): Uint8Array {
  // Each field is fixed-form or free of NUL, so NUL-separated is unambiguous.
  const ticket = context.ticketId;
  if (ticket.includes("\u0000")) throw new Error("A ticket id cannot hold NUL");
  return utf8ToBytes(
    [E2E_SCHEME, context.clientPubkey, context.supportPubkey, ticket, context.role].join("\u0000"),
  );
}

/**
 * The shared message key of one client key and the desk's key, from either
 * side: `ownPrivate` with the other side's public key.
 */
export function deriveSealKey(
  ownPrivate: Uint8Array,
  clientPubkey: string,
  supportPubkey: string,
): Uint8Array {
  const client = keyFromHex(clientPubkey);
  const support = keyFromHex(supportPubkey);
  const own = keyToHex(x25519.getPublicKey(ownPrivate));
  const other = own === clientPubkey ? support : own === supportPubkey ? client : undefined;
  if (other === undefined) throw new Error("The private key belongs to neither side");
  const shared = x25519.getSharedSecret(ownPrivate, other);
  const salt = new Uint8Array(64);
  salt.set(client, 0);
  salt.set(support, 32);
  return hkdf(sha256, shared, salt, utf8ToBytes(E2E_SCHEME), 32);
}

/** Seals a text of 1 to 4096 UTF-16 code units that is valid Unicode. */
export function sealMessage(key: Uint8Array, context: SealContext, text: string): string {
  if (text.length === 0 || text.length > MESSAGE_MAX_UNITS) {
    throw new Error(`Message must be between 1 and ${MESSAGE_MAX_UNITS} characters`);
  }
  // UTF-8 would silently turn it into U+FFFD: the other side would read another text.
  if (LONE_SURROGATE.test(text)) throw new Error("The message is not valid Unicode text");
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce, associatedData(context)).encrypt(utf8ToBytes(text));
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_BYTES);
  return SEALED_PREFIX + toBase64Url(out);
}

/** The text of a sealed content, or undefined when it is not one or does not open in this context. */
export function openMessage(key: Uint8Array, context: SealContext, content: string): string | undefined {
  if (!isSealedForm(content)) return undefined;
  try {
    const bytes = fromBase64Url(content.slice(SEALED_PREFIX.length));
    const nonce = bytes.subarray(0, NONCE_BYTES);
    const plain = xchacha20poly1305(key, nonce, associatedData(context)).decrypt(bytes.subarray(NONCE_BYTES));
    const text = bytesToUtf8(plain);
    // Bytes that are not UTF-8 would read as U+FFFD: not the text that was sealed.
    return equalBytes(utf8ToBytes(text), plain) ? text : undefined;
  } catch {
    return undefined;
  }
}
