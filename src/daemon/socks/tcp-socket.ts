import net from "node:net";
import { CodedError } from "../../../common/errors/error-text.js";

const EMPTY = Buffer.alloc(0);

/**
 * Opens a TCP connection, failing after `timeoutMs` if it is not established
 * by then. An empty host fails at once: Node would otherwise take it for
 * "localhost".
 */
export function connectTcp(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (host === "") {
      reject(new CodedError("EINVAL", `connect EINVAL: empty host name (port ${port})`));
      return;
    }
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port, noDelay: true });
    } catch (error) {
      // Invalid arguments (a port out of range) throw synchronously.
      reject(error);
      return;
    }
    const settle = () => {
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("error", onError);
    };
    const onConnect = () => {
      settle();
      resolve(socket);
    };
    const onError = (error: Error) => {
      settle();
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => {
      settle();
      socket.destroy();
      reject(new CodedError("ETIMEDOUT", `connect ETIMEDOUT ${host}:${port}`));
    }, timeoutMs);
    socket.once("connect", onConnect);
    socket.once("error", onError);
  });
}

/**
 * Closes `socket` in both directions once the bytes already written to it
 * have gone out, so the end of one side of a relay does not throw away what
 * the other side still has to receive. A socket that Node is already ending
 * (its peer closed first) is left to finish and close on its own.
 */
export function destroyAfterFlush(socket: net.Socket): void {
  if (socket.destroyed || socket.writableEnded) return;
  if (socket.writableLength === 0) {
    socket.destroy();
    return;
  }
  afterFlush(socket, () => socket.destroy());
}

/** Runs `callback` once everything already written to `socket` has gone to the kernel. */
export function afterFlush(socket: net.Socket, callback: () => void): void {
  // Write callbacks run in order: this one runs once everything before it is flushed.
  socket.write(EMPTY, () => callback());
}
