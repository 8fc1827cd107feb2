import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import { RelayGate } from "../platform/vpn-platform/relay-gate.js";
import { kernelRelayAvailable, kernelRelayPairs } from "./kernel-relay.js";
import { SocksServer } from "./socks-server.js";
import { REFUSALS } from "./socks5-refusals.fixture.js";
import { BOUND_MARKER, type SocksUpstream, startSocksUpstream } from "./socks5-upstream.fixture.js";

// --- loopback helpers -------------------------------------------------------

/** A socket that records everything it receives. */
class Peer {
  /**
   * Resolves on 'close' whatever ended the socket, and never rejects, so a test can await it after
   * a reset as well as after a clean end.
   */
  readonly closed: Promise<void>;
  /**
   * Reads waiting for data. `n` is a total counted from the start of the connection, not a number
   * of further bytes.
   */
  private _waiters: Array<{ n: number; resolve: () => void }> = [];
  // Joined only when read: joining on every chunk costs the square of a large
  // transfer, enough to hold this process's loop for seconds on a busy machine.
  private _chunks: Buffer[] = [];
  /**
   * Total bytes received, kept apart from the chunks so that waiters can be checked without
   * joining them.
   */
  private _length = 0;

  constructor(readonly socket: net.Socket) {
    // A socket that emits 'error' with no listener throws and would take the test process down.
    // Resets are expected here, and 'close' still follows the error.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._length += chunk.length;
      // Both filters test the same length, so a waiter lands in exactly one list. With 12 bytes
      // in, a waiter for 12 is resolved and one for 16 stays until four more arrive.
      const ready = this._waiters.filter((w) => this._length >= w.n);
      this._waiters = this._waiters.filter((w) => this._length < w.n);
      for (const waiter of ready) waiter.resolve();
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  /** What has arrived so far. */
  get received(): Buffer {
    // Replaces the chunks by their join, so reading again with nothing new costs no further copy.
    // Later chunks are appended after it and joined at the next read.
    if (this._chunks.length > 1) this._chunks = [Buffer.concat(this._chunks, this._length)];
    return this._chunks[0] ?? Buffer.alloc(0);
  }

  /** A client of 127.0.0.1 at `where`, or of the Unix socket at that path. */
  static async connect(where: number | string): Promise<Peer> {
    const socket = typeof where === "number" ? net.connect(where, "127.0.0.1") : net.connect(where);
    // A refused connection rejects here, which lets a test expect ECONNREFUSED. Nothing received
    // is lost before the Peer exists, because a socket does not start flowing until its first
    // 'data' listener is added.
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    return new Peer(socket);
  }

  /** Resolves once `n` bytes in total have arrived, or the socket has closed. */
  async bytes(n: number): Promise<Buffer> {
    // After a close this returns fewer than `n` bytes rather than hanging, so the caller's
    // comparison fails and shows what did arrive. It can also return more than `n`, hence the
    // subarray calls in the tests.
    if (this.received.length < n) {
      await Promise.race([new Promise<void>((resolve) => this._waiters.push({ n, resolve })), this.closed]);
    }
    return this.received;
  }
}

/**
 * A server for the relay to connect to. `peers` holds the accepted connections in order; the
 * variant made by startTargetOn records nothing and leaves it empty.
 */
interface Target {
  readonly port: number;
  readonly peers: Peer[];
  close(): Promise<void>;
}

/** An echo server; with `banner` it speaks first. */
async function startTarget(banner?: string): Promise<Target> {
  const peers: Peer[] = [];
  const server = net.createServer((socket) => {
    // The Peer's own 'data' listener records each chunk and the one added below echoes it, so a
    // test can check the target's view and the client's view separately.
    const peer = new Peer(socket);
    peers.push(peer);
    if (banner) socket.write(banner);
    socket.on("data", (chunk) => socket.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    peers,
    async close() {
      // server.close() calls back only once its connections are gone, so without this an open
      // relay connection would hang the teardown.
      for (const peer of peers) peer.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Comparing hex strings makes a failed expectation print the bytes readably.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * The port in network order, high byte first: 8080 gives 31 and 144, since 31 * 256 + 144 = 8080.
 */
const port16 = (port: number) => [port >> 8, port & 0xff];

// 05 01 00: version 5, one method, no authentication
const GREETING = [0x05, 0x01, 0x00];
// 05 00: no authentication chosen
const CHOICE = [0x05, 0x00];
// 05 02: user name and password chosen; then RFC 1929's 01 00 (accepted)
const USER_PASSWORD_CHOICE = [0x05, 0x02];
const ACCEPTED = [0x01, 0x00];
/** 01 ulen uname plen passwd */
const credentials = (username: string, password: string) => [
  0x01,
  username.length,
  ...Buffer.from(username, "latin1"),
  password.length,
  ...Buffer.from(password, "latin1"),
];
/** 05 rep 00 01 0.0.0.0:0 */
const reply = (code: number) => [0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0];
/** 05 01 00 01 a.b.c.d port */
const connectIpv4 = (port: number, cmd = 0x01) => [0x05, cmd, 0x00, 0x01, 127, 0, 0, 1, ...port16(port)];
/** 05 01 00 03 len name port */
const connectDomain = (name: string, port: number) => [
  0x05,
  0x01,
  0x00,
  0x03,
  name.length,
  ...Buffer.from(name, "latin1"),
  ...port16(port),
];
/** 05 01 00 04 ::1 port */
const connectIpv6Loopback = (port: number) => [
  0x05,
  0x01,
  0x00,
  0x04,
  ...new Array(15).fill(0),
  1,
  ...port16(port),
];

/**
 * Runs while the module loads, because the it.each rows that depend on it are built during test
 * collection, before any hook. startTargetOn is declared further down, but function declarations
 * are hoisted.
 */
const HAS_IPV6_LOOPBACK = await startTargetOn("::1").then(
  (probe) => probe.close().then(() => true),
  () => false,
);

// --- the relay in both modes ------------------------------------------------

const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

// Silences the relay's log and records it at the same time; logged() reads the recorded calls, so
// it works only while this spy is in place.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // The next test gets a new spy with an empty call list, so counts such as "logged once" cover a
  // single test.
  vi.restoreAllMocks();
});

/**
 * A relay that has been built but not started. `upstream` is undefined in direct mode, which is
 * why shared tests guard their checks of Tor's requests with `if (upstream)`.
 */
interface RelaySetup {
  relay: SocksServer;
  upstream: SocksUpstream | undefined;
}

/** How long the relay keeps a connection whose other side has ended (shortened from seconds). */
const LINGER_MS = 300;
/**
 * The same on the kernel relay's threads, whose clock does not wait for this
 * process: its clients (and the stand-in Tor) share one event loop here, and
 * a client still reading 8 MiB when 300 ms have passed would see a reset (a
 * loaded machine can take seconds to read it).
 */
const NATIVE_LINGER_MS = 1_500;

/**
 * How the bytes move and where the handshakes run. The native path sets both flags and is paired
 * with Tor mode alone.
 */
interface RelayPath {
  readonly kernelRelay: boolean;
  readonly nativeHandshakes: boolean;
}

const servers: Array<{ mode: string; make(path: RelayPath): Promise<RelaySetup> }> = [
  {
    mode: "direct",
    // Takes only `kernelRelay`: the filter that builds `modes` leaves the native path out for this
    // mode.
    async make({ kernelRelay }) {
      return {
        relay: new SocksServer({ host: "127.0.0.1", port: 0, kernelRelay, closeLingerMs: LINGER_MS }),
        upstream: undefined,
      };
    },
  },
  {
    mode: "Tor",
    async make({ kernelRelay, nativeHandshakes }) {
      // Started before the relay is built, because the port the system gave it goes into the
      // relay's options.
      const upstream = await startSocksUpstream();
      const relay = new SocksServer({
        host: "127.0.0.1",
        port: 0,
        torHost: "127.0.0.1",
        torPort: upstream.port,
        kernelRelay,
        nativeHandshakes,
        closeLingerMs: nativeHandshakes ? NATIVE_LINGER_MS : LINGER_MS,
      });
      return { relay, upstream };
    },
  },
];
// Every rule holds whether the bytes move through this process or inside the kernel, and
// whether the handshakes run here or on the kernel relay's threads (with Tor only).
const PATHS = [
  { path: "stream", kernelRelay: false, nativeHandshakes: false },
  { path: "kernel", kernelRelay: true, nativeHandshakes: false },
  { path: "native", kernelRelay: true, nativeHandshakes: true },
] as const;
/**
 * Yields five rows: direct with stream and kernel, Tor with stream, kernel and native. The filter
 * drops direct with native.
 */
const modes = servers.flatMap(({ mode, make }) =>
  PATHS.filter((path) => mode === "Tor" || !path.nativeHandshakes).map((path) => ({
    mode,
    path: path.path,
    kernel: path.kernelRelay,
    lingerMs: path.nativeHandshakes ? NATIVE_LINGER_MS : LINGER_MS,
    make: () => make(path),
  })),
);

describe("the kernel relay", () => {
  // The kernel rows below count pairs handed to this module, so if it fails to load on Linux, this
  // test names the cause directly.
  it.runIf(process.platform === "linux")("is built and loads on Linux", () => {
    expect(kernelRelayAvailable()).toBe(true);
  });
});

describe.each(modes)(
  "relay in $mode mode, $path path",
  ({ mode, path: relayPath, kernel, lingerMs, make }) => {
    // Pairs whose handshakes ran on the kernel relay's threads stay there: this process never hears of them.
    const handedOver = kernel && relayPath !== "native" ? 1 : 0;
    let relay: SocksServer;
    let upstream: SocksUpstream | undefined;
    let target: Target;
    // Shared by the tests of one row: client() adds to it, and afterEach empties it.
    const peers: Peer[] = [];

    const client = async () => {
      const peer = await Peer.connect(relay.boundPort!);
      peers.push(peer);
      return peer;
    };

    beforeEach(async () => {
      // The parentheses are needed: a statement starting with a brace would be parsed as a block,
      // not as an assignment to the outer variables.
      ({ relay, upstream } = await make());
      target = await startTarget();
      await relay.start();
    });
    afterEach(async () => {
      // The clients go first because relay.stop() leaves open connections running, as a test below
      // checks. splice(0) also empties the list, so the next test does not inherit these sockets.
      for (const peer of peers.splice(0)) peer.socket.destroy();
      await relay.stop();
      await target.close();
      await upstream?.close();
    });

    it.each(REFUSALS)(
      "refuses $case: answers exactly its bytes, then closes",
      async ({ send, relayAnswer }) => {
        const peer = await client();
        peer.socket.write(Buffer.from(send));
        // Comparing only after the close means that surplus bytes after the refusal would fail the
        // test too.
        await peer.closed;
        expect(hex(peer.received)).toBe(hex(Buffer.from(relayAnswer)));
        // An empty list shows that the refusal was the relay's own and that nothing was asked of
        // Tor.
        if (upstream) expect(upstream.requests).toEqual([]);
      },
    );

    // The rows build their bytes through functions because `target` is assigned in beforeEach,
    // long after the table itself is evaluated.
    it.each([
      {
        case: "BIND: reply 0x07",
        // Nothing needs to listen on port 1: the expected 0x07 answers the command byte, whatever
        // the address.
        send: () => [...GREETING, ...connectIpv4(1, 0x02)],
        expect: [...CHOICE, ...reply(7)],
      },
      {
        case: "UDP ASSOCIATE: reply 0x07",
        send: () => [...GREETING, ...connectIpv4(1, 0x03)],
        expect: [...CHOICE, ...reply(7)],
      },
      {
        case: "a domain of length 0: reply 0x04",
        // The name's length byte is 0 and the port follows directly, so the request is well formed
        // but names no host.
        send: () => [...GREETING, ...connectDomain("", target.port)],
        expect: [...CHOICE, ...reply(4)],
      },
    ])("$case, then closed", async ({ send, expect: expected }) => {
      const peer = await client();
      peer.socket.write(Buffer.from(send()));
      await peer.closed;
      expect(hex(peer.received)).toBe(hex(Buffer.from(expected)));
    });

    it("answers an unreachable target with 0x04", async () => {
      const peer = await client();
      peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(await freePort())]));
      await peer.closed;
      expect(hex(peer.received)).toBe(hex(Buffer.from([...CHOICE, ...reply(4)])));
    });

    it.each([
      {
        case: "IPv4",
        request: () => connectIpv4(target.port),
        upstreamHost: "127.0.0.1",
        upstreamType: 0x03,
      },
      {
        case: "a domain name",
        request: () => connectDomain("localhost", target.port),
        upstreamHost: "localhost",
        upstreamType: 0x03,
      },
      // The IPv6 rows need a target on ::1, which not every machine has.
      ...(HAS_IPV6_LOOPBACK
        ? [
            {
              case: "IPv6",
              request: () => connectIpv6Loopback(target.port),
              upstreamHost: "0:0:0:0:0:0:0:1",
              upstreamType: 0x04,
            },
            {
              case: "an IPv6 literal given as a name",
              request: () => connectDomain("::1", target.port),
              upstreamHost: "0:0:0:0:0:0:0:1",
              upstreamType: 0x04,
            },
            {
              case: "a bracketed IPv6 literal given as a name",
              request: () => connectDomain("[::1]", target.port),
              upstreamHost: "0:0:0:0:0:0:0:1",
              upstreamType: 0x04,
            },
          ]
        : []),
    ])(
      "relays to $case, handing Tor an IPv6 address as one, anything else as a name",
      async ({ request, upstreamHost, upstreamType }) => {
        // Swaps the IPv4 echo server for one on ::1. The old one is closed here because afterEach
        // closes only what `target` holds by then. request() runs later, so it picks up the new
        // port.
        if (upstreamHost.includes(":")) {
          await target.close();
          target = await startTargetOn("::1");
        }
        const peer = await client();
        peer.socket.write(Buffer.from([...GREETING, ...request()]));
        // 12 is the 2-byte method choice plus the 10-byte reply. Waiting for them makes "ping"
        // travel after the handshake; a test below covers bytes sent ahead of the reply.
        await peer.bytes(12);
        peer.socket.write("ping");
        const received = await peer.bytes(16);
        expect(hex(received)).toBe(hex(Buffer.from([...CHOICE, ...reply(0), ...Buffer.from("ping")])));
        if (upstream) {
          expect(upstream.requests).toEqual([
            { addressType: upstreamType, host: upstreamHost, port: target.port },
          ]);
        }
      },
    );

    it.each([
      { case: "no authentication (05 01 00)", greeting: () => GREETING, expected: CHOICE, sent: undefined },
      {
        case: "user name and password only (05 01 02), as torsocks sends it",
        // Greeting, credentials and request go out in a single write, before the relay has
        // answered anything, so it must cut the steps apart by their length bytes.
        greeting: () => [0x05, 0x01, 0x02, ...credentials("alice", "x")],
        expected: [...USER_PASSWORD_CHOICE, ...ACCEPTED],
        sent: { username: "alice", password: "x" },
      },
      {
        case: "both (05 02 00 02), as curl sends it with credentials: they are taken",
        // 255 is the longest value a one-byte length can announce, so this row sits at the upper
        // limit for both fields.
        greeting: () => [0x05, 0x02, 0x00, 0x02, ...credentials("u".repeat(255), "p".repeat(255))],
        expected: [...USER_PASSWORD_CHOICE, ...ACCEPTED],
        sent: { username: "u".repeat(255), password: "p".repeat(255) },
      },
      {
        case: "GSSAPI and no authentication (05 02 01 00)",
        greeting: () => [0x05, 0x02, 0x01, 0x00],
        expected: CHOICE,
        sent: undefined,
      },
    ])(
      "takes a greeting offering $case, and hands Tor the same credentials",
      async ({ greeting, expected, sent }) => {
        const peer = await client();
        peer.socket.write(Buffer.from([...greeting(), ...connectIpv4(target.port)]));
        // Where relayed data starts: 2 + 10 = 12 bytes without credentials, 2 + 2 + 10 = 14 with
        // them, because accepting the password adds an answer.
        const head = expected.length + 10;
        expect(hex(await peer.bytes(head))).toBe(hex(Buffer.from([...expected, ...reply(0)])));
        peer.socket.write("ping");
        expect((await peer.bytes(head + 4)).subarray(head).toString()).toBe("ping");
        if (upstream) expect(upstream.requests[0]?.credentials).toEqual(sent);
      },
    );

    it("forwards bytes sent before the reply once, after the reply and before later bytes", async () => {
      const peer = await client();
      peer.socket.write(
        Buffer.concat([Buffer.from([...GREETING, ...connectIpv4(target.port)]), Buffer.from("EARLY")]),
      );
      // Splits the two cases: "EARLY" arrives while the handshake is still running, "LATER" once
      // the reply is out. The total awaited below is 12 + 5 + 5 = 22 bytes.
      await peer.bytes(12);
      peer.socket.write("LATER");
      const received = await peer.bytes(22);
      // The echo can only start after the target received the early bytes, so
      // the client's stream shows the order: choice, reply, then the bytes.
      expect(received.subarray(12).toString()).toBe("EARLYLATER");
      expect(hex(received.subarray(0, 12))).toBe(hex(Buffer.from([...CHOICE, ...reply(0)])));
      expect(target.peers[0]?.received.toString()).toBe("EARLYLATER");
    });

    it("closes the client once the target has closed, delivering what the target sent", async () => {
      const closing = await startClosingTarget(Buffer.from("bye"));
      const peer = await client();
      peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(closing.port)]));
      // This wait is itself a check: the client does not hang up on its own, so a relay that kept
      // the connection open would run the test into its time-out.
      await peer.closed;
      expect(peer.received.subarray(12).toString()).toBe("bye");
      await closing.close();
    });

    it.each([
      { case: "ends", leave: (socket: net.Socket) => socket.end("last") },
      { case: "resets", leave: (socket: net.Socket) => socket.resetAndDestroy() },
    ])("closes the target's connection when the client $case", async ({ case: how, leave }) => {
      const peer = await client();
      peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
      await peer.bytes(12);
      peer.socket.write("ping");
      // The echo proves that data passes in both directions, so by now a pair that is to be handed
      // to the kernel has been. The next check expects one pair on the kernel path and none on the
      // others.
      await peer.bytes(16);
      expect(kernelRelayPairs()).toBe(handedOver);
      const seen = target.peers[0]!;
      leave(peer.socket);
      await seen.closed;
      // An end still delivers what came before it; no half-open connection is left.
      if (how === "ends") expect(seen.received.toString()).toBe("pinglast");
      // The target can see its connection close before the relay has finished its own bookkeeping,
      // so the count is polled. Pairs are checked last, once no socket is open.
      await vi.waitFor(() => expect(relay.openSockets).toBe(0));
      expect(kernelRelayPairs()).toBe(0);
    });

    it.each([
      { case: "closes once it has read the end", keepUploading: false },
      { case: "ignores the end and keeps uploading", keepUploading: true },
    ])(
      "delivers all 8 MiB a target sent before closing on a client still uploading, then ends it (the client $case)",
      async ({ keepUploading }) => {
        // The target answers the first bytes of an upload with 8 MiB and ends,
        // as a server answers 413 to a large request and closes.
        const answer = patternBytes(8 * 1024 * 1024, mode);
        const answering = await startAnsweringTarget(answer);
        // Connects directly because Peer.connect takes no options. With allowHalfOpen set, Node
        // does not end the client's side when the relay's end arrives, so the upload goes on.
        // Writes made before the connection is up are queued.
        const socket = net.connect({
          port: relay.boundPort!,
          host: "127.0.0.1",
          allowHalfOpen: keepUploading,
        });
        // Registers the socket for teardown. This Peer starts the flow of data, but
        // uploadUntilClosed adds its listeners in the same turn, so it misses nothing.
        peers.push(new Peer(socket));
        socket.write(Buffer.from([...GREETING, ...connectIpv4(answering.port)]));
        const outcome = await uploadUntilClosed(socket, 12);
        // A client still writing when the relay closes sees that as an error, but only after the end.
        const failedFirst = outcome.endedMs === undefined || (outcome.errorMs ?? 0) < outcome.endedMs;
        // An error counts if it came before the end, or if no end came. With the end at 500 ms and
        // an error at 520 it is ignored. With an end and no error the flag is true, but the error
        // is undefined and the check passes.
        expect(failedFirst ? outcome.error : undefined).toBeUndefined();
        expect(outcome.bytes).toBe(answer.length);
        expect(outcome.digest).toBe(createHash("sha256").update(answer).digest("hex"));
        // An end, not a reset, and no connection left open past the bound.
        expect(outcome.endedMs).toBeDefined();
        // The linger plus 2 s of slack for a loaded machine: 2.3 s where the linger is 300 ms, 3.5
        // s on the native path.
        expect(outcome.closedMs - outcome.endedMs!).toBeLessThan(lingerMs + 2_000);
        await vi.waitFor(() => expect(relay.openSockets).toBe(0));
        expect(kernelRelayPairs()).toBe(0);
        await answering.close();
      },
    );

    it.each(["target to client", "client to target"] as const)(
      "keeps its buffers bounded while a slow reader drains a large transfer (%s)",
      async (direction) => {
        const total = 24 * 1024 * 1024;
        const block = createHash("sha256").update(mode).digest();
        const source = Buffer.alloc(256 * 1024);
        // The digest is 32 bytes, so 8,192 copies fill the 256 KiB block exactly. Seeding it with
        // the mode gives each mode data of its own.
        for (let i = 0; i < source.length; i += block.length) block.copy(source, i);

        const transfer = await startTransferTarget(
          direction === "target to client" ? "send" : "receive",
          total,
          source,
        );
        const peer = await client();
        peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(transfer.port)]));
        // What came with the reply belongs to the transfer.
        const head = (await peer.bytes(12)).subarray(12);
        // Stops the Peer from keeping the whole transfer in memory. The socket goes on flowing
        // without a listener and would drop data, so there must be no await between here and the
        // slowRead call.
        peer.socket.removeAllListeners("data");

        let peak = 0;
        const sample = () => {
          // Sampled on each chunk as well as every millisecond, since a busy event loop delays the
          // timer and could hide a short peak.
          peak = Math.max(peak, relay.bufferedBytes);
        };
        const sampler = setInterval(sample, 1);
        let outcome: { bytes: number; digest: string };
        if (direction === "target to client") {
          // `head` holds transfer bytes that arrived together with the reply. They are counted and
          // hashed first, or the total and digest would come up short.
          outcome = await slowRead(peer.socket, sample, head);
        } else {
          // Fast sender; the target reads slowly.
          void sendAll(peer.socket, source, total, sample);
          // The sender's promise is not awaited: the result comes from the target, which settles
          // once its connection has closed.
          outcome = await transfer.received;
        }
        clearInterval(sampler);
        expect(outcome.bytes).toBe(total);
        expect(outcome.digest).toBe(expectedDigest(source, total));
        // Without back-pressure the relay would hold most of the 24 MiB.
        expect(peak).toBeLessThan(2 * 1024 * 1024);
        await transfer.close();
      },
    );

    it("keeps relaying open connections after stop, and accepts no new ones", async () => {
      const peer = await client();
      peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
      await peer.bytes(12);
      // Taken before stop(), so that the last check dials the port that really was listening.
      const port = relay.boundPort!;
      await relay.stop();
      expect(relay.isRunning).toBe(false);
      expect(logged()).toEqual(
        expect.arrayContaining(["[SocksServer] Stopping...", "[SocksServer] Stopped"]),
      );
      peer.socket.write("still");
      // 12 handshake bytes plus the 5 of "still", echoed through a connection that outlived the
      // listener.
      expect((await peer.bytes(17)).subarray(12).toString()).toBe("still");
      await expect(Peer.connect(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    });

    // These tests use `upstream!`, which direct mode does not have, so they are registered for the
    // Tor rows alone.
    if (mode === "Tor") {
      it("answers 0x04 and drops Tor's socket when Tor refuses the greeting (0x05 0xFF)", async () => {
        upstream!.mode = "refuseGreeting";
        const peer = await client();
        peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
        await peer.closed;
        // The client has already been told 05 00 when Tor's refusal counts, so the failure can
        // only be reported in the reply to its request.
        expect(hex(peer.received)).toBe(hex(Buffer.from([...CHOICE, ...reply(4)])));
        await upstream!.connections[0]?.closed;
      });

      it.each([
        { case: "without credentials: in one write", greeting: GREETING, choice: CHOICE, pipelined: true },
        {
          case: "with credentials: each step once Tor has answered the last",
          greeting: [0x05, 0x01, 0x02, ...credentials("alice", "x")],
          choice: [...USER_PASSWORD_CHOICE, ...ACCEPTED],
          pipelined: false,
        },
      ])("greets Tor and asks for the target $case", async ({ greeting, choice, pipelined }) => {
        const peer = await client();
        peer.socket.write(Buffer.from([...greeting, ...connectIpv4(target.port)]));
        expect(hex(await peer.bytes(choice.length + 10))).toBe(hex(Buffer.from([...choice, ...reply(0)])));
        // 05 01 00 03 09 "127.0.0.1" port, behind the greeting before Tor has answered anything.
        const request = [0x05, 0x01, 0x00, 0x03, 9, ...Buffer.from("127.0.0.1"), ...port16(target.port)];
        const toTor = pipelined ? [...GREETING, ...request] : [0x05, 0x01, 0x02];
        expect(hex(upstream!.firstChunks[0]!)).toBe(hex(Buffer.from(toTor)));
      });

      it("skips a domain-form bound address (length 10: 12 more bytes) and relays what follows", async () => {
        upstream!.mode = "domainBoundAddress";
        const peer = await client();
        peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
        // The relay has to honour the length byte. Skipping just the 6 bytes of an IPv4 address
        // and port would put the rest of the name in front of the marker.
        const received = await peer.bytes(12 + BOUND_MARKER.length);
        // Tor's first bytes arrived with its reply, and still come after the client's reply.
        expect(hex(received)).toBe(hex(Buffer.from([...CHOICE, ...reply(0), ...BOUND_MARKER])));
      });

      it("answers 0x04 when Tor's port is closed", async () => {
        const closed = new SocksServer({ host: "127.0.0.1", port: 0, torPort: await freePort() });
        await closed.start();
        const peer = await Peer.connect(closed.boundPort!);
        peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
        await peer.closed;
        expect(hex(peer.received)).toBe(hex(Buffer.from([...CHOICE, ...reply(4)])));
        await closed.stop();
      });
    }
  },
);

