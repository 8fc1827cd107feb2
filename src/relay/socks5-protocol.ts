import { isIPv6 } from "node:net";

// RFC 1928 (SOCKS version 5): the codes and frames this program speaks, as the
// relay's server side, as the relay's client side towards Tor, and as the
// exit-IP check's client.

export const SOCKS_VERSION = 0x05;

/** Authentication methods offered in a greeting and chosen in its answer. */
export const AuthMethod = {
  noAuthentication: 0x00,
  userPassword: 0x02,
  noAcceptableMethod: 0xff,
} as const;

/** Request commands. */
export const Command = {
  connect: 0x01,
  bind: 0x02,
  udpAssociate: 0x03,
} as const;

/** Address types of requests and replies. */
const AddressType = {
  ipv4: 0x01,
  domainName: 0x03,
  ipv6: 0x04,
} as const;

/** Reply codes. */
export const ReplyCode = {
  succeeded: 0x00,
  generalFailure: 0x01,
  /** Connection not allowed by ruleset. */
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/**
 * Greeting of a client that offers only "no authentication":
 *
 *   +-----+----------+---------+
 *   | VER | NMETHODS | METHODS |
 *   +-----+----------+---------+
 *   | 05  |    01    |   00    |
 *   +-----+----------+---------+
 */
export const NO_AUTH_GREETING: Uint8Array = Uint8Array.of(SOCKS_VERSION, 1, AuthMethod.noAuthentication);

/** The server's choice of "no authentication": VER 05, METHOD 00. */
export const NO_AUTH_CHOICE: Uint8Array = Uint8Array.of(SOCKS_VERSION, AuthMethod.noAuthentication);

/** The server's choice of user name and password (RFC 1929): VER 05, METHOD 02. */
export const USER_PASSWORD_CHOICE: Uint8Array = Uint8Array.of(SOCKS_VERSION, AuthMethod.userPassword);

/** None of the offered methods is acceptable: VER 05, METHOD FF; the client must close. */
export const NO_ACCEPTABLE_METHOD: Uint8Array = Uint8Array.of(SOCKS_VERSION, AuthMethod.noAcceptableMethod);

/**
 * Greeting of a client that offers only user name and password:
 *
 *   +-----+----------+---------+
 *   | VER | NMETHODS | METHODS |
 *   | 05  |    01    |   02    |
 *   +-----+----------+---------+
 */
export const USER_PASSWORD_GREETING: Uint8Array = Uint8Array.of(SOCKS_VERSION, 1, AuthMethod.userPassword);

/** The version of the user name and password sub-negotiation (RFC 1929). */
export const USER_PASSWORD_VERSION = 0x01;

/** The sub-negotiation's answers: STATUS 00 is success, anything else a failure after which the server closes. */
export const USER_PASSWORD_ACCEPTED: Uint8Array = Uint8Array.of(USER_PASSWORD_VERSION, 0x00);
export const USER_PASSWORD_REFUSED: Uint8Array = Uint8Array.of(USER_PASSWORD_VERSION, 0x01);

/**
 * A user name and a password of 1 to 255 bytes each. Here they only label
 * streams, so that Tor keeps streams with different ones on different
 * circuits: they are not secrets to check, and they are never logged.
 */
export interface SocksCredentials {
  readonly username: Uint8Array;
  readonly password: Uint8Array;
}

/** Whether both fields are 1 to 255 bytes long, as RFC 1929 has them. */
function validCredentials(credentials: SocksCredentials): boolean {
  const fits = (field: Uint8Array) => field.length >= 1 && field.length <= 255;
  return fits(credentials.username) && fits(credentials.password);
}

/**
 * The client's half of the sub-negotiation (RFC 1929):
 *
 *   +-----+------+----------+------+----------+
 *   | VER | ULEN |  UNAME   | PLEN |  PASSWD  |
 *   | 01  |  u   | u bytes  |  p   | p bytes  |
 *   +-----+------+----------+------+----------+
 */
export function buildUserPasswordRequest(credentials: SocksCredentials): Buffer {
  if (!validCredentials(credentials)) {
    throw new RangeError("A SOCKS5 user name and password are 1 to 255 bytes each");
  }
  const { username, password } = credentials;
  return Buffer.concat([
    Buffer.of(USER_PASSWORD_VERSION, username.length),
    username,
    Buffer.of(password.length),
    password,
  ]);
}

/**
 * A reply of the relay. RFC 1928 has every reply carry a bound address; the
 * relay never fills it in and sends IPv4 0.0.0.0 port 0.
 *
 *   +-----+-----+-----+------+-------------+-----------+
 *   | VER | REP | RSV | ATYP | BND.ADDR    | BND.PORT  |
 *   +-----+-----+-----+------+-------------+-----------+
 *   | 05  | rep | 00  |  01  | 00 00 00 00 |   00 00   |
 *   +-----+-----+-----+------+-------------+-----------+
 */
export function buildReply(code: number): Buffer {
  return Buffer.of(SOCKS_VERSION, code, 0x00, AddressType.ipv4, 0, 0, 0, 0, 0, 0);
}

/** Where a client asks the server to connect: a name (sent as address type 03), an IPv4 address (01) or an IPv6 address (04). */
export type Socks5Target =
  | { readonly name: Uint8Array; readonly port: number }
  | { readonly ipv4: string; readonly port: number }
  | { readonly ipv6: string; readonly port: number };

/**
 * A CONNECT request:
 *
 *   +-----+-----+-----+------+--------------------------+----------+
 *   | VER | CMD | RSV | ATYP | DST.ADDR                 | DST.PORT |
 *   +-----+-----+-----+------+--------------------------+----------+
 *   | 05  | 01  | 00  |  03  | L, then L name bytes     | hi  lo   |
 *   | 05  | 01  | 00  |  01  | 4 address bytes          | hi  lo   |
 *   | 05  | 01  | 00  |  04  | 16 address bytes         | hi  lo   |
 *   +-----+-----+-----+------+--------------------------+----------+
 */
export function buildConnectRequest(target: Socks5Target): Buffer {
  const port = Buffer.of((target.port >> 8) & 0xff, target.port & 0xff);
  if ("ipv4" in target) {
    const head = Buffer.of(SOCKS_VERSION, Command.connect, 0x00, AddressType.ipv4);
    return Buffer.concat([head, Buffer.from(target.ipv4.split(".").map(Number)), port]);
  }
  if ("ipv6" in target) {
    const head = Buffer.of(SOCKS_VERSION, Command.connect, 0x00, AddressType.ipv6);
    return Buffer.concat([head, ipv6Bytes(target.ipv6), port]);
  }
  const name = target.name;
  if (name.length > 255) throw new RangeError(`SOCKS5 host name longer than 255 bytes (${name.length})`);
  const head = Buffer.of(SOCKS_VERSION, Command.connect, 0x00, AddressType.domainName, name.length);
  return Buffer.concat([head, name, port]);
}

/** The 16 bytes of an IPv6 address in any of its text forms (`::1`, `::ffff:1.2.3.4`, …); raises for anything else. */
export function ipv6Bytes(text: string): Buffer {
  if (!isIPv6(text)) throw new RangeError(`Not an IPv6 address: ${text}`);
  let head = text;
  let tail: number[] = [];
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    head = `${dotted[1]}0:0`;
    tail = (dotted[2] ?? "").split(".").map(Number);
  }
  const [left = "", right] = head.split("::");
  const groups = (part: string) =>
    part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const leftGroups = groups(left);
  const rightGroups = right === undefined ? [] : groups(right);
  const zeros = new Array<number>(8 - leftGroups.length - rightGroups.length).fill(0);
  const all = right === undefined ? leftGroups : [...leftGroups, ...zeros, ...rightGroups];
  const bytes = Buffer.alloc(16);
  for (const [index, group] of all.entries()) bytes.writeUInt16BE(group, index * 2);
  if (tail.length === 4) Buffer.from(tail).copy(bytes, 12);
  return bytes;
}

