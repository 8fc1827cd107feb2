/*
 * Tests the relay check of ProxyVpnPlatform over real loopback connections. Small TCP servers play
 * the relay: each collects the greeting, then runs the behaviour a test chose, from a correct
 * answer to silence. The tests then look at how startVpn settles and at the wording of its error.
 * The shared contract runs at the end with the same server helper.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../../test/helpers/free-port.js";
import { MethodChannel, VPN_CHANNEL_NAME } from "../method-channel.js";
import { ProxyVpnPlatform } from "./proxy-vpn-platform.js";
import { describeVpnPlatformContract } from "./vpn-platform.contract.js";

vi.mock(import("../../../platform/platform-print.js"), () => ({ platformPrint: vi.fn() }));

type Behaviour = (socket: net.Socket, greeting: Buffer) => void;

const servers: net.Server[] = [];
// splice(0) empties the list while handing over its servers, so none is closed twice. A server's
// close finishes only when its connections are gone, which relies on the platform destroying its
// socket once the check settles.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A relay stand-in on port 0 that reads the 3-byte greeting, records it and reacts. */
async function greetingServer(behaviour: Behaviour) {
  const greetings: Buffer[] = [];
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    let received = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      // TCP may deliver the greeting in pieces, so chunks are joined until exactly three bytes are
      // there.
      if (received.length === 3) {
        greetings.push(received);
        behaviour(socket, received);
      }
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return { port: address.port, greetings };
}

describe("ProxyVpnPlatform", () => {
  it("startVpn succeeds once the relay answers 0x05 0x00, even split over two writes", async () => {
    const relay = await greetingServer((socket) => {
      socket.write(Buffer.from([0x05])); // VER
      // The pause makes the two bytes likely to arrive as separate chunks: with one byte the
      // platform keeps waiting, with the second it compares both.
      setTimeout(() => socket.write(Buffer.from([0x00])), 20); // METHOD: no authentication
    });
    const channel = new MethodChannel(VPN_CHANNEL_NAME, new ProxyVpnPlatform());
    await expect(channel.invokeMethod("startVpn", { socksPort: relay.port })).resolves.toBeNull();
    // VER 5, one method, "no authentication required".
    expect(relay.greetings).toEqual([Buffer.from([0x05, 0x01, 0x00])]);
    await expect(channel.invokeMethod("stopVpn")).resolves.toBeNull();
  });

  it.each<{ name: string; behaviour: Behaviour; message: RegExp }>([
    {
      name: "no acceptable method",
      behaviour: (socket) => socket.end(Buffer.from([0x05, 0xff])),
      message: /answered the greeting with 0x05 0xFF instead of 0x05 0x00/,
    },
    {
      name: "a SOCKS4 answer",
      behaviour: (socket) => socket.end(Buffer.from([0x00, 0x5a])),
      message: /answered the greeting with 0x00 0x5A/,
    },
    {
      name: "closed without answering",
      // Ending without data reaches the platform's "end" handler with no answer collected.
      behaviour: (socket) => socket.end(),
      message: /closed the connection without answering the greeting/,
    },
    { name: "silent", behaviour: () => {}, message: /did not answer the greeting within 200 ms/ },
  ])("startVpn fails when the relay gives $name", async ({ behaviour, message }) => {
    const relay = await greetingServer(behaviour);
    // The silent case has to wait out the whole timeout, so it is cut from 5000 to 200 ms; the
    // expected message quotes that number.
    const platform = new ProxyVpnPlatform({ answerTimeoutMs: 200 });
    await expect(platform.startVpn(relay.port)).rejects.toMatchObject({ code: "RELAY_UNREACHABLE", message });
  });

  it("startVpn fails clearly on a closed port", async () => {
    const port = await freePort();
    await expect(new ProxyVpnPlatform().startVpn(port)).rejects.toMatchObject({
      code: "RELAY_UNREACHABLE",
      message: expect.stringMatching(new RegExp(`127\\.0\\.0\\.1:${port} is not reachable: .*ECONNREFUSED`)),
    });
  });
});

describeVpnPlatformContract("ProxyVpnPlatform", {
  async starting() {
    const relay = await greetingServer((socket) => socket.write(Buffer.from([0x05, 0x00])));
    return { platform: new ProxyVpnPlatform(), socksPort: relay.port };
  },
  async failing() {
    return { platform: new ProxyVpnPlatform(), socksPort: await freePort(), code: "RELAY_UNREACHABLE" };
  },
});