// --- handshakes that do not finish ---------------------------------------------

/** Where the handshakes run: in this process (direct mode), or on the kernel relay's threads (Tor mode). */
const HANDSHAKE_SIDES = [
  { side: "in this process", tor: false },
  { side: "on the kernel relay's threads", tor: true },
] as const;

/** Options that put a relay's handshakes on `tor`'s side, with the stand-in Tor it needs. */
async function handshakeSide(tor: boolean): Promise<{ torPort?: number; upstream?: SocksUpstream }> {
  // No torPort means direct mode, where handshakes run in this process. The caller closes
  // `upstream` when there is one.
  if (!tor) return {};
  const upstream = await startSocksUpstream();
  return { torPort: upstream.port, upstream };
}

describe.each(HANDSHAKE_SIDES)("the handshake deadline, handshakes $side", ({ tor }) => {
  const DEADLINE_MS = 300;
  let relay: SocksServer;
  let target: Target;
  let upstream: SocksUpstream | undefined;
  beforeEach(async () => {
    const side = await handshakeSide(tor);
    upstream = side.upstream;
    relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torPort: side.torPort,
      handshakeTimeoutMs: DEADLINE_MS,
    });
    await relay.start();
    // Makes sure the handshakes run where the row says. Where the kernel relay is not available,
    // the Tor row expects them in this process as well.
    expect(relay.servesNatively).toBe(tor && kernelRelayAvailable());
    target = await startTarget();
  });
  afterEach(async () => {
    await relay.stop();
    await target.close();
    await upstream?.close();
  });

  /** Sends `bytes` one at a time, `gapMs` apart, while the socket is open. */
  const drip = async (peer: Peer, bytes: number[], gapMs: number) => {
    for (const byte of bytes) {
      // The relay closes the socket in the middle of the drip, so the loop checks before each
      // write and gives up then.
      if (peer.socket.destroyed) return;
      peer.socket.write(Buffer.of(byte));
      // Even a gap of 0 goes through a timer, so the bytes leave in separate writes on separate
      // turns of the loop.
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  };

  it.each([
    { case: "sends nothing", send: [], gapMs: 0, answered: [] },
    { case: "sends half a greeting", send: [0x05, 0x01], gapMs: 0, answered: [] },
    { case: "greets and sends no request", send: GREETING, gapMs: 0, answered: CHOICE },
    // A deadline, not an idle time-out: a byte every 60 ms would keep an idle time-out waiting forever.
    { case: "drips its request a byte at a time", send: "request", gapMs: 60, answered: CHOICE },
  ] as const)(
    "closes a client that $case once the deadline has passed",
    async ({ send, gapMs, answered }) => {
      const peer = await Peer.connect(relay.boundPort!);
      const start = performance.now();
      // "request" is a marker, since the target's port is not known when the rows are built. It
      // stands for 13 bytes; at 60 ms apart the last would leave after about 720 ms, while the
      // greeting is complete at 120 ms and the deadline falls at 300.
      const bytes = send === "request" ? [...GREETING, ...connectIpv4(target.port)] : [...send];
      // Not awaited: the close has to be timed while bytes are still being sent.
      void drip(peer, bytes, gapMs);
      await peer.closed;
      // (Timers keep whole milliseconds: one may fire a little before its time.)
      expect(performance.now() - start).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
      expect(hex(peer.received)).toBe(hex(Buffer.from(answered)));
      await vi.waitFor(() => expect(relay.openSockets).toBe(0));
    },
  );

  it("leaves a connection alone once its request is in", async () => {
    const peer = await Peer.connect(relay.boundPort!);
    peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
    await peer.bytes(12);
    // Twice the deadline, so a timer left running after the handshake would have closed this
    // connection. The relay's reply plus "still here" makes 12 + 10 = 22 bytes.
    await new Promise((resolve) => setTimeout(resolve, 2 * DEADLINE_MS));
    peer.socket.write("still here");
    expect((await peer.bytes(22)).subarray(12).toString()).toBe("still here");
    peer.socket.destroy();
  });
});

