import { once } from "node:events";
import { createRequire } from "node:module";
import net from "node:net";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { injectKernelRelayFault, kernelRelayAvailable, kernelRelayPairs } from "./kernel-relay.js";
import { SocksServer } from "./socks-server.js";
import { type SocksUpstream, startSocksUpstream } from "./socks5-upstream.fixture.js";

// The native module's own failures, each injected where a real one would
// happen. Breaking the module lasts for the rest of the process, so this
// file runs on its own and its last test is the one that breaks it.

let relay: SocksServer;
/** Chained to a stand-in Tor: the kernel relay's threads run its handshakes. */
let torRelay: SocksServer;
let upstream: SocksUpstream;
let echo: net.Server;
const open = new Set<net.Socket>();

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  echo = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  echo.listen(0, "127.0.0.1");
  await once(echo, "listening");
  relay = new SocksServer({ host: "127.0.0.1", port: 0, kernelRelay: true });
  await relay.start();
  upstream = await startSocksUpstream();
  torRelay = new SocksServer({ host: "127.0.0.1", port: 0, torPort: upstream.port });
  await torRelay.start();
});
afterAll(async () => {
  for (const socket of open) socket.destroy();
  await relay.stop();
  await torRelay.stop();
  await upstream.close();
  echo.close();
  vi.restoreAllMocks();
});

/** A client whose CONNECT to the echo server has been answered; `closed` settles when it closes. */
async function relayedClient(through: SocksServer = relay): Promise<{
  socket: net.Socket;
  closed: Promise<void>;
  echoed(text: string): Promise<string>;
}> {
  const socket = net.connect(through.boundPort!, "127.0.0.1");
  socket.on("error", () => {});
  open.add(socket);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  let received = Buffer.alloc(0);
  let waiter: (() => void) | undefined;
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    waiter?.();
  });
  const bytes = async (n: number) => {
    while (received.length < n) {
      await Promise.race([new Promise<void>((resolve) => (waiter = resolve)), closed]);
      if (socket.destroyed && received.length < n) throw new Error("closed");
    }
    const piece = received.subarray(0, n);
    received = received.subarray(n);
    return piece;
  };
  const port = (echo.address() as net.AddressInfo).port;
  // 05 01 00 | 05 01 00 01 127.0.0.1 port
  socket.write(Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, port >> 8, port & 0xff]));
  // 05 00 | 05 00 00 01 0.0.0.0:0
  expect((await bytes(12)).toString("hex")).toBe("050005000001000000000000");
  const echoed = async (text: string) => {
    socket.write(text);
    return (await bytes(text.length)).toString();
  };
  return { socket, closed, echoed };
}

describe.runIf(process.platform === "linux")("the kernel relay's own failures", () => {
  it("leaves the module unavailable when its thread cannot start", async () => {
    // A worker is an environment of its own, with its own instance of the module.
    const modulePath = createRequire(import.meta.url).resolve("@nimbrel/splice-relay");
    const worker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       const relay = require(workerData);
       relay.injectFault("thread");
       let initError, startError;
       try { relay.init(() => {}); } catch (error) { initError = error.message; }
       try { relay.start(0, 1, 0); } catch (error) { startError = error.message; }
       parentPort.postMessage({ initError, startError, available: relay.available() });`,
      { eval: true, workerData: modulePath },
    );
    const [outcome] = await once(worker, "message");
    expect(outcome).toEqual({
      initError: "could not start the relay thread: Resource temporarily unavailable",
      startError: "splice relay not initialised",
      available: false,
    });
    // Nothing it left behind keeps the worker's event loop alive.
    const [code] = await once(worker, "exit");
    expect(code).toBe(0);
  });

  it("hands over a finished pair again when the hand-over fails, so its sockets are closed", async () => {
    const client = await relayedClient();
    expect(await client.echoed("ping")).toBe("ping");
    expect(kernelRelayPairs()).toBe(1);
    injectKernelRelayFault("report");
    client.socket.end();
    await client.closed;
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));
    expect(kernelRelayPairs()).toBe(0);
  });

  it("closes the pairs it holds when its wait fails, and new connections take the stream relay", async () => {
    const first = await relayedClient();
    const second = await relayedClient();
    expect(await first.echoed("one")).toBe("one");
    expect(await second.echoed("two")).toBe("two");
    expect(kernelRelayPairs()).toBe(2);
    expect(torRelay.servesNatively).toBe(true);
    const chained = await relayedClient(torRelay);
    expect(await chained.echoed("three")).toBe("three");

    injectKernelRelayFault("wait");
    await Promise.all([first.closed, second.closed, chained.closed]);
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));
    expect(kernelRelayPairs()).toBe(0);
    // Every thread breaks on its own wait.
    await vi.waitFor(() => expect(kernelRelayAvailable()).toBe(false));

    const later = await relayedClient();
    expect(await later.echoed("through the stream relay")).toBe("through the stream relay");
    expect(kernelRelayPairs()).toBe(0);
    later.socket.end();
    await later.closed;
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));

    // The port its threads accepted on is this process's again, on the same socket.
    await vi.waitFor(() => expect(torRelay.servesNatively).toBe(false));
    const chainedLater = await relayedClient(torRelay);
    expect(await chainedLater.echoed("chained, through the stream relay")).toBe(
      "chained, through the stream relay",
    );
    chainedLater.socket.end();
    await chainedLater.closed;
    await vi.waitFor(() => expect(torRelay.openSockets).toBe(0));
  });
});
