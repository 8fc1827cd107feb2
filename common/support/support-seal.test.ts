/*
 * Exercises message sealing from the primitives up. Two published vectors pin the X25519 and
 * XChaCha20-Poly1305 calls, then the fingerprint, round trips, refusals, size limits and key
 * derivation are checked through the exports of `support-seal.js`. The module-level constants make
 * one conversation that the tests share: a client pair, a desk pair, the message key derived from
 * each side, and a context that tests spread to vary one field. The pairs are random on each run,
 * so expectations on them compare results with each other, while fixed expected values come with
 * fixed inputs.
 */
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hexToBytes, utf8ToBytes } from "@noble/ciphers/utils.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import {
  deriveSealKey,
  isSealedForm,
  keyFromHex,
  keyToHex,
  openMessage,
  SEALED_PREFIX,
  type SealContext,
  sealMessage,
  supportKeyFingerprint,
} from "./support-seal.js";

/**
 * The secret stays raw bytes and the public key becomes hexadecimal because `deriveSealKey` takes
 * them in those forms.
 */
function pair() {
  const secret = x25519.utils.randomSecretKey();
  return { secret, publicHex: keyToHex(x25519.getPublicKey(secret)) };
}

const client = pair();
const desk = pair();
/**
 * Both calls name the client's public key first and the desk's second, whoever owns the secret:
 * that order fixes the HKDF salt, and swapping it on one side would give two different keys.
 */
const clientKey = deriveSealKey(client.secret, client.publicHex, desk.publicHex);
const deskKey = deriveSealKey(desk.secret, client.publicHex, desk.publicHex);
const TICKET = "0123456789abcdef0123456789abcdef";
const fromClient: SealContext = {
  clientPubkey: client.publicHex,
  supportPubkey: desk.publicHex,
  ticketId: TICKET,
  role: "client",
};

/**
 * Changes the second-to-last character because the last one may carry spare bits that
 * `fromBase64Url` drops, so changing it could leave the bytes as they were. The "A"/"B" choice
 * guarantees a different character.
 */
function flipLastByte(sealed: string): string {
  const last = sealed.at(-2) === "A" ? "B" : "A";
  return `${sealed.slice(0, -2)}${last}${sealed.at(-1)}`;
}

