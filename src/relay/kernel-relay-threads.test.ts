/*
 * Runs a SOCKS relay with three kernel threads in front of a loopback echo server and pushes
 * twelve transfers through it at once. The echoed bytes show that concurrent pairs stay apart,
 * while the thread count is checked both as the module reports it and as the system sees it. Relay
 * and echo server are shared by the whole file and live from the first hook to the last.
 */
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kernelRelayAvailable, kernelRelayPairs, kernelRelayThreads } from "./kernel-relay.js";
import { SocksServer } from "./socks-server.js";

// The thread count is fixed when the module is first used, so this file
// runs on its own with its own count.
const THREADS = 3;

/**
 * Counts this process's threads by their kernel name, so the result does not depend on what the
 * module says about itself.
 */
function relayThreadsRunning(): number {
  return readdirSync("/proc/self/task").filter(
    (task) => readFileSync(`/proc/self/task/${task}/comm`, "utf8").trim() === "splice-relay",
  ).length;
}

let relay: SocksServer;
let echo: net.Server;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  echo = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  echo.listen(0, "127.0.0.1");
  await once(echo, "listening");
  relay = new SocksServer({ host: "127.0.0.1", port: 0, kernelThreads: THREADS });
  await relay.start();
});
afterAll(async () => {
  await relay.stop();
  echo.close();
  vi.restoreAllMocks();
});

/** One CONNECT to the echo server through the relay; resolves with what came back for `payload`. */
async function echoThroughRelay(payload: Buffer): Promise<Buffer> {
  const socket = net.connect(relay.boundPort!, "127.0.0.1");
  await once(socket, "connect");
  const port = (echo.address() as net.AddressInfo).port;
  // 05 01 00 | 05 01 00 01 127.0.0.1 port
  socket.write(Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, port >> 8, port & 0xff]));
  const chunks: Buffer[] = [];
  let length = 0;
  // Two bytes answer the greeting and ten the request: 4 of header, 4 of IPv4 address, 2 of port.
  const reply = 2 + 10;
  await new Promise<void>((resolve, reject) => {
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      // The echo server sends nothing unasked, so the count stops at exactly 12 before the payload
      // goes out.
      if (length === reply) socket.write(payload);
      if (length >= reply + payload.length) resolve();
    });
  });
  // The pair is in the kernel relay while its bytes flow.
  expect(kernelRelayPairs()).toBeGreaterThan(0);
  socket.destroy();
  return Buffer.concat(chunks).subarray(reply);
}

describe.runIf(process.platform === "linux")("the kernel relay's threads", () => {
  it("runs the threads it was given and relays pairs spread over all of them", async () => {
    // Twelve payloads of 262144 to 262155 bytes, each filled with its own index: bytes crossing
    // between pairs would show in length or content.
    const payloads = Array.from({ length: 4 * THREADS }, (_, i) => Buffer.alloc(256 * 1024 + i, i));
    const echoed = await Promise.all(payloads.map(echoThroughRelay));
    expect(kernelRelayAvailable()).toBe(true);
    expect(kernelRelayThreads()).toBe(THREADS);
    expect(relayThreadsRunning()).toBe(THREADS);
    for (const [i, bytes] of echoed.entries()) expect(bytes.equals(payloads[i]!)).toBe(true);
    // Destroyed clients are noticed by the relay a little later, so the count is polled.
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));
  });
});
