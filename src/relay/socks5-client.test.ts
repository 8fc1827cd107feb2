import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { SocketReader } from "./socket-reader.js";
import { Socks5Error, socks5Connect } from "./socks5-client.js";
import {
  BOUND_MARKER,
  type SocksUpstream,
  startSocksUpstream,
  type UpstreamMode,
} from "./socks5-upstream.fixture.js";

/** An echo server on 127.0.0.1 that the upstream connects every request to. */
async function startEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("data", (chunk) => socket.write(chunk));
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

async function readerTo(port: number): Promise<SocketReader> {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return new SocketReader(socket);
}

describe("socks5Connect", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  const upstream = async (
    mode: UpstreamMode,
    drip: boolean,
    redirectPort?: number,
  ): Promise<SocksUpstream> => {
    const started = await startSocksUpstream(mode, { drip, redirectPort });
    cleanups.push(() => started.close());
    return started;
  };
  const connect = async (port: number) => {
    const reader = await readerTo(port);
    cleanups.push(() => void reader.socket.destroy());
    return reader;
  };
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const replies = [
    { bound: "an IPv4 address", mode: "connect", host: "127.0.0.1", port: 1080, marker: false },
    { bound: "a name", mode: "domainBoundAddress", host: "bound-name", port: 80, marker: true },
    {
      bound: "an IPv6 address",
      mode: "ipv6BoundAddress",
      host: "0:0:0:0:0:0:0:1",
      port: 1080,
      marker: true,
    },
  ] as const;
  const cases = replies.flatMap((reply) => [
    { ...reply, drip: false, arrival: "in one chunk" },
    { ...reply, drip: true, arrival: "a byte at a time" },
  ]);

  it.each(cases)(
    "reads a reply bound to $bound arriving $arrival, and nothing of what follows it",
    async ({ mode, drip, host, port, marker }) => {
      const echo = await startEcho();
      cleanups.push(() => echo.close());
      const server = await upstream(mode, drip, echo.port);
      const reader = await connect(server.port);

      const bound = await socks5Connect(reader, { name: Buffer.from("example.org"), port: 443 });

      expect(bound).toEqual({ host, port });
      expect(server.requests).toEqual([{ addressType: 0x03, host: "example.org", port: 443 }]);
      // Bytes that came behind the reply are the target's, whole and first.
      if (marker) expect((await reader.read(BOUND_MARKER.length)).toString()).toBe(BOUND_MARKER.toString());
      reader.socket.write("ping");
      expect((await reader.read(4)).toString()).toBe("ping");
    },
  );

  it("sends an IPv4 target as an address", async () => {
    const echo = await startEcho();
    cleanups.push(() => echo.close());
    const server = await upstream("connect", false, echo.port);
    await socks5Connect(await connect(server.port), { ipv4: "10.1.2.3", port: 8080 });
    expect(server.requests).toEqual([{ addressType: 0x01, host: "10.1.2.3", port: 8080 }]);
  });

  it.each([
    { case: "a refused greeting", mode: "refuseGreeting", drip: true, stage: "greeting", reply: undefined },
    { case: "a refused request", mode: "connect", drip: true, stage: "request", reply: 0x04 },
    { case: "a refused request in one chunk", mode: "connect", drip: false, stage: "request", reply: 0x04 },
  ] as const)("raises a Socks5Error for $case", async ({ mode, drip, stage, reply }) => {
    const server = await upstream(mode, drip);
    // An empty name is refused by the upstream without connecting anywhere.
    const failure = socks5Connect(await connect(server.port), { name: Buffer.alloc(0), port: 80 });
    await expect(failure).rejects.toBeInstanceOf(Socks5Error);
    await expect(failure).rejects.toMatchObject({ stage, reply });
  });

  it("raises the read's failure when the server closes mid-reply", async () => {
    const server = net.createServer((socket) => {
      socket.once("data", () => socket.end(Buffer.of(0x05)));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const failure = socks5Connect(await connect((server.address() as net.AddressInfo).port), {
      name: Buffer.from("example.org"),
      port: 80,
    });
    await expect(failure).rejects.toThrow("Socket closed");
    await expect(failure).rejects.not.toBeInstanceOf(Socks5Error);
  });
});