describe("support message sealing", () => {
  it("agrees with the X25519 test vector of RFC 7748 (section 6.1)", () => {
    const alice = keyFromHex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bobPublic = keyFromHex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
    expect(keyToHex(x25519.getPublicKey(alice))).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
    expect(keyToHex(x25519.getSharedSecret(alice, bobPublic))).toBe(
      "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
    );
  });

  it("agrees with the XChaCha20-Poly1305 AEAD test vector of draft-irtf-cfrg-xchacha (appendix A.3.1)", () => {
    const key = hexToBytes("808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f");
    const nonce = hexToBytes("404142434445464748494a4b4c4d4e4f5051525354555657");
    const aad = hexToBytes("50515253c0c1c2c3c4c5c6c7");
    const plain = utf8ToBytes(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // The first four rows are the 114 ciphertext bytes (32 + 32 + 32 + 18) and the last row is the
    // 16-byte tag, the order in which a sealed content stores them after its nonce.
    const expected =
      "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb" +
      "731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452" +
      "2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9" +
      "21f9664c97637da9768812f615c68b13b52e" +
      "c0875924c1c7987947deafd8780acf49";
    const sealed = xchacha20poly1305(key, nonce, aad).encrypt(plain);
    expect(keyToHex(sealed)).toBe(expected);
    expect(xchacha20poly1305(key, nonce, aad).decrypt(hexToBytes(expected))).toEqual(plain);
  });

  it("fingerprints a desk key as the first 80 bits of SHA-256 of its raw bytes, in five groups", () => {
    const fingerprint = supportKeyFingerprint(desk.publicHex);
    expect(fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){4}$/);
    const digest = keyToHex(sha256(keyFromHex(desk.publicHex)));
    expect(fingerprint.replaceAll(" ", "")).toBe(digest.slice(0, 20));
    // RFC 7748's Alice public key; the digest from sha256sum of its 32 raw bytes.
    expect(supportKeyFingerprint("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a")).toBe(
      "300c 9c96 03b9 2a4b 39ed",
    );
    expect(supportKeyFingerprint(client.publicHex)).not.toBe(fingerprint);
    expect(() => supportKeyFingerprint("not a key")).toThrow();
  });

  it("opens on the other side what one side sealed, with a fresh nonce every time", () => {
    expect(keyToHex(clientKey)).toBe(keyToHex(deskKey));
    // The emoji is a surrogate pair, so this also shows that the lone-surrogate check lets valid
    // pairs through.
    const text = "My card 4111 1111 1111 1111 was charged twice — 😀";
    const a = sealMessage(clientKey, fromClient, text);
    const b = sealMessage(clientKey, fromClient, text);
    expect(a).not.toBe(b);
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    expect(a).not.toContain("4111");
    expect(openMessage(deskKey, fromClient, a)).toBe(text);
    // The role names the sender, so the client opens the reply with "support" too, not with its
    // own role.
    const reply = sealMessage(deskKey, { ...fromClient, role: "support" }, "Refunded.");
    expect(openMessage(clientKey, { ...fromClient, role: "support" }, reply)).toBe("Refunded.");
  });

  it("refuses what was changed, moved, relabelled or is not sealed at all", () => {
    const sealed = sealMessage(clientKey, fromClient, "hello");
    const other = pair();
    // Refusal comes by two routes. "hello" seals to 45 bytes, or 60 characters; cutting 6 leaves
    // 40 bytes, which is nonce and tag with no text, so `isSealedForm` rejects it, as it does the
    // last two cases. The others have a valid form and fail at the tag.
    const cases: [string, SealContext, string][] = [
      ["a flipped byte", fromClient, flipLastByte(sealed)],
      ["a truncated box", fromClient, sealed.slice(0, -6)],
      ["moved to another ticket", { ...fromClient, ticketId: "f".repeat(32) }, sealed],
      ["moved to the opening position", { ...fromClient, ticketId: "" }, sealed],
      ["a client message replayed as the desk's", { ...fromClient, role: "support" }, sealed],
      ["bound to another client key", { ...fromClient, clientPubkey: other.publicHex }, sealed],
      ["plain text", fromClient, "hello"],
      ["a prefix with nothing sealed", fromClient, `${SEALED_PREFIX}AAAA`],
    ];
    for (const [name, context, content] of cases) {
      expect(openMessage(deskKey, context, content), name).toBeUndefined();
    }
    // The context stays the original one here, so the wrong key alone causes the refusal.
    const otherKey = deriveSealKey(other.secret, other.publicHex, desk.publicHex);
    expect(openMessage(otherKey, fromClient, sealed), "another client's key").toBeUndefined();
  });

  it("applies the 4096-unit limit to the text and sizes the sealed form to match", () => {
    // Three UTF-8 bytes per unit: the largest sealed form a message can have.
    const widest = "€".repeat(4096);
    const sealed = sealMessage(clientKey, fromClient, widest);
    expect(isSealedForm(sealed)).toBe(true);
    expect(openMessage(deskKey, fromClient, sealed)).toBe(widest);
    // The widest text takes 12288 bytes, 12328 with nonce and tag, which is exactly the upper
    // bound; four more characters decode to 12331.
    expect(isSealedForm(`${sealed}AAAA`)).toBe(false);
    // 4097 ASCII letters are far below the byte bound, so this refusal comes from the count of
    // UTF-16 units.
    expect(() => sealMessage(clientKey, fromClient, "a".repeat(4097))).toThrow(
      "Message must be between 1 and 4096 characters",
    );
    expect(() => sealMessage(clientKey, fromClient, "")).toThrow("between 1 and 4096");
    expect(() => sealMessage(clientKey, fromClient, "a\uD800")).toThrow("not valid Unicode");
  });

  it("refuses a private key that belongs to neither side", () => {
    expect(() => deriveSealKey(pair().secret, client.publicHex, desk.publicHex)).toThrow("neither side");
  });
});
