// What both sides of an end-to-end ticket agree on without key material: the
// scheme's name, the form of a sealed content, raw keys as hexadecimal, and a
// desk key's fingerprint. Nothing here can open or seal a message.

import { sha256 } from "@noble/hashes/sha2.js";
import { MESSAGE_MAX_UNITS } from "./support-wire.js";

/** The scheme's name, as the desk offers it in "e2e" and the chat echoes it. */
export const E2E_SCHEME = "x25519-hkdf-sha256-xchacha20poly1305-v1";

/** A sealed content: this prefix, then base64url (no padding) of nonce ‖ ciphertext ‖ tag. */
export const SEALED_PREFIX = "e2e1:";

/** The roles a sealed message is bound to. */
export type SealRole = "client" | "support";

export const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** A UTF-16 code unit takes at most 3 bytes of UTF-8 (a surrogate pair: 4 bytes for 2 units). */
const MAX_PLAIN_BYTES = MESSAGE_MAX_UNITS * 3;
const SEALED_BODY = /^[A-Za-z0-9_-]+$/;
const HEX_KEY = /^[0-9a-f]{64}$/;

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

/** base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 4) / 3));
    for (let k = 0; k < chars; k++) out += BASE64URL[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** Only for texts whose alphabet and length were checked (`isSealedForm`, or a pattern of the caller's). */
export function fromBase64Url(text: string): Uint8Array {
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

/** Whether a content has the sealed form and a size that a message of at most 4096 units can have. */
export function isSealedForm(content: string): boolean {
  if (!content.startsWith(SEALED_PREFIX)) return false;
  const body = content.slice(SEALED_PREFIX.length);
  if (!SEALED_BODY.test(body) || body.length % 4 === 1) return false;
  const bytes = Math.floor((body.length * 3) / 4);
  return bytes > NONCE_BYTES + TAG_BYTES && bytes <= NONCE_BYTES + TAG_BYTES + MAX_PLAIN_BYTES;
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
