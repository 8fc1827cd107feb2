/*
 * Checks over real loopback connections that a socket's reads can be stopped without losing bytes.
 * One test stops a flowing socket, sends more and resumes it; the other shows that the stop is
 * refused once Node has buffered data.
 */
import { once } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { resumeReading, stopReading } from "./kernel-relay.js";

// The hand-off's own steps; whole relayed connections are tested with the server.
describe("stopping and resuming a socket's reads", () => {
  const open: Array<net.Socket | net.Server> = [];
  // Emptying the list while closing leaves the next test to start with none. Only sockets have
  // `destroy`; the server is closed.
  afterEach(() => {
    for (const item of open.splice(0)) "destroy" in item ? item.destroy() : item.close();
  });

  async function connectedPair(): Promise<{ local: net.Socket; peer: net.Socket }> {
    const server = net.createServer();
    open.push(server);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const local = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    const [peer] = (await once(server, "connection")) as [net.Socket];
    await once(local, "connect");
    open.push(local, peer);
    return { local, peer };
  }

  it("leaves bytes in the kernel while stopped, and delivers them once, in order, after resuming", async () => {
    const { local, peer } = await connectedPair();
    const received: Buffer[] = [];
    local.on("data", (chunk: Buffer) => received.push(chunk));
    peer.write("one|");
    await once(local, "data");
    expect(stopReading(local)).toBe(true);
    peer.write("two|");
    // Long enough for a socket that was still reading to have delivered "two|", which the next
    // check would then catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Buffer.concat(received).toString()).toBe("one|");
    resumeReading(local);
    peer.write("three");
    await new Promise<void>((resolve) => {
      // 13 is the full length: 4 for "one|", 4 for "two|" and 5 for "three". Fewer bytes keep the
      // promise waiting, however they are split into chunks.
      const check = () => Buffer.concat(received).toString().length >= 13 && resolve();
      local.on("data", check);
      check();
    });
    expect(Buffer.concat(received).toString()).toBe("one|two|three");
  });

  it("refuses to stop a socket whose stream holds bytes nobody has read", async () => {
    const { local, peer } = await connectedPair();
    local.pause();
    peer.write("unread");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(local.readableLength).toBeGreaterThan(0);
    // Those bytes are already in Node's memory, where the descriptor's next reader would never
    // find them.
    expect(stopReading(local)).toBe(false);
  });
});
