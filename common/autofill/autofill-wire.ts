// The autofill server's wire format: what the program's server answers and
// the browser extension's background sends. Anything may listen on an
// autofill port before the program does, so the extension first makes the
// server prove it holds the token, and then seals every request and every
// answer under a key made from the token and the two nonces:
//
//   extension                                          server
//   POST /vault/session {"clientNonce": C}        →
//                                                 ←    {"session": ID, "serverNonce": S,
//                                                       "proof": HMAC(token, "nimbrel-autofill-proof" 0 C S)}
//   key K = HMAC(token, "nimbrel-autofill-key" 0 C S)
//   POST /vault/autofill, X-Vault-Session: ID,
//     {"seq": N, "iv", "box": AES-256-GCM(K, request JSON,
//       aad "nimbrel-autofill-request\nPOST\n/vault/autofill\nID\nN")} →
//                                                 ←    same status, {"iv", "box": AES-256-GCM(K, answer,
//                                                       aad "nimbrel-autofill-answer\nID\nN\nSTATUS")}
//
// Nonces are 32 random bytes, the session id 16, the IV 12; all travel as
// base64url without padding. N grows with every request of a session, so a
// request seen once is refused when it comes again; the answer is bound to
// its request, so it cannot be swapped for another.

/** Loopback only: the extension runs on this machine, nothing else may reach the vault. */
export const AUTOFILL_HOST = "127.0.0.1";
/** The server tries its first port and the five after it; the extension asks them in turn. */
export const AUTOFILL_PORT_COUNT = 6;
export const AUTOFILL_PATH = "/vault/autofill";
export const SESSION_PATH = "/vault/session";
/** Header names are matched in any letter case. */
export const SESSION_HEADER = "X-Vault-Session";

export const NONCE_BYTES = 32;
export const SESSION_ID_BYTES = 16;
export const IV_BYTES = 12;
export const PROOF_LABEL = "nimbrel-autofill-proof";
export const KEY_LABEL = "nimbrel-autofill-key";

/** What a sealed request's AES-GCM tag also covers: its method, path, session and number. */
export function requestAad(method: string, path: string, session: string, seq: number): string {
  return `nimbrel-autofill-request\n${method}\n${path}\n${session}\n${seq}`;
}

/** What a sealed answer's tag also covers: the request it answers, and its status. */
export function answerAad(session: string, seq: number, status: number): string {
  return `nimbrel-autofill-answer\n${session}\n${seq}\n${status}`;
}

/** POST /vault/session. */
export interface SessionRequestJson {
  clientNonce: string;
}

/** The answer to POST /vault/session. */
export interface SessionAnswerJson {
  session: string;
  serverNonce: string;
  proof: string;
}

/** A sealed request or answer body. */
export interface SealedBox {
  iv: string;
  box: string;
}

/** A sealed request: its number in the session, and the box. */
export interface SealedRequestJson extends SealedBox {
  seq: number;
}

/** The request inside the box. "url" is only checked for its kind; it is there for future use. */
export interface AutofillRequestJson {
  origin: string;
  url?: string;
  /** The login the person chose among "choices". */
  entryId?: string;
}

export type AutofillErrorCode =
  | "invalid_request"
  | "not_found"
  | "vault_locked"
  | "unauthorized"
  | "server_error"
  /** More than one entry fits the page equally well: the person picks one of "choices". */
  | "several_matches"
  | "not_paired"
  | "pairing_refused"
  | "pairing_pending";

/** One of several logins offered for a page: never its password, which comes once it is chosen. */
export interface AutofillChoice {
  /** The entry's id, sent back as "entryId" to ask for that login. */
  id: string;
  login: string;
  /** What the person knows the entry by: its site, else its label. */
  title: string;
}

/** The body of every answer of the autofill server, sealed or not. */
export interface CredentialsJson {
  ok: boolean;
  login: string | null;
  password: string | null;
  error: AutofillErrorCode | null;
  /** Only with "several_matches"; callers that know only the four keys see a failure, never a guess. */
  choices?: AutofillChoice[];
}

/** What the extension may ask. "credentials" is the default when "kind" is absent. */
export type AutofillRequestKind = "credentials" | "matches" | "totp" | "save";

/** {"kind":"matches","origin"} → every entry that fits the page, exact host first, then the last used for the site. */
export interface AutofillMatchJson {
  id: string;
  login: string;
  title: string; // site, else label
  exact: boolean; // the entry's host is the page's host
  lastUsed: boolean; // the entry last filled on this site (at most one)
  hasTotp: boolean;
}
export interface MatchesAnswerJson {
  ok: boolean;
  matches: AutofillMatchJson[];
  error: AutofillErrorCode | null;
}

/** {"kind":"totp","origin","entryId"} → the current code of that entry (it must fit the origin). */
export interface TotpAnswerJson {
  ok: boolean;
  code: string | null;
  period: number | null;
  expiresAt: number | null /* ms since epoch */;
  error: AutofillErrorCode | null;
}

/**
 * {"kind":"save","origin","login","password","entryId"?} — sent only after the person confirmed
 * "Save to Nimbrel" (no entryId: a new entry for the origin's host) or "Update password" (entryId: that entry,
 * which must fit the origin). Refused with "unauthorized" on the loopback server: writes go over the paired
 * native channel only. "vault_locked" when the vault is locked.
 */
export interface SaveAnswerJson {
  ok: boolean;
  entryId: string | null;
  outcome: "saved" | "updated" | null;
  error: AutofillErrorCode | null;
}
