/*
 * Tests the DNS responder and the address pool it draws from. Queries are encoded with dns-packet
 * and given to answer() directly, or sent over a real TCP socket to check the framing. The pool is
 * then tested alone, for its range and for the reuse of addresses once it is full.
 */
import net from "node:net";
import dnsPacket from "dns-packet";
import { describe, expect, it } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import { FakeAddressPool } from "./fake-address-pool.js";
import { FakeDnsResponder } from "./fake-dns-responder.js";

/** A decoded answer; dns-packet's types leave out the decoded rcode and the data of A records. */
function decode(message: Buffer) {
  return dnsPacket.decode(message) as dnsPacket.DecodedPacket & {
    rcode: string;
    answers?: { type: string; name: string; data: string }[];
  };
}

/**
 * Passing `flags` replaces the default altogether, so a caller that sets an opcode also drops the
 * recursion-desired bit.
 */
function query(questions: dnsPacket.Question[], flags = dnsPacket.RECURSION_DESIRED): Buffer {
  return dnsPacket.encode({ type: "query", id: 4242, flags, questions });
}

describe("FakeDnsResponder", () => {
  it("answers A with a pool address that maps back to the name, and every other type with nothing", () => {
    const pool = new FakeAddressPool();
    const responder = new FakeDnsResponder(pool);
    const answer = decode(
      responder.answer(
        query([
          { type: "A", name: "Example.onion" },
          { type: "AAAA", name: "example.onion" },
          { type: "MX", name: "example.onion" },
        ]),
      )!,
    );
    expect(answer).toMatchObject({
      id: 4242,
      type: "response",
      rcode: "NOERROR",
      flag_rd: true,
      flag_ra: true,
    });
    // Three questions give one answer record, and the reply is still NOERROR, not a failure for
    // the AAAA and MX types.
    expect(answer.answers).toHaveLength(1);
    const address = answer.answers![0]!.data;
    expect(FakeAddressPool.contains(address)).toBe(true);
    expect(pool.nameFor(address)).toBe("example.onion");
    // Asked again, in another case and with the final dot: the same address.
    const again = decode(responder.answer(query([{ type: "A", name: "EXAMPLE.onion." }]))!);
    expect(again.answers![0]!.data).toBe(address);
  });

  // The last column is the expected rcode, where undefined means no reply at all. In the second
  // message the label claims 5 bytes but only one follows. In the third, 2 << 11 puts 2 into the
  // opcode bits, where QUERY is 0.
  it.each([
    ["a message too short for an id", Buffer.from([1, 2, 3]), undefined],
    // A header announcing one question, followed by half a name.
    ["a message that does not parse", Buffer.from([0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 5, 0x61]), "FORMERR"],
    ["another opcode than QUERY", query([{ type: "A", name: "a.test" }], 2 << 11), "NOTIMP"],
  ])("answers %s with %s", (_what, message, rcode) => {
    const answer = new FakeDnsResponder(new FakeAddressPool()).answer(message);
    expect(answer === undefined ? undefined : decode(answer).rcode).toBe(rcode);
  });

  it("answers over TCP, each message framed by its length", async () => {
    const port = await freePort();
    const responder = new FakeDnsResponder(new FakeAddressPool());
    await responder.listen([{ host: "127.0.0.1", port }]);
    try {
      const socket = net.connect({ host: "127.0.0.1", port });
      const framed = dnsPacket.streamEncode({
        type: "query",
        id: 7,
        questions: [{ type: "A", name: "tcp.test" }],
      });
      // Both queries go out in one write, so the responder has to split the stream by the length
      // prefixes.
      socket.write(Buffer.concat([framed, framed]));
      const received: Buffer[] = [];
      await new Promise<void>((resolve) =>
        socket.on("data", (chunk: Buffer) => {
          received.push(chunk);
          // A reply takes 2 bytes of length plus the message. The queries are identical, so their
          // replies are equally long and twice the first one's size means both have arrived.
          if (Buffer.concat(received).length >= 2 * (2 + Buffer.concat(received).readUInt16BE(0))) resolve();
        }),
      );
      socket.destroy();
      // Only the first of the two replies is decoded here.
      const answer = dnsPacket.streamDecode(Buffer.concat(received)) as dnsPacket.DecodedPacket;
      expect(answer.answers?.[0]).toMatchObject({ type: "A", name: "tcp.test" });
    } finally {
      responder.close();
    }
  });
});

describe("FakeAddressPool", () => {
  it("gives out addresses in its range, never its own, and once full gives the least recently used anew", () => {
    const pool = new FakeAddressPool(2);
    const a = pool.addressFor("a.test");
    const b = pool.addressFor("b.test");
    expect([a, b]).toEqual(["198.18.0.2", "198.18.0.3"]);
    // Looking up a name counts as use: it moves a to the recent end, which leaves b as the next
    // address to be reused.
    pool.nameFor(a);
    // b is now the least recently used.
    expect(pool.addressFor("c.test")).toBe(b);
    expect([pool.nameFor(a), pool.nameFor(b)]).toEqual(["a.test", "c.test"]);
    expect(FakeAddressPool.contains("198.19.255.255")).toBe(true);
    expect(FakeAddressPool.contains("198.20.0.1")).toBe(false);
    // This address is in the range but was never given out, so it has no name.
    expect(pool.nameFor("198.18.0.99")).toBeUndefined();
  });
});
