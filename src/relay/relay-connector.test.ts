/*
 * Drives the relay's client end to end: connector, real relay, a SOCKS5 upstream in Tor's place
 * and, for the successful case, a target that shouts back. What the upstream recorded shows
 * whether name, port and credentials survived the trip, and a refused target shows which error the
 * caller sees. Each test builds its own chain and registers its teardown as it goes.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectThroughRelay } from "./relay-connector.js";
import { SocksServer } from "./socks-server.js";
import { startSocksUpstream } from "./socks5-upstream.fixture.js";

/** A server that answers each connection with its first chunk, upper-cased. */
async function startShout(): Promise<{ port: number; close(): Promise<void> }> {
  // Closing a server waits for its open connections, so they are kept here to be destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", (chunk) => socket.end(chunk.toString().toUpperCase()));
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

describe("connectThroughRelay", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Last opened, first closed: the client socket goes before the relay, and the relay before the
    // upstream it connects to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // The greeting, the credentials and the request reach the relay in one write: it must take
  // each from behind the last, and hand the name and the credentials on to Tor as they were.
  it.each([
    {
      case: "with credentials",
      credentials: { username: Buffer.from("run-a1"), password: Buffer.from("pw") },
    },
    { case: "without credentials", credentials: undefined },
  ])("carries a connection by name $case, its first bytes the target's", async ({ credentials }) => {
    const shout = await startShout();
    cleanups.push(() => shout.close());
    // The upstream is asked for site.test:443 but connects to the shouting server's port, so the
    // name never has to resolve.
    const upstream = await startSocksUpstream("connect", { redirectPort: shout.port });
    cleanups.push(() => upstream.close());
    const relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torHost: "127.0.0.1",
      torPort: upstream.port,
    });
    // The relay listens on port 0, so `boundPort` is read only after the start.
    await relay.start();
    cleanups.push(() => relay.stop());

    const reader = await connectThroughRelay(
      { kind: "tcp", host: "127.0.0.1", port: relay.boundPort! },
      "site.test",
      443,
      credentials,
    );
    cleanups.push(async () => void reader.socket.destroy());
    reader.socket.write("hello");
    // The read begins right behind the handshake's answers. A reply byte left in the reader would
    // shift these five and break the match.
    expect((await reader.read(5)).toString()).toBe("HELLO");
    // Exactly one request, with the host still a name (address type 3) and not an address resolved
    // on the way.
    expect(upstream.requests).toEqual([
      {
        addressType: 0x03,
        host: "site.test",
        port: 443,
        ...(credentials
          ? {
              credentials: {
                username: credentials.username.toString(),
                password: credentials.password.toString(),
              },
            }
          : {}),
      },
    ]);
  });

  it("says the relay could not connect when Tor refuses the target", async () => {
    const upstream = await startSocksUpstream("connect");
    cleanups.push(() => upstream.close());
    const relay = new SocksServer({
      host: "127.0.0.1",
      port: 0,
      torHost: "127.0.0.1",
      torPort: upstream.port,
    });
    await relay.start();
    cleanups.push(() => relay.stop());
    // An empty name is refused by the upstream without connecting anywhere.
    const failure = connectThroughRelay({ kind: "tcp", host: "127.0.0.1", port: relay.boundPort! }, "", 80, {
      username: Buffer.from("u"),
      password: Buffer.from("p"),
    });
    // This wording belongs to a relay that answered with a refusal; one that cannot be reached is
    // reported as "does not answer", so the pattern tells the two apart.
    await expect(failure).rejects.toThrow(/could not connect through Tor/);
  });
});
