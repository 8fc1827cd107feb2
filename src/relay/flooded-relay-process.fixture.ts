// A process for the flood test, started with a low descriptor limit: the
// relay with a low connection cap and a short handshake deadline, and
// beside it a plain echo server and file writes, standing in for the UI
// host, the autofill server and vault saves that share the process's
// descriptors. It answers the test over IPC.

import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { SocksServer } from "./socks-server.js";

export type FloodRequest = { type: "write" } | { type: "peak" } | { type: "stop" };
export type FloodMessage =
  | { type: "ready"; relayPort: number; echoPort: number; descriptorLimit: number }
  | { type: "written"; error?: string }
  | { type: "peak"; sockets: number };

const send = (message: FloodMessage) => process.send?.(message);

// The soft limit this process runs under, as the kernel reports it.
const limits = readFileSync("/proc/self/limits", "utf8");
const descriptorLimit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);

console.log = () => {};
const relay = new SocksServer({
  host: "127.0.0.1",
  port: 0,
  maxConnections: Number(process.env.FLOOD_MAX_CONNECTIONS),
  handshakeTimeoutMs: Number(process.env.FLOOD_HANDSHAKE_MS),
});
await relay.start();

const echo = net.createServer((socket) => {
  socket.on("error", () => {});
  socket.pipe(socket);
});
echo.on("error", () => {});
await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));

let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, relay.openSockets);
}, 2);

const directory = await mkdtemp(path.join(os.tmpdir(), "nimbrel-flood-"));
let writes = 0;

process.on("message", async (request: FloodRequest) => {
  if (request.type === "write") {
    try {
      await writeFile(path.join(directory, `save-${writes++}.json`), Buffer.alloc(64 * 1024, 0x7b));
      send({ type: "written" });
    } catch (error) {
      send({ type: "written", error: (error as NodeJS.ErrnoException).code ?? String(error) });
    }
  } else if (request.type === "peak") {
    send({ type: "peak", sockets: peak });
  } else {
    clearInterval(sampler);
    await relay.stop();
    echo.close();
    await rm(directory, { recursive: true, force: true });
    process.exit(0);
  }
});

send({
  type: "ready",
  relayPort: relay.boundPort!,
  echoPort: (echo.address() as net.AddressInfo).port,
  descriptorLimit,
});