/**
 * The IPv6 address a host text stands for, in its plain form (brackets, as
 * in a URL, taken off); undefined for a name or an IPv4 address. Such a
 * literal goes to Tor as an address (type 04): as a name Tor would try to
 * resolve it.
 */
export function ipv6Literal(host: string): string | undefined {
  const plain = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return isIPv6(plain) ? plain : undefined;
}

/** The text form of a 16-byte IPv6 address, as Node and Tor both parse it. */
function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  return groups.join(":");
}

/** Where a request or a reply points: a host (an address, or a name byte for byte) and a port. */
export interface SocksAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * Reads an address of type `addressType` and its port, as requests
 * (DST.ADDR, DST.PORT) and replies (BND.ADDR, BND.PORT) carry them:
 *
 *   +------+-------------------------------------------+----------+
 *   | ATYP | ADDR                                      | PORT     |
 *   |  01  | 4 bytes                                   |  2 bytes |
 *   |  03  | a length byte, then that many name bytes  |  2 bytes |
 *   |  04  | 16 bytes                                  |  2 bytes |
 *   +------+-------------------------------------------+----------+
 *
 * Undefined, with nothing read, for any other address type.
 */
export async function readAddress(
  reader: { read(length: number): Promise<Uint8Array> },
  addressType: number | undefined,
): Promise<SocksAddress | undefined> {
  let host: string;
  switch (addressType) {
    case AddressType.ipv4:
      host = [...(await reader.read(4))].join(".");
      break;
    case AddressType.domainName: {
      const [length = 0] = await reader.read(1);
      // Each byte one character, so that a name goes on byte for byte.
      host = Buffer.from(await reader.read(length)).toString("latin1");
      break;
    }
    case AddressType.ipv6:
      host = ipv6Text(await reader.read(16));
      break;
    default:
      return undefined;
  }
  const [high = 0, low = 0] = await reader.read(2);
  return { host, port: (high << 8) | low };
}
