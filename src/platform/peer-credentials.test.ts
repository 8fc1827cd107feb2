/*
 * Connects a real child process to a Unix socket and checks that the kernel names that child. The
 * order matters: the connection listener is set and the server is listening before the child
 * starts, so its connection can be neither refused nor missed.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { peerCredentials } from "./peer-credentials.js";

describe.skipIf(process.platform !== "linux")("peerCredentials", () => {
  it("names the process at the other end of a Unix socket, and its user and group", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-peer-"));
    const socketPath = path.join(dir, "peer.sock");
    const server = net.createServer().listen(socketPath);
    const accepted = new Promise<net.Socket>((resolve) => {
      server.once("connection", resolve);
    });
    await once(server, "listening");
    // The child stays alive while its socket is open; `resume` reads on, so it notices when this
    // end closes.
    const child = spawn(
      process.execPath,
      [
        "-e",
        "const s = require('net').connect(process.argv[1]); s.on('error', () => {}); s.resume();",
        socketPath,
      ],
      { stdio: "ignore" },
    );
    try {
      const socket = await accepted;
      // The child inherits this process's user and group, so only the PID tells the two apart.
      expect(peerCredentials(socket)).toEqual({
        pid: child.pid,
        uid: process.getuid?.(),
        gid: process.getgid?.(),
      });
      // A socket that has no descriptor (here: one never connected) has no peer to name.
      expect(peerCredentials(new net.Socket())).toBeUndefined();
      // Closing this end leaves the child nothing to wait for, so it exits by itself.
      socket.destroy();
      await once(child, "exit");
    } finally {
      // Ends the child when a failed assertion skipped the normal exit.
      child.kill("SIGKILL");
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
