import type net from "node:net";
import { connectEndpoint, tcpEndpoint } from "../platform/socket-endpoint.js";

const EMPTY = Buffer.alloc(0);

/**
 * Opens a TCP connection, failing after `timeoutMs` if it is not established
 * by then. An empty host fails at once: Node would otherwise take it for
 * "localhost".
 */
export function connectTcp(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return connectEndpoint(tcpEndpoint(port, host), timeoutMs);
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
  // Nothing waiting in Node (in-flight writes count too): all of it is with the kernel already.
  if (socket.writableLength === 0 && !socket.writableCorked) {
    process.nextTick(callback);
    return;
  }
  // Write callbacks run in order: this one runs once everything before it is flushed.
  socket.write(EMPTY, () => callback());
}
