/*
 * Exercises the desk key's wrapping from a good round trip to its refusals. The first group makes
 * one record and shares it; each refusal case alters one input to the unwrap and expects the same
 * error. The later groups cover the record parser, the grant codes and the reading of a PKCS#8 key
 * file, where Node's own crypto supplies the keys to compare with.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  KDF_FLOOR,
  parseWrappedDeskKey,
  type WrappedDeskKey,
} from "../../../../common/support/desk-key-form.js";
import { fromBase64Url, keyToHex, toBase64Url } from "../../../../common/support/sealed-form.js";
import {
  newDeskSecret,
  newGrantCode,
  normaliseGrantCode,
  publicKeyOf,
  unwrapDeskSecret,
  WrongSecretError,
  wrapDeskSecret,
  x25519SecretFromPem,
} from "./desk-key-wrap.js";

const AGENT = "agent-one";
const PASSPHRASE = "a passphrase of some length";

describe("the desk key wrapped for one agent", async () => {
  const { secret, publicKeyHex } = newDeskSecret();
  const wrap = await wrapDeskSecret({
    secret,
    agentId: AGENT,
    kind: "passphrase",
    passphrase: PASSPHRASE,
    kdf: KDF_FLOOR,
  });
  // The changes are spread last, so a case names just the input it alters; an empty object gives
  // the good unwrap.
  const unwrap = (
    changes: Partial<{ wrap: WrappedDeskKey; agentId: string; publicKeyHex: string; passphrase: string }>,
  ) => unwrapDeskSecret({ wrap, agentId: AGENT, publicKeyHex, passphrase: PASSPHRASE, ...changes });

  it("unwraps with its passphrase to the key whose public half the desk serves, and keeps its parameters", async () => {
    expect(keyToHex(await unwrap({}))).toBe(keyToHex(secret));
    // A record must come through JSON unchanged, and the parser must take what wrapDeskSecret
    // makes.
    expect(parseWrappedDeskKey(JSON.parse(JSON.stringify(wrap)))).toEqual(wrap);
    expect(wrap.kdf).toEqual(KDF_FLOOR);
    // The record holds nothing of the key in the clear.
    expect(JSON.stringify(wrap)).not.toContain(toBase64Url(secret));
  });

  const flipped = fromBase64Url(wrap.box);
  // Byte 30 lies past the 24-byte nonce, inside the encrypted key, so the Poly1305 tag no longer
  // matches.
  flipped[30] = (flipped[30] ?? 0) ^ 1;
  it.each([
    ["a wrong passphrase", { passphrase: `${PASSPHRASE}!` }],
    ["the record moved to another agent", { agentId: "agent-two" }],
    ["a grant turned into a passphrase copy", { wrap: { ...wrap, kind: "grant" as const } }],
    ["another desk's public key", { publicKeyHex: newDeskSecret().publicKeyHex }],
    ["a changed byte", { wrap: { ...wrap, box: toBase64Url(flipped) } }],
    ["a weaker cost than it was made with", { wrap: { ...wrap, kdf: { ...KDF_FLOOR, N: 2 ** 14 } } }],
  ])("refuses %s", async (_name, changes) => {
    // The passphrase and the cost change the derived key, while agent, kind and public key are
    // associated data; either way decryption fails before any key is returned.
    await expect(unwrap(changes)).rejects.toBeInstanceOf(WrongSecretError);
  });
});

describe("the records the desk accepts", () => {
  // Nonce 24, key 32 and tag 16 make 72 bytes, or 96 base64url characters; a 16-byte salt takes
  // 22.
  const good = { kind: "grant", kdf: KDF_FLOOR, salt: "A".repeat(22), box: "B".repeat(96) };
  it.each([
    ["an unknown kind", { ...good, kind: "plain" }],
    ["a cost below the floor", { ...good, kdf: { ...KDF_FLOOR, N: 2 ** 14 } }],
    ["a cost that is not a power of two", { ...good, kdf: { ...KDF_FLOOR, N: 2 ** 15 + 1 } }],
    ["more than 1 GiB of memory", { ...good, kdf: { ...KDF_FLOOR, N: 2 ** 21, r: 8 } }],
    ["another derivation", { ...good, kdf: { name: "pbkdf2", N: 2 ** 15, r: 8, p: 1 } }],
    ["a short box", { ...good, box: "B".repeat(95) }],
    ["a salt outside base64url", { ...good, salt: `${"A".repeat(21)}=` }],
  ])("refuses %s", (_name, record) => {
    // Refusal is an undefined result, not an exception. The memory case asks for 128 * 2^21 * 8
    // bytes, which is 2 GiB.
    expect(parseWrappedDeskKey(record)).toBeUndefined();
  });
  it("takes the console's own form", () => {
    expect(parseWrappedDeskKey(good)).toEqual(good);
  });
});

describe("grant codes", () => {
  it("carry 130 random bits in groups of five, and read back however they are typed", () => {
    const code = newGrantCode();
    // 26 digits of 5 bits give the 130; the alphabet has no I, L, O or U.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{5}-){5}[0-9A-HJKMNP-TV-Z]$/);
    expect(newGrantCode()).not.toBe(code);
    expect(normaliseGrantCode(` ${code.toLowerCase().replaceAll("-", " ")} `)).toBe(code);
    expect(normaliseGrantCode("o1l1i-00000-00000-00000-00000-0")).toBe("01111-00000-00000-00000-00000-0");
  });
});

describe("an older desk's key file", () => {
  it("gives the browser the same key that the desk served", () => {
    const pair = generateKeyPairSync("x25519");
    const pem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const served = Buffer.from(String(pair.publicKey.export({ format: "jwk" }).x), "base64url").toString(
      "hex",
    );
    expect(publicKeyOf(x25519SecretFromPem(pem))).toBe(served);
  });

  it("refuses a file that holds another kind of key", () => {
    // An Ed25519 file is also 48 bytes long, so the prefix has to tell the two apart.
    const pem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(() => x25519SecretFromPem(pem)).toThrow("The key file does not hold an X25519 private key");
  });
});
