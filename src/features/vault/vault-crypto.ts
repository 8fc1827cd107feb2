import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from "node:crypto";

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/** What the key derivation receives: copied to the thread pool, never shared. */
export interface DeriveKeyParams {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
}

/** One AES-GCM result: the nonce, and the cipher text with the 16-byte tag appended. */
export interface CipherPayload {
  readonly nonce: Uint8Array;
  readonly cipherText: Uint8Array;
}

/** `n` bytes from the operating system's cryptographically secure source. */
export function secureRandomBytes(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}

/**
 * PBKDF2-HMAC-SHA256 (RFC 8018), 32-byte output. The asynchronous form runs on
 * libuv's thread pool, so 150000 iterations never stall the event loop.
 */
export function deriveKeyIsolated(params: DeriveKeyParams): Promise<Uint8Array> {
  const password = Buffer.from(params.password, "utf8");
  const salt = Buffer.from(params.salt);
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, params.iterations, KEY_LENGTH, "sha256", (error, key) => {
      if (error) reject(error);
      else resolve(new Uint8Array(key));
    });
  });
}

/** AES-256-GCM with a fresh 12-byte nonce, 128-bit tag, no associated data. */
export function encrypt(key: Uint8Array, plaintext: Uint8Array): CipherPayload {
  const nonce = secureRandomBytes(NONCE_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  const body = cipher.update(plaintext);
  const final = cipher.final();
  const tag = cipher.getAuthTag();
  const cipherText = new Uint8Array(body.length + final.length + tag.length);
  cipherText.set(body, 0);
  cipherText.set(final, body.length);
  cipherText.set(tag, body.length + final.length);
  return { nonce, cipherText };
}

/** The cipher text, its nonce or the key is not the one the tag was made for. */
export class TagMismatchError extends Error {
  constructor() {
    super("authentication tag mismatch");
  }
}

/** Decrypts and checks the tag; throws `TagMismatchError` when the tag does not match. */
export function decrypt(key: Uint8Array, payload: CipherPayload): Uint8Array {
  const { nonce, cipherText } = payload;
  if (cipherText.length < TAG_LENGTH) throw new Error("cipher text is shorter than its tag");
  const split = cipherText.length - TAG_LENGTH;
  // The tag length is pinned so that a truncated tag cannot pass.
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(cipherText.subarray(split));
  const body = decipher.update(cipherText.subarray(0, split));
  let final: Buffer;
  try {
    final = decipher.final();
  } catch {
    throw new TagMismatchError();
  }
  return body.length === 0 ? new Uint8Array(final) : new Uint8Array(Buffer.concat([body, final]));
}

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function isBase64Char(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

/**
 * Standard base64 with "=" padding: groups of four alphabet characters, the
 * last one ending in at most two "=". One pass over the text, so that a
 * cipher text of any size is checked in constant stack.
 */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) {
    end--;
    if (text.charCodeAt(end - 1) === 0x3d) end--;
  }
  for (let i = 0; i < end; i++) if (!isBase64Char(text.charCodeAt(i))) return false;
  return true;
}

/** Strict standard base64: Node's decoder would silently skip stray characters. */
export function fromBase64(text: string, what: string): Uint8Array {
  const bytes = Buffer.from(text, "base64");
  // A text the decoder gives back as it is must be strict base64: the usual
  // case, checked in native code; anything else gets the character check.
  if (bytes.toString("base64") !== text && !isStrictBase64(text))
    throw new Error(`${what} is not valid base64`);
  return new Uint8Array(bytes);
}
