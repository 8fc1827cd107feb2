import net from "node:net";
import { disposableTimeout } from "../core/timer.js";
import { connectEndpoint, describeEndpoint, type SocketEndpoint } from "../platform/socket-endpoint.js";
import { SocketReader } from "./socket-reader.js";
import { Socks5Error, socks5Connect, socks5Greet } from "./socks5-client.js";
import {
  buildConnectRequest,
  buildUserPasswordRequest,
  NO_AUTH_GREETING,
  ReplyCode,
  type SocksCredentials,
  USER_PASSWORD_GREETING,
} from "./socks5-protocol.js";

/** Where the relay answers: its Unix socket in the data root, or its TCP port on 127.0.0.1. */
export type RelayEndpoint = SocketEndpoint;

/** The relay could not be reached at all (the program is not running). */
class RelayUnreachableError extends Error {
  constructor(
    readonly endpoint: RelayEndpoint,
    cause: Error,
  ) {
    super(`Nimbrel's relay at ${describeEndpoint(endpoint)} does not answer (${cause.message})`, { cause });
    this.name = "RelayUnreachableError";
  }
}

const REPLY_TEXT: Record<number, string> = {
  1: "general failure",
  2: "not allowed",
  3: "network unreachable",
  4: "host unreachable",
  5: "connection refused",
  6: "TTL expired",
  7: "command not supported",
  8: "address type not supported",
};

/** The relay answered, but could not connect to the target through Tor. */
class RelayRefusedError extends Error {
  constructor(readonly reply: number) {
    super(`the relay could not connect through Tor (${REPLY_TEXT[reply] ?? `reply ${reply}`})`);
    this.name = "RelayRefusedError";
  }
}

/** The relay answers on this machine: a connection that takes longer than this is not coming. */
const RELAY_CONNECT_TIMEOUT_MS = 10_000;

async function open(endpoint: RelayEndpoint): Promise<net.Socket> {
  try {
    return await connectEndpoint(endpoint, RELAY_CONNECT_TIMEOUT_MS);
  } catch (error) {
    throw new RelayUnreachableError(endpoint, error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Opens one SOCKS5 connection to the relay for `host`:`port` and returns it,
 * handshake done, as a reader whose buffered bytes (if any) are the target's.
 * A name goes to the relay as a name (address type 03), so Tor resolves it.
 * With `credentials` the connection is greeted with them, and Tor keeps it
 * off the circuits of connections with other ones.
 */
export async function connectThroughRelay(
  endpoint: RelayEndpoint,
  host: string,
  port: number,
  credentials?: SocksCredentials,
): Promise<SocketReader> {
  const socket = await open(endpoint);
  const reader = new SocketReader(socket);
  try {
    const target = net.isIPv4(host) ? { ipv4: host, port } : { name: Buffer.from(host), port };
    // With one method offered, all that follows the greeting is known before its answer, and the
    // relay reads each step's bytes after the last: the greeting, the user name and password and
    // the request go in one write, two round trips fewer on every connection. The handshake then
    // only reads the answers.
    socket.write(
      Buffer.concat([
        credentials ? USER_PASSWORD_GREETING : NO_AUTH_GREETING,
        ...(credentials ? [buildUserPasswordRequest(credentials)] : []),
        buildConnectRequest(target),
      ]),
    );
    await socks5Connect(
      { socket: { write: () => true }, read: (length) => reader.read(length) },
      target,
      credentials,
    );
    return reader;
  } catch (error) {
    socket.destroy();
    if (error instanceof Socks5Error) throw new RelayRefusedError(error.reply ?? ReplyCode.generalFailure);
    // The relay closed before answering: it is going away.
    throw new RelayUnreachableError(endpoint, error instanceof Error ? error : new Error(String(error)));
  }
}

/** Whether the relay accepts a connection and answers a SOCKS5 greeting within `timeoutMs`. */
export async function relayAnswers(endpoint: RelayEndpoint, timeoutMs = 3000): Promise<boolean> {
  let socket: net.Socket | undefined;
  const cancelDeadline = disposableTimeout(() => socket?.destroy(), timeoutMs);
  try {
    socket = await open(endpoint);
    const reader = new SocketReader(socket);
    await socks5Greet(reader);
    return true;
  } catch {
    return false;
  } finally {
    cancelDeadline();
    socket?.destroy();
  }
}
