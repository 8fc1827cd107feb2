import {
  AuthMethod,
  buildConnectRequest,
  NO_AUTH_GREETING,
  ReplyCode,
  readAddress,
  SOCKS_VERSION,
  type Socks5Target,
  type SocksAddress,
} from "./socks5-protocol.js";

export type { Socks5Target };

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

/** Offers "no authentication" and reads the server's choice; raises a `Socks5Error` unless it takes it. */
export async function socks5Greet(channel: Socks5Channel): Promise<void> {
  channel.socket.write(NO_AUTH_GREETING);
  const [version, method] = await channel.read(2);
  if (version !== SOCKS_VERSION || method !== AuthMethod.noAuthentication) {
    throw new Socks5Error("greeting", undefined, "The SOCKS5 server refused the greeting");
  }
}

/**
 * Greets, asks for a connection to `target` and reads the whole reply, its
 * bound address included and nothing after it: what the channel holds next
 * is the target's. Raises a `Socks5Error` when the server says no; a read
 * that fails (the socket closed) raises as it is.
 */
export async function socks5Connect(channel: Socks5Channel, target: Socks5Target): Promise<SocksAddress> {
  await socks5Greet(channel);
  channel.socket.write(buildConnectRequest(target));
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
