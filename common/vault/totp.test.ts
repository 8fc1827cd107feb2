/*
 * Checks one-time codes from secret text to digits: a secret is parsed into a spec, and the code
 * is computed for a fixed time, so no case depends on the clock. The published seeds are plain
 * text, so they are first encoded to base32, the form the parser accepts. The remaining cases
 * cover the defaults of a bare secret, unusual periods and the reasons given for refusals.
 */
import { describe, expect, it } from "vitest";
import { parseTotp, type TotpSpec, totpCode, totpSecretError } from "./totp.js";

// RFC 6238, appendix B: the seeds are the ASCII texts "12345678901234567890"
// repeated to 20 (SHA-1), 32 (SHA-256) and 64 (SHA-512) bytes; 8 digits, 30 s.
const SEEDS = {
  SHA1: "12345678901234567890",
  SHA256: "12345678901234567890123456789012",
  SHA512: "1234567890123456789012345678901234567890123456789012345678901234",
} as const;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
/**
 * Encodes without "=" padding. The 20-byte seed fills 32 characters exactly; the 32-byte one
 * leaves 1 bit over, which is zero-filled on the right to make character 52.
 */
function base32(text: string): string {
  let bits = "";
  for (const byte of new TextEncoder().encode(text)) bits += byte.toString(2).padStart(8, "0");
  let out = "";
  for (let i = 0; i < bits.length; i += 5)
    out += ALPHABET[Number.parseInt(bits.slice(i, i + 5).padEnd(5, "0"), 2)];
  return out;
}

/**
 * Each row is a time in seconds, then the codes for SHA-1, SHA-256 and SHA-512.
 */
const VECTORS: [number, string, string, string][] = [
  [59, "94287082", "46119246", "90693936"],
  [1111111109, "07081804", "68084774", "25091201"],
  [1111111111, "14050471", "67062674", "99943326"],
  [1234567890, "89005924", "91819424", "93441116"],
  [2000000000, "69279037", "90698825", "38618901"],
  [20000000000, "65353130", "77737706", "47863826"],
];

/**
 * Throws the parser's own reason, so a bad fixture fails with an explanation.
 */
function spec(uri: string): TotpSpec {
  const parsed = parseTotp(uri);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.spec;
}

describe("one-time codes", () => {
  it.each(VECTORS)(
    "match the published test vectors at %i s for all three hashes",
    (time, sha1, sha256, sha512) => {
      for (const [algorithm, expected] of [
        ["SHA1", sha1],
        ["SHA256", sha256],
        ["SHA512", sha512],
      ] as const) {
        const uri = `otpauth://totp/Test?secret=${base32(SEEDS[algorithm])}&algorithm=${algorithm}&digits=8&period=30`;
        expect(totpCode(spec(uri), time * 1000).code, algorithm).toBe(expected);
      }
    },
  );

  it("reads a bare base32 secret as sites show it: SHA-1, 6 digits, 30 s", () => {
    const shown = base32(SEEDS.SHA1)
      .toLowerCase()
      .replace(/(.{4})/g, "$1 ");
    const parsed = spec(shown);
    expect(parsed).toMatchObject({ algorithm: "SHA1", digits: 6, period: 30 });
    // The last six digits of the 8-digit vector: the same truncation.
    expect(totpCode(parsed, 59_000).code).toBe("287082");
  });

  it("honours any period and counts the seconds left in it", () => {
    const parsed = spec(`otpauth://totp/X?secret=${base32(SEEDS.SHA1)}&period=45&digits=7`);
    expect(totpCode(parsed, 0)).toMatchObject({ secondsLeft: 45, period: 45 });
    // 45,000 − 44,001 leaves 999 ms, which rounds up to 1: the count does not show 0 while a code
    // is valid.
    expect(totpCode(parsed, 44_001).secondsLeft).toBe(1);
    expect(totpCode(parsed, 44_001).code).toHaveLength(7);
    expect(totpCode(parsed, 45_000).code).not.toBe(totpCode(parsed, 44_999).code);
  });

  // Letters alone would pass as base32, so the digits 0, 1, 8 and 9 cause the first refusal.
  // "JBSWY3DP" decodes to 5 bytes, under the minimum of 10.
  it.each([
    ["not base32", "hello world 0189", "not base32"],
    ["too short a key", "JBSWY3DP", "too short"],
    ["5 digits", `otpauth://totp/X?secret=${base32(SEEDS.SHA1)}&digits=5`, "6 to 8 digits"],
    ["9 digits", `otpauth://totp/X?secret=${base32(SEEDS.SHA1)}&digits=9`, "6 to 8 digits"],
    ["another hash", `otpauth://totp/X?secret=${base32(SEEDS.SHA1)}&algorithm=SHA3-256`, "not one of"],
    ["a counter-based URI", `otpauth://hotp/X?secret=${base32(SEEDS.SHA1)}&counter=0`, "hotp"],
  ])("refuses %s with the reason", (_, text, reason) => {
    expect(totpSecretError(text)).toContain(reason);
  });

  // parseTotp itself refuses blank text, so totpSecretError has to return before calling it.
  it("lets an empty secret through: it clears the entry's", () => {
    expect(totpSecretError("  ")).toBeUndefined();
  });
});
