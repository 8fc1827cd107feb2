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
import { MESSAGE_MAX_UNITS } from "./support-wire.js";

/** The scheme's name, as the desk offers it in "e2e" and the chat echoes it. */
export const E2E_SCHEME = "x25519-hkdf-sha256-xchacha20poly1305-v1";

/** A sealed content: this prefix, then base64url (no padding) of nonce ‖ ciphertext ‖ tag. */
export const SEALED_PREFIX = "e2e1:";

/** The roles a sealed message is bound to. */
export type SealRole = "client" | "support";

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** A UTF-16 code unit takes at most 3 bytes of UTF-8 (a surrogate pair: 4 bytes for 2 units). */
const MAX_PLAIN_BYTES = MESSAGE_MAX_UNITS * 3;
const SEALED_BODY = /^[A-Za-z0-9_-]+$/;
const HEX_KEY = /^[0-9a-f]{64}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Who a message is between and where it belongs. */
export interface SealContext {
  readonly clientPubkey: string;
  readonly supportPubkey: string;
  /** The ticket's id; the empty text for the opening message. */
  readonly ticketId: string;
  readonly role: SealRole;
}

/** The raw 32-byte key as 64 lower-case hexadecimal digits, and back. */
export function keyToHex(key: Uint8Array): string {
  return Array.from(key, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function keyFromHex(hex: string): Uint8Array {
  if (!HEX_KEY.test(hex)) throw new Error("Not an X25519 key of 64 lower-case hexadecimal digits");
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i++) key[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return key;
}

export function isX25519KeyHex(text: string): boolean {
  return HEX_KEY.test(text);
}

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function toBase64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 4) / 3));
    for (let k = 0; k < chars; k++) out += BASE64URL[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** Only for texts that passed `isSealedForm` (alphabet and length checked). */
function fromBase64Url(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    value = ((value << 6) | BASE64URL.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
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

/** Whether a content has the sealed form and a size that a message of at most 4096 units can have. */
export function isSealedForm(content: string): boolean {
  if (!content.startsWith(SEALED_PREFIX)) return false;
  const body = content.slice(SEALED_PREFIX.length);
  if (!SEALED_BODY.test(body) || body.length % 4 === 1) return false;
  const bytes = Math.floor((body.length * 3) / 4);
  return bytes > NONCE_BYTES + TAG_BYTES && bytes <= NONCE_BYTES + TAG_BYTES + MAX_PLAIN_BYTES;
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

/** The bytes of a key's SHA-256 that its fingerprint shows: 80 bits. */
const FINGERPRINT_BYTES = 10;

/**
 * The short form of a desk key that people compare by eye or read aloud: the
 * first 80 bits of SHA-256 of the raw 32-byte key, as five groups of four
 * lower-case hexadecimal digits ("3f2a 91c0 5be7 0d44 a816").
 */
export function supportKeyFingerprint(publicKeyHex: string): string {
  const digest = keyToHex(sha256(keyFromHex(publicKeyHex)).subarray(0, FINGERPRINT_BYTES));
  return digest.match(/.{4}/g)?.join(" ") ?? digest;
}
