import {
  answerAad,
  IV_BYTES,
  KEY_LABEL,
  NONCE_BYTES,
  PROOF_LABEL,
  requestAad,
  SESSION_HEADER,
  SESSION_PATH,
  type SealedBox,
  type SealedRequestJson,
  type SessionAnswerJson,
  type SessionRequestJson,
} from "../../../common/autofill/autofill-wire.js";

// The background's sealed way to the vault. Whatever listens on an autofill
// port may not be Nimbrel, so the token is never sent: the server first
// proves it holds it (an HMAC under the token over our fresh nonce and its
// own), and every request and answer after that is sealed with AES-256-GCM
// under a key made the same way. A listener in between learns neither the
// token nor a login, and what it saw is refused when sent again.

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: unknown, length?: number): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return length === undefined || bytes.length === length ? bytes : undefined;
}

function joined(label: string, clientNonce: Uint8Array, serverNonce: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = encoder.encode(label);
  const out = new Uint8Array(head.length + 1 + clientNonce.length + serverNonce.length);
  out.set(head, 0);
  out[head.length] = 0;
  out.set(clientNonce, head.length + 1);
  out.set(serverNonce, head.length + 1 + clientNonce.length);
  return out;
}

/** A session the server proved itself in; only this background holds its key. */
export interface VaultSession {
  readonly id: string;
  readonly key: CryptoKey;
  /** The number of the last request sent; each request takes the next. */
  seq: number;
}

export type SessionOutcome =
  | { kind: "session"; session: VaultSession }
  /** Something answered as the vault does, but could not prove it holds our token. */
  | { kind: "unproven" }
  /** Nothing that speaks the vault's protocol answers there. */
  | { kind: "noAnswer" };

export interface SealedAnswer {
  status: number;
  /** The answer's plaintext, opened and checked as the server's answer to this very request. */
  text: string;
}

export type Fetch = typeof fetch;

const requestInit = (timeoutMs: number) =>
  ({
    credentials: "omit",
    cache: "no-store",
    redirect: "error",
    signal: AbortSignal.timeout(timeoutMs),
  }) satisfies RequestInit;

/**
 * Begins a session at `base` (http://127.0.0.1:PORT): sends a fresh nonce,
 * and keeps the session only when the answer proves the token.
 */
export async function beginSession(
  fetchFn: Fetch,
  base: string,
  token: string,
  timeoutMs: number,
): Promise<SessionOutcome> {
  const clientNonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  let body: Partial<Record<keyof SessionAnswerJson, unknown>>;
  try {
    const request: SessionRequestJson = { clientNonce: toBase64Url(clientNonce) };
    const response = await fetchFn(`${base}${SESSION_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request),
      ...requestInit(timeoutMs),
    });
    const parsed: unknown = await response.json();
    if (response.status !== 200 || typeof parsed !== "object" || parsed === null) return { kind: "noAnswer" };
    body = parsed;
  } catch {
    return { kind: "noAnswer" };
  }
  const serverNonce = fromBase64Url(body.serverNonce, NONCE_BYTES);
  const proof = fromBase64Url(body.proof, 32);
  const id = body.session;
  if (!serverNonce || !proof || typeof id !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(id))
    return { kind: "noAnswer" };
  const tokenKey = await crypto.subtle.importKey(
    "raw",
    encoder.encode(token),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign", "verify"],
  );
  // WebCrypto's verify compares in constant time.
  const proven = await crypto.subtle.verify(
    "HMAC",
    tokenKey,
    proof,
    joined(PROOF_LABEL, clientNonce, serverNonce),
  );
  if (!proven) return { kind: "unproven" };
  const keyBytes = await crypto.subtle.sign("HMAC", tokenKey, joined(KEY_LABEL, clientNonce, serverNonce));
  const key = await crypto.subtle.importKey("raw", keyBytes, "AES-GCM", false, ["encrypt", "decrypt"]);
  return { kind: "session", session: { id, key, seq: 0 } };
}

/**
 * POSTs `body` sealed in `session` to `path`. The answer, or undefined when
 * nothing answers or the answer does not open as the one to this request.
 * A 401 comes unsealed: the server did not take the request.
 */
export async function sealedPost(
  fetchFn: Fetch,
  base: string,
  path: string,
  session: VaultSession,
  body: object,
  timeoutMs: number,
): Promise<SealedAnswer | { status: 401 } | undefined> {
  session.seq++;
  const seq = session.seq;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const box = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(requestAad("POST", path, session.id, seq)) },
    session.key,
    encoder.encode(JSON.stringify(body)),
  );
  let status: number;
  let answer: Partial<Record<keyof SealedBox, unknown>>;
  try {
    const response = await fetchFn(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [SESSION_HEADER]: session.id },
      body: JSON.stringify({
        seq,
        iv: toBase64Url(iv),
        box: toBase64Url(new Uint8Array(box)),
      } satisfies SealedRequestJson),
      ...requestInit(timeoutMs),
    });
    status = response.status;
    const parsed: unknown = await response.json();
    if (status === 401) return { status: 401 };
    if (typeof parsed !== "object" || parsed === null) return undefined;
    answer = parsed;
  } catch {
    return undefined;
  }
  const answerIv = fromBase64Url(answer.iv, IV_BYTES);
  const sealed = fromBase64Url(answer.box);
  if (!answerIv || !sealed) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: answerIv, additionalData: encoder.encode(answerAad(session.id, seq, status)) },
      session.key,
      sealed,
    );
    return { status, text: decoder.decode(plain) };
  } catch {
    return undefined;
  }
}
