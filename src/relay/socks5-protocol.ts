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

/** Where a client asks the server to connect: a name (sent as address type 03) or an IPv4 address (01). */
export type Socks5Target =
  { readonly name: Uint8Array; readonly port: number } | { readonly ipv4: string; readonly port: number };

/**
 * A CONNECT request:
 *
 *   +-----+-----+-----+------+--------------------------+----------+
 *   | VER | CMD | RSV | ATYP | DST.ADDR                 | DST.PORT |
 *   +-----+-----+-----+------+--------------------------+----------+
 *   | 05  | 01  | 00  |  03  | L, then L name bytes     | hi  lo   |
 *   | 05  | 01  | 00  |  01  | 4 address bytes          | hi  lo   |
 *   +-----+-----+-----+------+--------------------------+----------+
 */
export function buildConnectRequest(target: Socks5Target): Buffer {
  const port = Buffer.of((target.port >> 8) & 0xff, target.port & 0xff);
  if ("ipv4" in target) {
    const head = Buffer.of(SOCKS_VERSION, Command.connect, 0x00, AddressType.ipv4);
    return Buffer.concat([head, Buffer.from(target.ipv4.split(".").map(Number)), port]);
  }
  const name = target.name;
  if (name.length > 255) throw new RangeError(`SOCKS5 host name longer than 255 bytes (${name.length})`);
  const head = Buffer.of(SOCKS_VERSION, Command.connect, 0x00, AddressType.domainName, name.length);
  return Buffer.concat([head, name, port]);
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
