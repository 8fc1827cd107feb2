import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import {
  IV_BYTES,
  KEY_LABEL,
  NONCE_BYTES,
  PROOF_LABEL,
  SESSION_ID_BYTES,
  type SealedBox,
} from "../../../common/autofill/autofill-wire.js";

// The server's side of the sealed way between the extension and the vault
// (see the wire format beside its constants): the proof, the session key,
// sealing and opening, and the sessions begun. A listener in between sees
// neither the token nor a login, and has nothing it could send again.

const TAG_BYTES = 16;

const MAX_SESSIONS = 64;
const SESSION_IDLE_MS = 15 * 60_000;

/** HMAC-SHA256 under the token of `label`, a zero byte and the two nonces. */
function tokenMac(token: string, label: string, clientNonce: Buffer, serverNonce: Buffer): Buffer {
  return createHmac("sha256", Buffer.from(token, "utf8"))
    .update(Buffer.from(label, "utf8"))
    .update(Buffer.of(0))
    .update(clientNonce)
    .update(serverNonce)
    .digest();
}

export function serverProof(token: string, clientNonce: Buffer, serverNonce: Buffer): Buffer {
  return tokenMac(token, PROOF_LABEL, clientNonce, serverNonce);
}

export function sessionKey(token: string, clientNonce: Buffer, serverNonce: Buffer): Buffer {
  return tokenMac(token, KEY_LABEL, clientNonce, serverNonce);
}

/** Bytes of a base64url text, or undefined when it is not one of exactly `length` bytes. */
export function decodeBytes(text: unknown, length?: number): Buffer | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  if (length !== undefined && bytes.length !== length) return undefined;
  return bytes;
}

export function seal(key: Buffer, plaintext: string, aad: string): SealedBox {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const box = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString("base64url"), box: box.toString("base64url") };
}

/** The plaintext of `sealed`, or undefined when it was not sealed under `key` with `aad`. */
export function open(key: Buffer, sealed: { iv: unknown; box: unknown }, aad: string): string | undefined {
  const iv = decodeBytes(sealed.iv, IV_BYTES);
  const box = decodeBytes(sealed.box);
  if (!iv || !box || box.length < TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(aad, "utf8"));
    decipher.setAuthTag(box.subarray(box.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(box.subarray(0, box.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return undefined;
  }
}

export interface AutofillSession {
  readonly id: string;
  readonly clientNonce: Buffer;
  readonly serverNonce: Buffer;
  /** The highest request number accepted; the next must be higher. */
  lastSeq: number;
  lastUsed: number;
}

/**
 * The sessions the server has begun. Anyone may begin one (it proves
 * nothing until a request opens under its key), so there are at most a few,
 * the least recently used making room, and an idle one ends by itself.
 */
export class AutofillSessions {
  private readonly _sessions = new Map<string, AutofillSession>();

  begin(clientNonce: Buffer): AutofillSession {
    const now = Date.now();
    this._expire(now);
    while (this._sessions.size >= MAX_SESSIONS) {
      const oldest = this._sessions.keys().next().value;
      if (oldest === undefined) break;
      this._sessions.delete(oldest);
    }
    const session: AutofillSession = {
      id: randomBytes(SESSION_ID_BYTES).toString("base64url"),
      clientNonce,
      serverNonce: randomBytes(NONCE_BYTES),
      lastSeq: 0,
      lastUsed: now,
    };
    this._sessions.set(session.id, session);
    return session;
  }

  /** The live session `id`, now counted as the most recently used. */
  get(id: string): AutofillSession | undefined {
    const now = Date.now();
    this._expire(now);
    const session = this._sessions.get(id);
    if (!session) return undefined;
    session.lastUsed = now;
    this._sessions.delete(id);
    this._sessions.set(id, session);
    return session;
  }

  clear(): void {
    this._sessions.clear();
  }

  private _expire(now: number): void {
    for (const [id, session] of this._sessions) {
      if (now - session.lastUsed <= SESSION_IDLE_MS) break;
      this._sessions.delete(id);
    }
  }
}