describe("a Tor that is not ours or not running", () => {
  it("gets no request: the client is refused with 0x01 while the relay says Tor is unavailable", async () => {
    const upstream = await startSocksUpstream();
    let ours = false;
    const relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torHost: "127.0.0.1",
      torPort: upstream.port,
      // Read through a closure, so the test can change the answer while the relay runs.
      torAvailable: () => ours,
    });
    await relay.start();
    const refused = await Peer.connect(relay.boundPort!);
    refused.socket.write(Buffer.from([...GREETING, ...connectDomain("example.test", 80)]));
    await refused.closed;
    expect(hex(refused.received)).toBe(hex(Buffer.from([...CHOICE, ...reply(1)])));
    expect(upstream.requests).toEqual([]);

    ours = true;
    // Called after the flag has changed, so a relay that reads its callback again at this point
    // gets the new answer.
    relay.admissionChanged();
    const target = await startTarget();
    const served = await Peer.connect(relay.boundPort!);
    served.socket.write(Buffer.from([...GREETING, ...connectDomain("localhost", target.port)]));
    expect(hex(await served.bytes(12))).toBe(hex(Buffer.from([...CHOICE, ...reply(0)])));
    expect(upstream.requests).toHaveLength(1);
    served.socket.destroy();
    await relay.stop();
    await target.close();
    await upstream.close();
  });
});

