/*
 * Runs probeSocket against real listeners on this machine: a TCP server on the loopback address
 * and a Unix socket in a temporary directory. Both must give true when probed plainly and false
 * when the signal was aborted beforehand. Once they are closed, an unused port and a path with no
 * socket must give false. The directory goes last, since that missing path lies inside it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import { type SocketEndpoint, tcpEndpoint, unixEndpoint } from "../platform/socket-endpoint.js";
import { probeSocket } from "./socket-probe.js";

describe("probeSocket", () => {
  it("answers true for a listening port or Unix socket, false for a closed one or an aborted probe", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-probe-"));
    const accepted: net.Socket[] = [];
    const listening = async (listen: (server: net.Server, ready: () => void) => void) => {
      const server = net.createServer((socket) => {
        // The aborted probe resets its connection.
        socket.on("error", () => {});
        // Kept for the clean-up: a server's close calls back only after its connections have
        // ended, so they are destroyed first.
        accepted.push(socket);
      });
      await new Promise<void>((resolve) => listen(server, resolve));
      return server;
    };
    // Port 0 lets the system choose a free port, which is read back below.
    const tcp = await listening((server, ready) => server.listen(0, "127.0.0.1", ready));
    const unixPath = path.join(dir, "socks.sock");
    const unix = await listening((server, ready) => server.listen(unixPath, ready));
    const open: SocketEndpoint[] = [
      tcpEndpoint((tcp.address() as net.AddressInfo).port),
      unixEndpoint(unixPath),
    ];
    try {
      for (const endpoint of open) {
        expect(await probeSocket(endpoint, 2000)).toBe(true);
        const aborted = new AbortController();
        // Aborted before the call: the same endpoint has just answered true, so false comes from
        // the signal.
        aborted.abort();
        expect(await probeSocket(endpoint, 2000, aborted.signal)).toBe(false);
      }
    } finally {
      for (const socket of accepted) socket.destroy();
      for (const server of [tcp, unix]) await new Promise((resolve) => server.close(resolve));
    }
    expect(await probeSocket(tcpEndpoint(await freePort()), 2000)).toBe(false);
    expect(await probeSocket(unixEndpoint(path.join(dir, "none.sock")), 2000)).toBe(false);
    await rm(dir, { recursive: true, force: true });
  });
});
