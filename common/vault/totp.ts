import { Secret, TOTP, URI } from "otpauth";
import { errorMessage } from "../errors/error-text.js";

// Time-based one-time codes (RFC 6238) from the secret an entry holds: a
// base32 key as sites show it under their QR code, or the otpauth:// URI the
// QR code itself carries. Shared by the vault screen (which shows the codes)
// and the application process (which checks a secret before it is stored).

export type TotpAlgorithm = "SHA1" | "SHA256" | "SHA512";

export interface TotpSpec {
  readonly secret: Secret;
  readonly algorithm: TotpAlgorithm;
  /** 6 to 8. */
  readonly digits: number;
  /** Seconds per code, at least 1. */
  readonly period: number;
  /** The issuer the URI names, if any. */
  readonly issuer: string;
}

export type TotpParse =
  { readonly ok: true; readonly spec: TotpSpec } | { readonly ok: false; readonly error: string };

export interface TotpCode {
  readonly code: string;
  /** Whole seconds until the next code, 1 to `period`. */
  readonly secondsLeft: number;
  readonly period: number;
}

const ALGORITHMS: ReadonlySet<string> = new Set(["SHA1", "SHA256", "SHA512"]);
const MIN_TOTP_DIGITS = 6;
const MAX_TOTP_DIGITS = 8;
const DEFAULT_PERIOD = 30;
// A key shorter than 80 bits is below what RFC 4226 allows.
const MIN_SECRET_BYTES = 10;

/** Base32 as people paste it: any letter case, spaces or dashes between groups, "=" padding or none. */
function normaliseBase32(text: string): string | undefined {
  const compact = text.replace(/[\s-]/g, "").replace(/=+$/, "").toUpperCase();
  return /^[A-Z2-7]+$/.test(compact) ? compact : undefined;
}

function secretOf(base32: string): TotpParse | Secret {
  const normalised = normaliseBase32(base32);
  if (normalised === undefined)
    return { ok: false, error: "the secret is not base32 (letters A–Z and digits 2–7)" };
  const secret = Secret.fromBase32(normalised);
  if (secret.bytes.length < MIN_SECRET_BYTES) return { ok: false, error: "the secret is too short" };
  return secret;
}

function checked(
  secret: Secret,
  algorithm: string,
  digits: number,
  period: number,
  issuer: string,
): TotpParse {
  const name = algorithm.toUpperCase().replace("-", "");
  if (!ALGORITHMS.has(name))
    return { ok: false, error: `the hash ${algorithm} is not one of SHA1, SHA256, SHA512` };
  if (!Number.isInteger(digits) || digits < MIN_TOTP_DIGITS || digits > MAX_TOTP_DIGITS)
    return { ok: false, error: `a code has ${MIN_TOTP_DIGITS} to ${MAX_TOTP_DIGITS} digits, not ${digits}` };
  if (!Number.isInteger(period) || period < 1)
    return { ok: false, error: "the period is not a whole number of seconds" };
  return { ok: true, spec: { secret, algorithm: name as TotpAlgorithm, digits, period, issuer } };
}

/** Reads an entry's one-time-code secret; says why when it cannot be used. */
export function parseTotp(text: string): TotpParse {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, error: "no secret" };
  if (/^otpauth:/i.test(trimmed)) {
    let parsed: ReturnType<typeof URI.parse>;
    try {
      parsed = URI.parse(trimmed);
    } catch (error) {
      return { ok: false, error: `the otpauth URI cannot be read (${errorMessage(error)})` };
    }
    if (!(parsed instanceof TOTP))
      return { ok: false, error: "the URI is for counter-based codes (hotp), not time-based ones" };
    if (parsed.secret.bytes.length < MIN_SECRET_BYTES) return { ok: false, error: "the secret is too short" };
    return checked(parsed.secret, parsed.algorithm, parsed.digits, parsed.period, parsed.issuer);
  }
  const secret = secretOf(trimmed);
  if (!(secret instanceof Secret)) return secret;
  return checked(secret, "SHA1", MIN_TOTP_DIGITS, DEFAULT_PERIOD, "");
}

/** The code at `timestampMs` and how long it stays valid. */
export function totpCode(spec: TotpSpec, timestampMs: number): TotpCode {
  const code = TOTP.generate({
    secret: spec.secret,
    algorithm: spec.algorithm,
    digits: spec.digits,
    period: spec.period,
    timestamp: timestampMs,
  });
  const periodMs = spec.period * 1000;
  const secondsLeft = Math.ceil((periodMs - (timestampMs % periodMs)) / 1000);
  return { code, secondsLeft, period: spec.period };
}

/** Why `text` cannot be stored as a secret, or undefined when it can (an empty text clears it). */
export function totpSecretError(text: string): string | undefined {
  if (text.trim() === "") return undefined;
  const parsed = parseTotp(text);
  return parsed.ok ? undefined : `The one-time-code secret cannot be used: ${parsed.error}`;
}
