import dgram from "node:dgram";
import { once } from "node:events";
import net from "node:net";
import dnsPacket from "dns-packet";
import type { FakeAddressPool } from "./fake-address-pool.js";

/** How long a program may keep an answer; the pool keeps the address for its name much longer. */
const ANSWER_TTL_S = 60;
const RCODE_NOERROR = 0;
const RCODE_FORMERR = 1;
const RCODE_NOTIMP = 4;
const OPCODE_QUERY = 0;
/** A DNS message over TCP is at most 64 KiB; a client that sends more (or dawdles) is cut off. */
const TCP_IDLE_MS = 10_000;

export interface DnsEndpoint {
  readonly host: string;
  readonly port: number;
}

/**
 * Answers a program's DNS queries without asking any resolver: an A query
 * gets a synthetic address from the pool, which the bridge turns back into
 * the name; AAAA and every other type get an empty answer, so programs use
 * IPv4 (the only family the bridge carries). Nothing is ever looked up here:
 * names are resolved by Tor when a connection to them is made.
 */
export class FakeDnsResponder {
  private readonly _udp: dgram.Socket[] = [];
  private readonly _tcp: net.Server[] = [];
  private readonly _tcpClients = new Set<net.Socket>();

  constructor(private readonly _pool: FakeAddressPool) {}

  /** The answer to one query message; undefined for something that is not a query at all. */
  answer(message: Buffer): Buffer | undefined {
    let query: dnsPacket.DecodedPacket;
    try {
      query = dnsPacket.decode(message);
    } catch {
      // Too short to carry an id: nothing to answer.
      if (message.length < 12) return undefined;
      return reply(message.readUInt16BE(0), 0, RCODE_FORMERR, [], []);
    }
    if (query.type !== "query") return undefined;
    const flags = query.flags ?? 0;
    const questions = query.questions ?? [];
    if (((flags >> 11) & 0xf) !== OPCODE_QUERY)
      return reply(query.id ?? 0, flags, RCODE_NOTIMP, questions, []);
    const answers: dnsPacket.Answer[] = [];
    for (const question of questions) {
      if (question.type === "A" && question.class === "IN" && question.name !== "") {
        answers.push({
          type: "A",
          class: "IN",
          name: question.name,
          ttl: ANSWER_TTL_S,
          data: this._pool.addressFor(question.name),
        });
      }
    }
    return reply(query.id ?? 0, flags, RCODE_NOERROR, questions, answers);
  }

  /** Answers on UDP and TCP at each endpoint; raises when one cannot be bound. */
  async listen(endpoints: readonly DnsEndpoint[]): Promise<void> {
    for (const { host, port } of endpoints) {
      const udp = dgram.createSocket({ type: net.isIPv6(host) ? "udp6" : "udp4" });
      udp.on("message", (message, peer) => {
        const answer = this.answer(message);
        if (answer) udp.send(answer, peer.port, peer.address);
      });
      udp.on("error", () => {});
      this._udp.push(udp);
      udp.bind(port, host);
      await once(udp, "listening");

      const tcp = net.createServer((socket) => this._serveTcp(socket));
      this._tcp.push(tcp);
      tcp.listen({ host, port, exclusive: true });
      await once(tcp, "listening");
    }
  }

  close(): void {
    for (const udp of this._udp.splice(0)) udp.close();
    for (const tcp of this._tcp.splice(0)) tcp.close();
    for (const socket of this._tcpClients) socket.destroy();
  }

  // Over TCP every message is preceded by its two-byte length (RFC 1035 §4.2.2).
  private _serveTcp(socket: net.Socket): void {
    this._tcpClients.add(socket);
    socket.once("close", () => this._tcpClients.delete(socket));
    socket.on("error", () => {});
    socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
    let pending: Buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const length = pending.readUInt16BE(0);
        if (pending.length < 2 + length) break;
        const answer = this.answer(pending.subarray(2, 2 + length));
        pending = pending.subarray(2 + length);
        if (!answer) {
          socket.destroy();
          return;
        }
        const framed = Buffer.alloc(2 + answer.length);
        framed.writeUInt16BE(answer.length, 0);
        answer.copy(framed, 2);
        socket.write(framed);
      }
    });
  }
}

function reply(
  id: number,
  queryFlags: number,
  rcode: number,
  questions: dnsPacket.Question[],
  answers: dnsPacket.Answer[],
): Buffer {
  // The query's opcode and "recursion desired" are echoed; recursion is offered.
  const flags =
    (queryFlags & (0xf << 11)) |
    (queryFlags & dnsPacket.RECURSION_DESIRED) |
    dnsPacket.RECURSION_AVAILABLE |
    rcode;
  return dnsPacket.encode({ type: "response", id, flags, questions, answers });
}
