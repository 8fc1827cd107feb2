// The relay under benchmark, in a process of its own so that its memory can
// be told apart from the load generator's. It listens on 127.0.0.1:0 in
// direct mode (or chained to a stand-in Tor) and answers the parent over IPC. Beside it runs a plain echo
// server, standing in for the program's other servers in the same process.

import net from "node:net";
import { kernelRelayAvailable } from "../src/relay/kernel-relay.js";
import { SocksServer } from "../src/relay/socks-server.js";
import { startSocksUpstream } from "../src/relay/socks5-upstream.fixture.js";

export interface RelayMemory {
  /** Resident set size now, and its peak since the last "mark" (sampled every 10 ms). */
  readonly rss: number;
  readonly peakRss: number;
  /** Bytes held in ArrayBuffers (socket data) now, and its peak since the last "mark". */
  readonly arrayBuffers: number;
  readonly peakArrayBuffers: number;
  /** Peak of the relay's own buffered bytes since the last "mark". */
  readonly peakBuffered: number;
}

export type RelayRequest = { type: "mark" } | { type: "report" } | { type: "stop" };
export type RelayMessage =
  | { type: "ready"; port: number; echoPort: number; kernelRelay: boolean }
  | ({ type: "memory" } & RelayMemory);

// The default cap unless the parent asks for more (its 2,000 concurrent connections).
const maxConnections = process.env.RELAY_MAX_CONNECTIONS
  ? Number(process.env.RELAY_MAX_CONNECTIONS)
  : undefined;
// RELAY_CHAINED: through a stand-in Tor (a SOCKS5 server on loopback that connects directly), as the relay runs for real;
// RELAY_UPSTREAM_PORT: through the SOCKS5 server already listening there instead.
const upstreamPort = process.env.RELAY_UPSTREAM_PORT ? Number(process.env.RELAY_UPSTREAM_PORT) : undefined;
const upstream = process.env.RELAY_CHAINED && !upstreamPort ? await startSocksUpstream("connect") : undefined;
// RELAY_KERNEL=0: the stream path, as on a machine without the native module.
const kernelRelay = process.env.RELAY_KERNEL !== "0";
// RELAY_THREADS: the kernel relay's threads (default one per core).
const kernelThreads = process.env.RELAY_THREADS ? Number(process.env.RELAY_THREADS) : undefined;
// RELAY_NATIVE_HANDSHAKES=0: the handshakes on the event loop even where the kernel relay's threads could run them.
const nativeHandshakes = process.env.RELAY_NATIVE_HANDSHAKES !== "0";
const relay = new SocksServer({
  host: "127.0.0.1",
  port: 0,
  maxConnections,
  torPort: upstreamPort ?? upstream?.port,
  kernelRelay,
  kernelThreads,
  nativeHandshakes,
});
await relay.start();

const echo = net.createServer((socket) => {
  socket.on("error", () => {});
  socket.pipe(socket);
});
await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));

let peakRss = 0;
let peakArrayBuffers = 0;
let peakBuffered = 0;
const sample = () => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
  peakBuffered = Math.max(peakBuffered, relay.bufferedBytes);
  return usage;
};
const sampler = setInterval(sample, 10);

const send = (message: RelayMessage) => process.send?.(message);

process.on("message", (request: RelayRequest) => {
  if (request.type === "stop") {
    clearInterval(sampler);
    echo.close();
    void relay.stop().then(async () => {
      await upstream?.close();
      process.exit(0);
    });
    return;
  }
  if (request.type === "mark") {
    peakRss = 0;
    peakArrayBuffers = 0;
    peakBuffered = 0;
  }
  const usage = sample();
  send({
    type: "memory",
    rss: usage.rss,
    peakRss,
    arrayBuffers: usage.arrayBuffers,
    peakArrayBuffers,
    peakBuffered,
  });
});

send({
  type: "ready",
  port: relay.boundPort!,
  echoPort: (echo.address() as net.AddressInfo).port,
  kernelRelay: kernelRelay && kernelRelayAvailable(),
});