describe.each(HANDSHAKE_SIDES)("the connection cap, handshakes $side", ({ tor }) => {
  let upstream: SocksUpstream | undefined;
  let torPort: number | undefined;
  beforeEach(async () => {
    ({ upstream, torPort } = await handshakeSide(tor));
  });
  afterEach(async () => {
    await upstream?.close();
  });

  it("closes connections past it at once, says so once, and takes new ones when a slot frees", async () => {
    const relay = new SocksServer({ host: "127.0.0.1", port: 0, torPort, maxConnections: 2 });
    await relay.start();
    const held = [await Peer.connect(relay.boundPort!), await Peer.connect(relay.boundPort!)];
    // A client's connect can complete before the relay has accepted it. Without this wait the next
    // clients could arrive while the count is still below 2.
    await vi.waitFor(() => expect(relay.openSockets).toBe(2));
    // These connects succeed although the cap is reached: the system completes a TCP connection
    // first, and the relay closes it afterwards. The refusal shows as a close with no bytes, not
    // as a connect error.
    const refused = [await Peer.connect(relay.boundPort!), await Peer.connect(relay.boundPort!)];
    await Promise.all(refused.map((peer) => peer.closed));
    expect(refused.map((peer) => peer.received.length)).toEqual([0, 0]);
    const limit = "[SocksServer] ⚠️ Connection limit reached (2): refusing new connections";
    // Two clients were turned away, yet the log may hold the line just once.
    expect(logged().filter((line) => line === limit)).toHaveLength(1);

    held[0]!.socket.destroy();
    // The slot is free only when the relay has noticed the close, so connecting straight after
    // destroy() could still be refused.
    await vi.waitFor(() => expect(relay.openSockets).toBe(1));
    const later = await Peer.connect(relay.boundPort!);
    later.socket.write(Buffer.from(GREETING));
    expect(hex(await later.bytes(2))).toBe(hex(Buffer.from(CHOICE)));
    for (const peer of [...held, later]) peer.socket.destroy();
    await relay.stop();
  });

  it("counts the port and the Unix socket together, and holds the Unix socket to the same deadline", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-relay-"));
    // The test creates `dir` alone; the `run` directory below it does not exist yet when the relay
    // starts.
    const unixPath = path.join(dir, "run", "socks.sock");
    const relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torPort,
      maxConnections: 2,
      unixPath,
      handshakeTimeoutMs: 300,
    });
    await relay.start();
    try {
      // One client on each door fills the cap of 2, which would not happen if the port and the
      // Unix socket were counted separately.
      const held = [await Peer.connect(relay.boundPort!), await Peer.connect(unixPath)];
      await vi.waitFor(() => expect(relay.openSockets).toBe(2));
      // Full on both doors: a third client on either is closed unanswered.
      for (const where of [unixPath, relay.boundPort!]) {
        // Both refusals have to happen within the held clients' 300 ms, because their deadline
        // frees the slots again.
        const refused = await Peer.connect(where);
        refused.socket.write(Buffer.from(GREETING));
        await refused.closed;
        expect(refused.received.length).toBe(0);
      }
      // The idle Unix client is closed at its deadline like the one on the port.
      await Promise.all(held.map((peer) => peer.closed));
      expect(held.map((peer) => peer.received.length)).toEqual([0, 0]);
    } finally {
      // In a finally block, so that a failed expectation does not leave a listening relay or a
      // temporary directory behind.
      await relay.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("requests on the port while they are not allowed", () => {
  it("are refused with 0x02 and never sent on; the Unix socket is still served; allowed again, they are", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-relay-"));
    const unixPath = path.join(dir, "socks.sock");
    const upstream = await startSocksUpstream();
    const target = await startTarget();
    let allowed = false;
    const relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torPort: upstream.port,
      unixPath,
      // Applies to the port: the client on the Unix socket below is served while this still
      // returns false.
      requestsAllowed: () => allowed,
    });
    await relay.start();
    const request = Buffer.from([...GREETING, ...connectDomain("localhost", target.port)]);
    try {
      const refused = await Peer.connect(relay.boundPort!);
      refused.socket.write(request);
      await refused.closed;
      expect(hex(refused.received)).toBe(hex(Buffer.from([...CHOICE, ...reply(2)])));
      expect(upstream.requests).toEqual([]);

      const viaUnix = await Peer.connect(unixPath);
      viaUnix.socket.write(request);
      expect(hex(await viaUnix.bytes(12))).toBe(hex(Buffer.from([...CHOICE, ...reply(0)])));
      expect(upstream.requests).toHaveLength(1);
      viaUnix.socket.destroy();

      allowed = true;
      // Follows the change of `allowed`, and the next client connects without a pause, so the new
      // answer has to be in force by then.
      relay.admissionChanged();
      const served = await Peer.connect(relay.boundPort!);
      served.socket.write(request);
      expect(hex(await served.bytes(12))).toBe(hex(Buffer.from([...CHOICE, ...reply(0)])));
      expect(upstream.requests).toHaveLength(2);
      served.socket.destroy();
    } finally {
      await relay.stop();
      await target.close();
      await upstream.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the gate of a relay whose handshakes run on the kernel relay's threads", () => {
  it.runIf(kernelRelayAvailable())("reaches them as it opens and closes", async () => {
    const upstream = await startSocksUpstream();
    const target = await startTarget();
    // Starts closed, so the first answer expected below is the refusal 0x02.
    const gate = new RelayGate(false);
    const relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torPort: upstream.port,
      requestsAllowed: () => gate.isOpen,
    });
    await relay.start();
    // Connects the gate to the running relay, so that setOpen() can pass a change on to it.
    // `requestsAllowed` by itself only answers when it is asked.
    gate.attach(relay);
    const request = Buffer.from([...GREETING, ...connectDomain("localhost", target.port)]);
    // Opens a new connection for each question and returns the choice and reply, 12 bytes. The
    // fourth character pair from the left is the reply code: 00 when served, 02 when refused.
    const answer = async () => {
      const peer = await Peer.connect(relay.boundPort!);
      peer.socket.write(request);
      const received = hex(await peer.bytes(12));
      peer.socket.destroy();
      return received;
    };
    try {
      expect(relay.servesNatively).toBe(true);
      expect(await answer()).toBe(hex(Buffer.from([...CHOICE, ...reply(2)])));
      gate.setOpen(true);
      expect(await answer()).toBe(hex(Buffer.from([...CHOICE, ...reply(0)])));
      gate.setOpen(false);
      expect(await answer()).toBe(hex(Buffer.from([...CHOICE, ...reply(2)])));
      expect(upstream.requests).toHaveLength(1);
    } finally {
      await relay.stop();
      await target.close();
      await upstream.close();
    }
  });
});

