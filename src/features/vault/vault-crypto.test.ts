/*
 * Checks the vault's key derivation, authenticated encryption and base64 decoding through their
 * exported functions. Derivation is compared with fixed vectors, while encryption is tested by
 * round trip, since its random nonce makes the output differ between calls. Tampered payloads and
 * malformed base64 must throw.
 */
import { describe, expect, it } from "vitest";
import { decrypt, deriveKeyIsolated, encrypt, fromBase64, isStrictBase64 } from "./vault-crypto.js";

describe("key derivation", () => {
  // PBKDF2-HMAC-SHA256 vectors: RFC 7914 §11 (its 64-byte outputs; our 32 bytes are the first block)
  // and the RFC 6070 inputs run with SHA-256.
  it.each([
    ["passwd", "salt", 1, "55a1fa4ae808556f7f2768adb58865222bdc39ffaea92a38ec66276b6d81d7a5"],
    ["Password", "NaCl", 80000, "4ddc1f9a8753e5b38e315758593ec76038f07aaabca1c6f932638d0b67bc52f2"],
    ["password", "salt", 2, "ae47278a53b4057655595c429dcdabb20d3bd8ece4dcaa1d80193424c1e15c69"],
    ["password", "salt", 4096, "c5e99f135ad1f1ab1a7a8b1647f2e6c444cbc2788dc83cdd2b05aa5405d79f43"],
  ])("derives the known key for %s / %s / %i", async (password, salt, iterations, expected) => {
    const key = await deriveKeyIsolated({ password, salt: Buffer.from(salt), iterations });
    expect(Buffer.from(key).toString("hex")).toBe(expected);
  });
});

describe("AES-256-GCM", () => {
  const key = new Uint8Array(32).fill(7);

  it("round-trips with a fresh 12-byte nonce and the 16-byte tag appended", () => {
    const plaintext = new TextEncoder().encode("0123456789");
    const a = encrypt(key, plaintext);
    const b = encrypt(key, plaintext);
    expect(a.nonce).toHaveLength(12);
    // GCM adds no padding, so 10 plaintext bytes plus the 16-byte tag give 26.
    expect(a.cipherText).toHaveLength(26);
    expect(Buffer.from(a.nonce).equals(Buffer.from(b.nonce))).toBe(false);
    expect(new TextDecoder().decode(decrypt(key, a))).toBe("0123456789");
  });

  it.each([
    ["a flipped cipher-text bit", (c: Uint8Array) => c.map((x, i) => (i === 0 ? x ^ 1 : x))],
    ["a flipped tag bit", (c: Uint8Array) => c.map((x, i) => (i === c.length - 1 ? x ^ 1 : x))],
    ["a truncated tag", (c: Uint8Array) => c.subarray(0, c.length - 4)],
    ["bytes shorter than a tag", (c: Uint8Array) => c.subarray(0, 8)],
  ])("rejects %s", (_name, tamper) => {
    // The 11-byte text seals to 27 bytes. Cutting 4 leaves 23, which passes the length check, but
    // the last 16 are then no longer the tag; 8 bytes fail that check before any decipher exists.
    const payload = encrypt(key, new TextEncoder().encode("secret data"));
    expect(() => decrypt(key, { nonce: payload.nonce, cipherText: tamper(payload.cipherText) })).toThrow();
  });

  it("accepts only strict standard base64", () => {
    expect(Buffer.from(fromBase64("AAEC/w==", "x")).toString("hex")).toBe("000102ff");
    for (const good of ["", "AAAA", "AA==", "AAA=", "+/+/", "AAECAw=="])
      expect(isStrictBase64(good), good).toBe(true);
    // "A===" has a valid length, but at most two "=" are stripped, so the third fails the alphabet
    // check.
    for (const bad of ["AAEC/w", "AAEC_w==", "AA EC", "@@@@", "A===", "====", "AA=A", "=AAA", "AAAA\n"])
      expect(() => fromBase64(bad, "x"), bad).toThrow("x is not valid base64");
  });

  it("checks a base64 text of many megabytes without running out of stack", () => {
    const text = Buffer.alloc(10 * 1024 * 1024, 7).toString("base64");
    expect(fromBase64(text, "x")).toHaveLength(10 * 1024 * 1024);
    // Called directly because `fromBase64` skips the character check when re-encoding matches. The
    // bad group keeps the length a multiple of four, so the scan runs almost to the end before
    // meeting the inner "=".
    expect(isStrictBase64(`${text.slice(0, -4)}A=A=`)).toBe(false);
  });
});
