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
export const AddressType = {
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

/**
 * A CONNECT request naming its target as a domain name, the form in which the
 * relay hands every target to Tor (Tor resolves names at the exit):
 *
 *   +-----+-----+-----+------+-----+-------------+----------+
 *   | VER | CMD | RSV | ATYP | LEN | DST.ADDR    | DST.PORT |
 *   +-----+-----+-----+------+-----+-------------+----------+
 *   | 05  | 01  | 00  |  03  |  L  | L name bytes| hi  lo   |
 *   +-----+-----+-----+------+-----+-------------+----------+
 */
export function buildDomainConnectRequest(host: Buffer, port: number): Buffer {
  if (host.length > 255) throw new RangeError(`SOCKS5 host name longer than 255 bytes (${host.length})`);
  const head = Buffer.of(SOCKS_VERSION, Command.connect, 0x00, AddressType.domainName, host.length);
  return Buffer.concat([head, host, Buffer.of((port >> 8) & 0xff, port & 0xff)]);
}

/** The text form of a 16-byte IPv6 address, as Node and Tor both parse it. */
export function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  return groups.join(":");
}

/**
 * Reads past the bound address and port of a server's reply, whose address
 * type is `addressType` (RFC 1928, section 6: BND.ADDR then BND.PORT).
 */
export async function skipBoundAddress(
  reader: { read(length: number): Promise<Uint8Array> },
  addressType: number | undefined,
): Promise<void> {
  switch (addressType) {
    case AddressType.ipv4:
      await reader.read(4 + 2);
      break;
    case AddressType.domainName: {
      const [length = 0] = await reader.read(1);
      await reader.read(length + 2);
      break;
    }
    case AddressType.ipv6:
      await reader.read(16 + 2);
      break;
  }
}
