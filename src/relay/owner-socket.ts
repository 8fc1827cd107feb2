import { once } from "node:events";
import { promises as fs } from "node:fs";
import type net from "node:net";
import path from "node:path";
import { MAX_SOCKET_PATH_BYTES } from "./relay-socket-path.js";

/**
 * Has `server` listen on the Unix socket `socketPath` for this user only:
 * the socket 0600 in a 0700 directory. A socket file left there is a dead
 * program's (one program runs on a data root: it holds the lock), so it is
 * replaced. On a failure the server is closed and the error raised.
 */
export async function listenOwnerSocket(server: net.Server, socketPath: string): Promise<void> {
  try {
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
      throw new Error(
        `the socket path ${socketPath} is longer than ${MAX_SOCKET_PATH_BYTES} bytes: choose a shorter NIMBREL_HOME`,
      );
    }
    const dir = path.dirname(socketPath);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.chmod(dir, 0o700);
    await fs.rm(socketPath, { force: true });
    server.listen({ path: socketPath, exclusive: true });
    await once(server, "listening");
    server.on("error", () => {});
    await fs.chmod(socketPath, 0o600);
  } catch (error) {
    server.close();
    throw error;
  }
}
