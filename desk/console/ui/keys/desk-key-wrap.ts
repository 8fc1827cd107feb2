// Wrapping the desk's private key in the agent's browser. The wrapping key is
// scrypt of a secret the desk never receives (the agent's key passphrase, or
// a one-time grant code), and the associated data binds the agent, the desk's
// public key and the kind, so a record cannot be moved to another agent or
// turned from a grant into a passphrase copy by whoever holds the database.

import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { randomBytes, utf8ToBytes } from "@noble/ciphers/utils.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import type {
  DeskKeyKdf,
  DeskKeyWrapKind,
  WrappedDeskKey,
} from "../../../../common/support/desk-key-form.js";
import { fromBase64Url, keyToHex, NONCE_BYTES, toBase64Url } from "../../../../common/support/sealed-form.js";

const WRAP_LABEL = "nimbrel-desk-key-wrap-v1";

/** The console's cost: 2^17 (128 MiB), a second or two in a browser. */
const CONSOLE_KDF: DeskKeyKdf = { name: "scrypt", N: 2 ** 17, r: 8, p: 1 };

/** The shortest key passphrase the console accepts. */
export const KEY_PASSPHRASE_MIN_LENGTH = 12;

export class WrongSecretError extends Error {
  constructor() {
    super("That passphrase does not unlock the desk's key");
  }
}

async function wrappingKey(secret: string, salt: Uint8Array, kdf: DeskKeyKdf): Promise<Uint8Array> {
  return scryptAsync(utf8ToBytes(secret.normalize("NFC")), salt, {
    N: kdf.N,
    r: kdf.r,
    p: kdf.p,
    dkLen: 32,
    maxmem: 128 * kdf.N * kdf.r * kdf.p + 1024 * 1024,
  });
}

function associatedData(agentId: string, publicKeyHex: string, kind: DeskKeyWrapKind): Uint8Array {
  return utf8ToBytes([WRAP_LABEL, agentId, publicKeyHex, kind].join("\u0000"));
}

/** A new desk key pair, from the browser's random source. */
export function newDeskSecret(): { secret: Uint8Array; publicKeyHex: string } {
  const secret = x25519.utils.randomSecretKey();
  return { secret, publicKeyHex: keyToHex(x25519.getPublicKey(secret)) };
}

export function publicKeyOf(secret: Uint8Array): string {
  return keyToHex(x25519.getPublicKey(secret));
}

export async function wrapDeskSecret(options: {
  secret: Uint8Array;
  agentId: string;
  kind: DeskKeyWrapKind;
  /** The passphrase or grant code; never sent anywhere. */
  passphrase: string;
  kdf?: DeskKeyKdf;
}): Promise<WrappedDeskKey> {
  const kdf = options.kdf ?? CONSOLE_KDF;
  const salt = randomBytes(16);
  const nonce = randomBytes(NONCE_BYTES);
  const key = await wrappingKey(options.passphrase, salt, kdf);
  const aad = associatedData(options.agentId, publicKeyOf(options.secret), options.kind);
  const sealed = xchacha20poly1305(key, nonce, aad).encrypt(options.secret);
  key.fill(0);
  const box = new Uint8Array(NONCE_BYTES + sealed.length);
  box.set(nonce, 0);
  box.set(sealed, NONCE_BYTES);
  return { kind: options.kind, kdf, salt: toBase64Url(salt), box: toBase64Url(box) };
}

/**
 * The desk's private key from a record of this agent's, checked against the
 * desk's public key; a wrong passphrase (or a record that was changed) raises
 * `WrongSecretError`.
 */
export async function unwrapDeskSecret(options: {
  wrap: WrappedDeskKey;
  agentId: string;
  publicKeyHex: string;
  passphrase: string;
}): Promise<Uint8Array> {
  const { wrap } = options;
  const box = fromBase64Url(wrap.box);
  const key = await wrappingKey(options.passphrase, fromBase64Url(wrap.salt), wrap.kdf);
  const aad = associatedData(options.agentId, options.publicKeyHex, wrap.kind);
  let secret: Uint8Array;
  try {
    secret = xchacha20poly1305(key, box.subarray(0, NONCE_BYTES), aad).decrypt(box.subarray(NONCE_BYTES));
  } catch {
    throw new WrongSecretError();
  } finally {
    key.fill(0);
  }
  if (secret.length !== 32 || publicKeyOf(secret) !== options.publicKeyHex) throw new WrongSecretError();
  return secret;
}

const PKCS8_X25519_PREFIX = "302e020100300506032b656e04220420";

/** The private key of a PKCS#8 PEM file that holds an X25519 key (what an older desk kept). */
export function x25519SecretFromPem(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, "").replace(/\s+/g, "");
  let der: Uint8Array;
  try {
    der = Uint8Array.from(atob(body), (char) => char.charCodeAt(0));
  } catch {
    throw new Error("The key file is not a PEM file");
  }
  if (der.length !== 48 || keyToHex(der.subarray(0, 16)) !== PKCS8_X25519_PREFIX) {
    throw new Error("The key file does not hold an X25519 private key");
  }
  return der.slice(16);
}

const GRANT_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** A one-time grant code: 130 random bits as 26 Crockford base-32 digits, in groups of five and one. */
export function newGrantCode(): string {
  const bytes = randomBytes(17);
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < 26) {
      bits -= 5;
      out += GRANT_ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return out.match(/.{1,5}/g)?.join("-") ?? out;
}

/** A grant code as typed: case, blanks and dashes do not matter; I, L and O read as 1, 1 and 0. */
export function normaliseGrantCode(typed: string): string {
  const plain = typed.toUpperCase().replace(/[\s-]/g, "").replace(/[IL]/g, "1").replace(/O/g, "0");
  return plain.match(/.{1,5}/g)?.join("-") ?? plain;
}