describe("Tor's SOCKS port on a Unix socket", () => {
  it("chains every request through it, the target as a name", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-relay-"));
    const torSocket = path.join(dir, "tor-socks.sock");
    const upstream = await startSocksUpstream("connect", { unixPath: torSocket });
    // With a banner the target speaks first, so the client receives data without having sent any:
    // 12 + 5 bytes for "hello".
    const target = await startTarget("hello");
    const relay = new SocksServer({ host: "127.0.0.1", port: 0, tor: { kind: "unix", path: torSocket } });
    await relay.start();
    try {
      expect(logged()).toContain(`[SocksServer] 🧅 Chaining traffic through Tor at ${torSocket}`);
      const peer = await Peer.connect(relay.boundPort!);
      peer.socket.write(Buffer.from([...GREETING, ...connectIpv4(target.port)]));
      expect((await peer.bytes(17)).subarray(12).toString()).toBe("hello");
      expect(upstream.requests).toEqual([{ addressType: 0x03, host: "127.0.0.1", port: target.port }]);
      peer.socket.destroy();
    } finally {
      await relay.stop();
      await target.close();
      await upstream.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// --- the listening socket -----------------------------------------------------

describe("SocksServer start and stop", () => {
  it("logs its address and mode, and logs a second start without listening again", async () => {
    const relay = new SocksServer({ host: "127.0.0.1", port: 0 });
    await relay.start();
    const port = relay.boundPort;
    await relay.start();
    expect(relay.boundPort).toBe(port);
    // An exact list, not a subset: the second start may add its "Already running" line and nothing
    // else.
    expect(logged()).toEqual([
      `[SocksServer] ✅ Server listening on 127.0.0.1:${port}`,
      "[SocksServer] ⚠️ Direct Mode (No anonymity/Tor configured yet)",
      "[SocksServer] Already running",
    ]);
    await relay.stop();
    await relay.stop();
    expect(logged().filter((line) => line === "[SocksServer] Stopped")).toHaveLength(1);
  });

  it("logs the Tor address it chains through", async () => {
    // No client connects in this test, so nothing has to listen on port 9; the log line comes from
    // the settings.
    const relay = new SocksServer({ host: "127.0.0.1", port: 0, torHost: "127.0.0.1", torPort: 9 });
    await relay.start();
    expect(logged()).toContain("[SocksServer] 🧅 Chaining traffic through Tor at 127.0.0.1:9");
    await relay.stop();
  });

  it("re-raises a bind failure after logging it, as a sentence naming the port and its setting, and stays stopped", async () => {
    const first = new SocksServer({ host: "127.0.0.1", port: 0 });
    await first.start();
    // Takes the port the first relay was given, which is certain to be in use while that relay
    // runs.
    const second = new SocksServer({ host: "127.0.0.1", port: first.boundPort! });
    await expect(second.start()).rejects.toMatchObject({
      code: "EADDRINUSE",
      message: `The SOCKS5 relay's port 127.0.0.1:${first.boundPort} is already in use by another program: stop that program or set NIMBREL_SOCKS_PORT to a free port`,
    });
    expect(second.isRunning).toBe(false);
    expect(second.listensOn(first.boundPort!)).toBe(false);
    expect(first.listensOn(first.boundPort!)).toBe(true);
    // The log keeps the system's own wording, while the caller gets the sentence that names the
    // setting. The thrown error still carries the code EADDRINUSE.
    expect(logged()).toContain(
      `[SocksServer] ❌ Failed to bind: Exception: listen EADDRINUSE: address already in use 127.0.0.1:${first.boundPort}`,
    );
    await first.stop();
  });
});

// --- transfer fixtures --------------------------------------------------------

async function startTargetOn(host: string): Promise<Target> {
  const server = net.createServer((socket) => socket.on("data", (chunk) => socket.write(chunk)));
  const sockets = new Set<net.Socket>();
  // Runs for each connection beside the echo handler above. The set exists so that close() can
  // destroy what is still open.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    peers: [],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** `length` bytes of a pattern that differs per `seed`, so that a lost or doubled chunk shows. */
function patternBytes(length: number, seed: string): Buffer {
  const block = createHash("sha256").update(seed).digest();
  const bytes = Buffer.alloc(length);
  // The 32-byte digest is repeated to the end; copy() stops at the buffer's edge if `length` is
  // not a multiple of 32.
  for (let i = 0; i < length; i += block.length) block.copy(bytes, i);
  // A counter every 4 KiB, so that equal blocks at different offsets differ.
  for (let i = 0; i + 4 <= length; i += 4096) bytes.writeUInt32BE(i / 4096, i);
  return bytes;
}

/** Answers each connection's first bytes with `answer` and ends; reads and drops the rest of the upload. */
async function startAnsweringTarget(answer: Buffer) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", () => socket.end(answer));
    // Goes on reading once the one-time listener is gone. Closing with unread upload in the buffer
    // would reset the connection, and the client could lose part of the answer.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Uploads as fast as the socket takes it from the moment `skip` bytes (the
 * handshake's answers) have arrived, and keeps what arrives after them: its
 * length and digest, and when the stream ended. A client that keeps writing
 * past the end learns of the relay's close from its next write; a test's
 * upload stops after 10 s. Settles when the relay has closed its side.
 */
function uploadUntilClosed(
  socket: net.Socket,
  skip: number,
): Promise<{
  bytes: number;
  digest: string;
  endedMs?: number;
  closedMs: number;
  error?: Error;
  errorMs?: number;
}> {
  const chunk = Buffer.alloc(64 * 1024, 0x55);
  const hash = createHash("sha256");
  const stopAt = performance.now() + 10_000;
  // `seen` counts everything received and finds the end of the handshake; `bytes` counts what came
  // after it.
  let seen = 0;
  let bytes = 0;
  let uploading = false;
  let endedMs: number | undefined;
  let error: Error | undefined;
  let errorMs: number | undefined;
  const upload = () => {
    // Writes until the socket reports a full buffer, then continues on 'drain'. The time limit is
    // checked before each write, so an upload nobody stops ends by itself.
    while (!socket.destroyed && performance.now() < stopAt) {
      if (!socket.write(chunk)) {
        socket.once("drain", upload);
        return;
      }
    }
  };
  return new Promise((resolve) => {
    socket.on("data", (data: Buffer) => {
      // The handshake bytes in this chunk. With skip = 12, a first chunk of 10 gives 12 and
      // nothing is kept; a second of 5 gives 2, so its last 3 bytes are hashed.
      const start = Math.max(0, skip - seen);
      seen += data.length;
      if (start < data.length) {
        hash.update(data.subarray(start));
        bytes += data.length - start;
      }
      // Starts the upload once, and not before the handshake's answers are in; otherwise each
      // later chunk would start another write loop.
      if (!uploading && seen >= skip) {
        uploading = true;
        upload();
      }
    });
    // Stays undefined when the connection is reset, which is how the test tells a clean end from a
    // failure.
    socket.once("end", () => {
      endedMs = performance.now();
    });
    socket.once("error", (failure) => {
      error = failure;
      errorMs = performance.now();
    });
    // 'close' is a socket's last event, so the end and error times are final here and the digest
    // is taken once.
    socket.once("close", () =>
      resolve({ bytes, digest: hash.digest("hex"), endedMs, closedMs: performance.now(), error, errorMs }),
    );
  });
}

/** Sends `data` to each connection and closes it at once. */
async function startClosingTarget(data: Buffer) {
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.end(data);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Destroys nothing, unlike the other targets: it waits for the connections to end, so the test
    // first waits for its client to close.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Sends `total` bytes (repeating `source`) and ends, respecting the socket's own back-pressure. */
function sendAll(socket: net.Socket, source: Buffer, total: number, onChunk: () => void): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        // The last piece is cut to what is left. For 24 MiB and a 256 KiB source that makes 96
        // whole pieces.
        const piece = source.subarray(0, Math.min(source.length, total - sent));
        sent += piece.length;
        onChunk();
        // false means the buffer is full, not that the piece was refused. It has been queued, so
        // `sent` already includes it and the piece must not be written again.
        if (!socket.write(piece)) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.end(resolve);
    };
    pump();
  });
}

/** Reads one 64 KiB slice per timer tick until the stream ends. */
function slowRead(
  socket: net.Socket,
  onChunk: () => void,
  head: Buffer = Buffer.alloc(0),
): Promise<{ bytes: number; digest: string }> {
  return new Promise((resolve) => {
    // Starts with the bytes the caller received earlier, so the digest covers the stream from its
    // first byte.
    const hash = createHash("sha256").update(head);
    let bytes = head.length;
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
      onChunk();
      // Lets one chunk through per timer tick. At up to 64 KiB each, 24 MiB takes at least 384
      // ticks, which keeps the reader well behind a fast sender.
      socket.pause();
      setTimeout(() => socket.resume(), 1);
    });
    socket.once("close", () => resolve({ bytes, digest: hash.digest("hex") }));
  });
}

function expectedDigest(source: Buffer, total: number): string {
  const hash = createHash("sha256");
  // Walks through the source as sendAll does, last piece included. A digest does not depend on how
  // the stream was split, so the chunk sizes on the wire do not matter.
  for (let done = 0; done < total; done += source.length) {
    hash.update(source.subarray(0, Math.min(source.length, total - done)));
  }
  return hash.digest("hex");
}

/** A target that either sends `total` bytes fast and ends, or reads slowly what it receives. */
async function startTransferTarget(role: "send" | "receive", total: number, source: Buffer) {
  // The executor below runs at once and replaces this placeholder before a connection can arrive.
  // With the role "send" nothing calls it, so `received` stays pending and must not be awaited.
  let resolveReceived: (outcome: { bytes: number; digest: string }) => void = () => {};
  const received = new Promise<{ bytes: number; digest: string }>((resolve) => {
    resolveReceived = resolve;
  });
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    if (role === "send") {
      void sendAll(socket, source, total, () => {});
    } else {
      void slowRead(socket, () => {}).then(resolveReceived);
      let bytes = 0;
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        // Ends the target's side when the last byte is in. slowRead settles on 'close', which
        // needs both directions to have finished.
        if (bytes >= total) socket.end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
