/*
 * Tests the proxy platform against real sockets on 127.0.0.1. A relay attached to a gate is probed
 * with raw SOCKS5 bytes before start, after start and after stop, so the gate's state is observed
 * through the relay's replies. A second listener plays a foreign SOCKS5 server that the platform
 * must refuse. The shared contract then runs on the same setup, and servers opened by the helpers
 * are closed after each test.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SocksServer } from "../../relay/socks-server.js";
import { ProxyVpnPlatform } from "./proxy-vpn-platform.js";
import { RelayGate } from "./relay-gate.js";
import { describeVpnPlatformContract } from "./vpn-platform.contract.js";

vi.mock(import("../../logging/platform-print.js"), () => ({ platformPrint: vi.fn() }));

const cleanups: Array<() => Promise<unknown>> = [];
// Emptying the array with splice keeps one test's cleanups from running again after the next;
// reversal closes the newest server first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program's own relay (direct mode), attached to a gate as the daemon does. */
async function ownRelay(gate: RelayGate) {
  // Port 0 lets the system pick a free port, read back from boundPort. The callback reads the gate
  // each time it is called, so a later setOpen takes effect without restarting the relay.
  const relay = new SocksServer({ host: "127.0.0.1", port: 0, requestsAllowed: () => gate.isOpen });
  await relay.start();
  gate.attach(relay);
  cleanups.push(() => relay.stop());
  return relay.boundPort!;
}

/** Something else on a port of 127.0.0.1 that answers every greeting as a SOCKS5 server would. */
async function squatter() {
  const seen: Buffer[] = [];
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      seen.push(chunk);
      socket.write(Buffer.from([0x05, 0x00]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, seen };
}

/** The relay's answer to a CONNECT request for 127.0.0.1:9 (nothing listens there). */
function replyCode(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = Buffer.alloc(0);
    socket.on("error", () => resolve(undefined));
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 9])));
    socket.on("data", (chunk) => {
      got = Buffer.concat([got, chunk]);
      // The greeting's answer takes two bytes, so the reply code is the fourth overall: 05 00 05
      // 02 gives 2. Chunks are joined first because TCP may split them anywhere.
      if (got.length >= 4) {
        socket.destroy();
        resolve(got[3]);
      }
    });
    // If the relay closes early, this resolves with undefined instead of hanging; after a normal
    // answer the second resolve has no effect.
    socket.on("close", () => resolve(got[3]));
  });
}

describe("ProxyVpnPlatform", () => {
  it("opens the relay's port to requests at start and closes it at stop", async () => {
    const gate = new RelayGate(false);
    const port = await ownRelay(gate);
    const platform = new ProxyVpnPlatform({ gate });
    // 0x02: not allowed; 0x04: allowed, but nothing at 127.0.0.1:9.
    expect(await replyCode(port)).toBe(0x02);
    await platform.startVpn(port);
    expect(await replyCode(port)).toBe(0x04);
    await platform.stopVpn();
    expect(await replyCode(port)).toBe(0x02);
  });

  it("does not start on a port where something else answers SOCKS5 greetings, and sends it nothing", async () => {
    const gate = new RelayGate(false);
    // With a relay of its own attached, the gate refuses because the port differs, not because it
    // has no relay.
    await ownRelay(gate);
    const other = await squatter();
    await expect(new ProxyVpnPlatform({ gate }).startVpn(other.port)).rejects.toMatchObject({
      code: "RELAY_UNREACHABLE",
      message: `Nimbrel's SOCKS5 relay is not listening on 127.0.0.1:${other.port}: press CONNECT again, or Settings → Network Reset`,
    });
    expect(other.seen).toEqual([]);
    expect(gate.isOpen).toBe(false);
  });
});

describeVpnPlatformContract("ProxyVpnPlatform", {
  async starting() {
    const gate = new RelayGate(false);
    return { platform: new ProxyVpnPlatform({ gate }), socksPort: await ownRelay(gate) };
  },
  async failing() {
    // No relay attached: nothing the program runs listens.
    return {
      platform: new ProxyVpnPlatform({ gate: new RelayGate(false) }),
      socksPort: 1080,
      code: "RELAY_UNREACHABLE",
    };
  },
});
