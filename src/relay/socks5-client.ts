import {
  AuthMethod,
  buildConnectRequest,
  buildUserPasswordRequest,
  NO_AUTH_GREETING,
  ReplyCode,
  readAddress,
  SOCKS_VERSION,
  type Socks5Target,
  type SocksAddress,
  type SocksCredentials,
  USER_PASSWORD_GREETING,
  USER_PASSWORD_VERSION,
} from "./socks5-protocol.js";

export type { Socks5Target, SocksCredentials };

/**
 * A socket's incoming bytes in pieces of exact length, whatever the chunks
 * they arrived in (a `SocketReader`), and the socket to write to.
 */
export interface Socks5Channel {
  readonly socket: { write(bytes: Uint8Array): unknown };
  read(length: number): Promise<Uint8Array>;
}

/**
 * The server answered, but not with a go-ahead: it refused the greeting
 * (`reply` undefined), refused the request (`reply` is its code), or spoke
 * something other than SOCKS5.
 */
export class Socks5Error extends Error {
  constructor(
    readonly stage: "greeting" | "request",
    readonly reply: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = "Socks5Error";
  }
}

/**
 * Offers "no authentication", or with `credentials` only user name and
 * password (so that the server cannot leave them out), and reads the
 * server's choice; with credentials, then the sub-negotiation (RFC 1929).
 * Raises a `Socks5Error` unless the server takes what was offered.
 */
export async function socks5Greet(channel: Socks5Channel, credentials?: SocksCredentials): Promise<void> {
  channel.socket.write(greeting(credentials));
  await readGreetingAnswers(channel, credentials, true);
}

function greeting(credentials: SocksCredentials | undefined): Uint8Array {
  return credentials ? USER_PASSWORD_GREETING : NO_AUTH_GREETING;
}

/** The server's method choice and, with credentials, its answer to them; `sendCredentials`: once it has chosen. */
async function readGreetingAnswers(
  channel: Socks5Channel,
  credentials: SocksCredentials | undefined,
  sendCredentials: boolean,
): Promise<void> {
  const wanted = credentials ? AuthMethod.userPassword : AuthMethod.noAuthentication;
  const [version, method] = await channel.read(2);
  if (version !== SOCKS_VERSION || method !== wanted) {
    throw new Socks5Error("greeting", undefined, "The SOCKS5 server refused the greeting");
  }
  if (!credentials) return;
  if (sendCredentials) channel.socket.write(buildUserPasswordRequest(credentials));
  const [subVersion, status] = await channel.read(2);
  if (subVersion !== USER_PASSWORD_VERSION || status !== 0x00) {
    throw new Socks5Error("greeting", undefined, "The SOCKS5 server refused the user name and password");
  }
}

export interface Socks5ConnectOptions {
  /**
   * Sends the greeting, the credentials and the request in one write, before
   * any answer: one round trip instead of two or three. Only for a server
   * known to read ahead (Tor does); the answers are read and checked in turn
   * as before.
   */
  readonly pipelined?: boolean;
}

/**
 * Greets (with `credentials` where given), asks for a connection to `target` and reads the whole reply, its
 * bound address included and nothing after it: what the channel holds next
 * is the target's. Raises a `Socks5Error` when the server says no; a read
 * that fails (the socket closed) raises as it is.
 */
export async function socks5Connect(
  channel: Socks5Channel,
  target: Socks5Target,
  credentials?: SocksCredentials,
  options: Socks5ConnectOptions = {},
): Promise<SocksAddress> {
  if (options.pipelined) {
    const parts = [greeting(credentials)];
    if (credentials) parts.push(buildUserPasswordRequest(credentials));
    parts.push(buildConnectRequest(target));
    channel.socket.write(Buffer.concat(parts));
    await readGreetingAnswers(channel, credentials, false);
  } else {
    await socks5Greet(channel, credentials);
    channel.socket.write(buildConnectRequest(target));
  }
  const [version, reply, , addressType] = await channel.read(4);
  if (version !== SOCKS_VERSION) {
    throw new Socks5Error("request", undefined, `Not a SOCKS5 reply (version ${version})`);
  }
  if (reply !== ReplyCode.succeeded) {
    throw new Socks5Error("request", reply, `The SOCKS5 server could not connect (reply ${reply})`);
  }
  // Where the server's outgoing connection is bound.
  const bound = await readAddress(channel, addressType);
  if (!bound) {
    throw new Socks5Error("request", undefined, `Unknown address type in the SOCKS5 reply (${addressType})`);
  }
  return bound;
}
