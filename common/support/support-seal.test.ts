import { x25519 } from "@noble/curves/ed25519.js";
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
} from "./support-seal.js";

function pair() {
  const secret = x25519.utils.randomSecretKey();
  return { secret, publicHex: keyToHex(x25519.getPublicKey(secret)) };
}

const client = pair();
const desk = pair();
const clientKey = deriveSealKey(client.secret, client.publicHex, desk.publicHex);
const deskKey = deriveSealKey(desk.secret, client.publicHex, desk.publicHex);
const TICKET = "0123456789abcdef0123456789abcdef";
const fromClient: SealContext = {
  clientPubkey: client.publicHex,
  supportPubkey: desk.publicHex,
  ticketId: TICKET,
  role: "client",
};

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

  it("opens on the other side what one side sealed, with a fresh nonce every time", () => {
    expect(keyToHex(clientKey)).toBe(keyToHex(deskKey));
    const text = "My card 4111 1111 1111 1111 was charged twice — 😀";
    const a = sealMessage(clientKey, fromClient, text);
    const b = sealMessage(clientKey, fromClient, text);
    expect(a).not.toBe(b);
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    expect(a).not.toContain("4111");
    expect(openMessage(deskKey, fromClient, a)).toBe(text);
    const reply = sealMessage(deskKey, { ...fromClient, role: "support" }, "Refunded.");
    expect(openMessage(clientKey, { ...fromClient, role: "support" }, reply)).toBe("Refunded.");
  });

  it("refuses what was changed, moved, relabelled or is not sealed at all", () => {
    const sealed = sealMessage(clientKey, fromClient, "hello");
    const other = pair();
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
    const otherKey = deriveSealKey(other.secret, other.publicHex, desk.publicHex);
    expect(openMessage(otherKey, fromClient, sealed), "another client's key").toBeUndefined();
  });

  it("applies the 4096-unit limit to the text and sizes the sealed form to match", () => {
    // Three UTF-8 bytes per unit: the largest sealed form a message can have.
    const widest = "€".repeat(4096);
    const sealed = sealMessage(clientKey, fromClient, widest);
    expect(isSealedForm(sealed)).toBe(true);
    expect(openMessage(deskKey, fromClient, sealed)).toBe(widest);
    expect(isSealedForm(`${sealed}AAAA`)).toBe(false);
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
