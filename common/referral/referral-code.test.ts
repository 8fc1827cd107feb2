/*
 * Checks the hash and the texts derived from it against worked values, then the repetition of
 * short hashes and the fixed lengths for unusual seeds.
 */
import { describe, expect, it } from "vitest";
import { referralData, referralHash } from "./referral-code.js";

describe("referral code", () => {
  it.each([
    ["abc", 0x2d131f5b, "REF-2D131F5B", "2d131f5b2d131f5b"],
    ["", 0x24df46d5, "REF-24DF46D5", "24df46d524df46d5"],
  ])("seed %j gives the worked values", (seed, hash, code, key) => {
    // `referralData` hashes "default" in place of an empty seed, so the expected hash is taken
    // from that word.
    expect(referralHash(seed === "" ? "default" : seed)).toBe(hash);
    expect(referralData(seed, "https://site.test")).toEqual({
      referralCode: code,
      referralKey: key,
      referralLink: `https://site.test/ref/${key}`,
    });
  });

  it("repeats a short hash until the key is covered", () => {
    // Find a seed whose hash has only 5 hex digits (below 0x100000).
    let seed = "";
    // Needs no upper bound: about one in 1024 of the 30-bit hashes lies below 0x100000, so a match
    // turns up soon.
    for (let i = 0; ; i++) {
      if (referralHash(`s${i}`) < 0x100000) {
        seed = `s${i}`;
        break;
      }
    }
    const hex = referralHash(seed).toString(16);
    // Five digits need ceil(16 / 5) = 4 copies; the 20 digits are then cut to 16.
    const text = hex.repeat(Math.ceil(16 / hex.length));
    const data = referralData(seed, "https://site.test");
    expect(data.referralCode).toBe(`REF-${text.slice(0, 8).toUpperCase()}`);
    expect(data.referralKey).toBe(text.slice(0, 16));
  });

  it("keeps the code 12 and the key 16 characters long", () => {
    for (const seed of ["0x52908400098527886E0F7030069857D2E4169EE7", "😀", "é", "a".repeat(1000)]) {
      const { referralCode, referralKey } = referralData(seed, "");
      expect(referralCode).toMatch(/^REF-[0-9A-F]{8}$/);
      expect(referralKey).toMatch(/^[0-9a-f]{16}$/);
      expect(referralHash(seed)).toBeLessThanOrEqual(0x3fffffff);
    }
  });
});
