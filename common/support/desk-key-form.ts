// The desk's X25519 private key as the desk stores it for one agent: wrapped
// (XChaCha20-Poly1305) under a key derived in the agent's browser with
// scrypt from a secret the desk never sees. The desk keeps and returns
// these records; only a browser that knows the secret can unwrap one.

import { isJsonObject, type JsonValue } from "../json/json-value.js";

/** "passphrase": the agent's own; "grant": an administrator's hand-over, replaced at the agent's first unlock. */
export type DeskKeyWrapKind = "passphrase" | "grant";

export interface DeskKeyKdf {
  readonly name: "scrypt";
  /** The cost, a power of two. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export interface WrappedDeskKey {
  readonly kind: DeskKeyWrapKind;
  readonly kdf: DeskKeyKdf;
  /** 16 random bytes, base64url. */
  readonly salt: string;
  /** base64url of nonce (24) ‖ wrapped key (32) ‖ tag (16). */
  readonly box: string;
}

/** The lowest scrypt cost a wrap may state (RFC 7914's interactive class: 2^15, 32 MiB). */
export const KDF_FLOOR: DeskKeyKdf = { name: "scrypt", N: 2 ** 15, r: 8, p: 1 };
/** At most 1 GiB of memory (128 · N · r bytes). */
const MAX_MEMORY = 2 ** 30;

const SALT = /^[A-Za-z0-9_-]{22}$/;
const BOX = /^[A-Za-z0-9_-]{96}$/;

function whole(value: JsonValue | undefined, min: number, max: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
    ? value
    : undefined;
}

/** The record as sent, when it has exactly this form; undefined otherwise. */
export function parseWrappedDeskKey(value: unknown): WrappedDeskKey | undefined {
  if (!isJsonObject(value)) return undefined;
  const { kind, kdf, salt, box } = value;
  if (kind !== "passphrase" && kind !== "grant") return undefined;
  if (typeof salt !== "string" || !SALT.test(salt) || typeof box !== "string" || !BOX.test(box))
    return undefined;
  if (!isJsonObject(kdf) || kdf.name !== "scrypt") return undefined;
  const N = whole(kdf.N, KDF_FLOOR.N, 2 ** 22);
  const r = whole(kdf.r, KDF_FLOOR.r, 32);
  const p = whole(kdf.p, KDF_FLOOR.p, 16);
  if (N === undefined || r === undefined || p === undefined) return undefined;
  if ((N & (N - 1)) !== 0 || 128 * N * r > MAX_MEMORY) return undefined;
  return { kind, kdf: { name: "scrypt", N, r, p }, salt, box };
}

/** What a signed-in agent learns of the desk's key. */
export interface DeskKeyState {
  /** The desk's X25519 public key (64 hexadecimal digits); null until an administrator creates it. */
  readonly publicKey: string | null;
  /** A key file from an older desk waits in the data directory for an administrator to import it. */
  readonly legacyFile: boolean;
  /** This agent's wrapped copy; null when none was granted. */
  readonly wrap: WrappedDeskKey | null;
}
