/*
 * Tries the probe on a real loopback server, once plainly and once with a signal aborted
 * beforehand, and then on a port from freePort.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { probeTcpPort } from "./tcp-probe.js";

describe("probeTcpPort", () => {
  it("answers true for a listening port, false for a closed one or an aborted probe", async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((socket) => {
      // The aborted probe resets its connection.
      socket.on("error", () => {});
      accepted.push(socket);
    });
    // Port 0 lets the system choose a free port, which address() then gives.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await probeTcpPort("127.0.0.1", port, 2000)).toBe(true);
      const aborted = new AbortController();
      aborted.abort();
      expect(await probeTcpPort("127.0.0.1", port, 2000, aborted.signal)).toBe(false);
    } finally {
      // The server's close calls back only after its accepted connections have ended, so they are
      // destroyed first.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await probeTcpPort("127.0.0.1", await freePort(), 2000)).toBe(false);
  });
});
