/*
 * Tests the two generators and the strength estimate through what they return. The draws are
 * random and take no seed, so the tests assert properties instead of fixed outputs: some are
 * repeated over many draws, and evenness is judged within a tolerance. Word checks go back to the
 * exported list, whose size and ends are pinned by a test of their own. The strength tests feed
 * generated secrets into the estimator, which ties the two modules together.
 */
import { describe, expect, it } from "vitest";
import { LOOK_ALIKES, type PasswordOptions } from "../../../../common/vault/generator-types.js";
import {
  CHARACTER_CLASSES,
  EFF_LARGE_WORDS,
  generatePassphrase,
  generatePassword,
} from "./password-generator.js";
import { passwordStrength } from "./password-strength.js";

/**
 * The length 20 is valid, so a case that only switches the classes off gets past the length check
 * and fails for its classes.
 */
const ALL: PasswordOptions = {
  length: 20,
  lower: true,
  upper: true,
  digits: true,
  symbols: true,
  avoidLookAlikes: false,
};

describe("password generator", () => {
  it.each([8, 128])("makes %i characters holding every class asked for", (length) => {
    // A single run could pass by luck. Of the 94 characters 10 are digits, so 8 free draws would
    // miss them about 41% of the time (0.894^8); 200 runs would expose a lost guarantee.
    for (let i = 0; i < 200; i++) {
      const password = generatePassword({ ...ALL, length });
      expect(password).toHaveLength(length);
      for (const set of Object.values(CHARACTER_CLASSES)) {
        expect(
          [...password].some((c) => set.includes(c)),
          password,
        ).toBe(true);
      }
    }
  });

  it("uses only the classes asked for", () => {
    const password = generatePassword({ ...ALL, length: 128, upper: false, symbols: false });
    expect(password).toMatch(/^[a-z0-9]{128}$/);
  });

  it("leaves out every look-alike when asked, and only then", () => {
    const joined = Array.from({ length: 200 }, () =>
      generatePassword({ ...ALL, length: 128, avoidLookAlikes: true }),
    ).join("");
    // Filtering lists the offending characters in a failure, where a plain boolean would hide
    // them.
    expect([...LOOK_ALIKES].filter((c) => joined.includes(c))).toEqual([]);
    const plain = Array.from({ length: 200 }, () => generatePassword({ ...ALL, length: 128 })).join("");
    // 25,600 characters give each of the 94 about 272 appearances, so a miss by chance is
    // negligible. It also requires that each look-alike belongs to some character class.
    expect([...LOOK_ALIKES].every((c) => plain.includes(c))).toBe(true);
  });

  it("draws every character of its alphabet about equally often", () => {
    const counts = new Map<string, number>();
    const draws = 2000;
    for (let i = 0; i < draws; i++) {
      // One class alone keeps the expected counts equal. With all four on, the guaranteed
      // character per class would favour digits, the smallest class.
      for (const c of generatePassword({ ...ALL, length: 64, upper: false, digits: false, symbols: false }))
        counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(counts.size).toBe(26);
    // 128,000 / 26 is about 4,923 per letter. The 10% allowance is some 492, about seven standard
    // deviations, so a fair draw practically never fails.
    const mean = (draws * 64) / 26;
    for (const count of counts.values()) expect(Math.abs(count - mean) / mean).toBeLessThan(0.1);
  });

  it.each([
    [{ ...ALL, length: 7 }, "8 to 128"],
    [{ ...ALL, length: 129 }, "8 to 128"],
    [{ ...ALL, length: 12.5 }, "8 to 128"],
    [{ ...ALL, lower: false, upper: false, digits: false, symbols: false }, "at least one kind"],
  ])("refuses %o", (options, reason) => {
    expect(() => generatePassword(options)).toThrow(reason);
  });
});

describe("passphrase generator", () => {
  it("is the EFF large list: 7,776 distinct words", () => {
    expect(EFF_LARGE_WORDS).toHaveLength(7776);
    expect(new Set(EFF_LARGE_WORDS).size).toBe(7776);
    // The dice keys are integer-like, so Object.values lists them in ascending order, "11111"
    // first.
    expect(EFF_LARGE_WORDS[0]).toBe("abacus");
    expect(EFF_LARGE_WORDS.at(-1)).toBe("zoom");
  });

  it.each([3, 6, 20])("makes %i words, every one from the list", (words) => {
    const list = new Set(EFF_LARGE_WORDS);
    for (let i = 0; i < 50; i++) {
      // "." appears in no word of the list (a few hold a dash: "t-shirt").
      const parts = generatePassphrase({
        words,
        separator: ".",
        capitalize: false,
        includeNumber: false,
      }).split(".");
      expect(parts).toHaveLength(words);
      expect(parts.filter((part) => !list.has(part))).toEqual([]);
    }
  });

  it("capitalises and adds one digit when asked, with the separator chosen", () => {
    const list = new Set(EFF_LARGE_WORDS);
    const phrase = generatePassphrase({ words: 5, separator: " ", capitalize: true, includeNumber: true });
    const parts = phrase.split(" ");
    expect(parts).toHaveLength(5);
    // The digit is joined to a word without a separator ("Zoom7"), so the phrase still splits into
    // five parts.
    expect(parts.filter((part) => /\d$/.test(part))).toHaveLength(1);
    for (const part of parts) {
      expect(part[0]).toBe(part[0]!.toUpperCase());
      expect(list.has(part.replace(/\d$/, "").toLowerCase())).toBe(true);
    }
  });

  it.each([
    [{ words: 2, separator: "-", capitalize: false, includeNumber: false }, "3 to 20"],
    [{ words: 21, separator: "-", capitalize: false, includeNumber: false }, "3 to 20"],
    [{ words: 6, separator: "----", capitalize: false, includeNumber: false }, "at most 3"],
  ])("refuses %o", (options, reason) => {
    // A string given to toThrow matches part of the message. The long separator comes with a valid
    // word count, because the count is checked first.
    expect(() => generatePassphrase(options)).toThrow(reason);
  });
});

describe("strength estimate", () => {
  it.each([
    ["password", 0],
    ["correct horse battery staple", 4],
  ] as const)("rates %s %i", (password, score) => {
    expect(passwordStrength(password)).toMatchObject({ score });
  });

  it("rates generated secrets strong", () => {
    // Only a lower bound, as the score depends on the characters drawn.
    expect(passwordStrength(generatePassword({ ...ALL, length: 16 })).score).toBeGreaterThanOrEqual(3);
    const phrase = generatePassphrase({ words: 6, separator: "-", capitalize: false, includeNumber: false });
    expect(passwordStrength(phrase).score).toBe(4);
  });
});
