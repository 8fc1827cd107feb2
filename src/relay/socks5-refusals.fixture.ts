// Greetings and requests that a SOCKS5 server refuses, with the bytes the
// relay answers each with before it closes, and the stage any RFC 1928/1929
// server refuses it at: the relay's tests check the bytes, and the same rows
// against another SOCKS5 server (Dante) check that it refuses them too.

export type RefusalStage = "method" | "authentication" | "request";

export interface RefusalRow {
  readonly case: string;
  readonly send: readonly number[];
  /** Exactly what the relay sends before it closes. */
  readonly relayAnswer: readonly number[];
  readonly stage: RefusalStage | "no SOCKS5";
}

// 05 01 00: no authentication offered; 05 00 chosen
const GREETING = [0x05, 0x01, 0x00];
const CHOICE = [0x05, 0x00];
// 05 01 02: user name and password offered; 05 02 chosen; RFC 1929's 01 01 refuses
const USER_PASSWORD = [0x05, 0x01, 0x02];
const USER_PASSWORD_CHOICE = [0x05, 0x02];
const REFUSED = [0x01, 0x01];
/** 05 rep 00 01 0.0.0.0:0 */
const reply = (code: number) => [0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0];
/** 05 01 00 01 127.0.0.1:1 with `version` and `addressType` as given */
const request = (version: number, addressType = 0x01) => [
  version,
  0x01,
  0x00,
  addressType,
  127,
  0,
  0,
  1,
  0,
  1,
];

export const REFUSALS: readonly RefusalRow[] = [
  { case: "a greeting of version 4", send: [0x04, 0x01, 0x00], relayAnswer: [], stage: "no SOCKS5" },
  { case: "no method offered (05 00)", send: [0x05, 0x00], relayAnswer: [0x05, 0xff], stage: "method" },
  { case: "GSSAPI only (05 01 01)", send: [0x05, 0x01, 0x01], relayAnswer: [0x05, 0xff], stage: "method" },
  {
    case: "a request of version 4",
    send: [...GREETING, ...request(0x04)],
    relayAnswer: CHOICE,
    stage: "request",
  },
  {
    case: "address type 02",
    send: [...GREETING, ...request(0x05, 0x02)],
    relayAnswer: [...CHOICE, ...reply(0x08)],
    stage: "request",
  },
  {
    case: "address type 05",
    send: [...GREETING, ...request(0x05, 0x05)],
    relayAnswer: [...CHOICE, ...reply(0x08)],
    stage: "request",
  },
  {
    case: "a sub-negotiation of version 5",
    send: [...USER_PASSWORD, 0x05, 0x01, 0x75, 0x01, 0x70],
    relayAnswer: [...USER_PASSWORD_CHOICE, ...REFUSED],
    stage: "authentication",
  },
  {
    case: "an empty user name",
    send: [...USER_PASSWORD, 0x01, 0x00, 0x01, 0x70],
    relayAnswer: [...USER_PASSWORD_CHOICE, ...REFUSED],
    stage: "authentication",
  },
  {
    case: "an empty password",
    send: [...USER_PASSWORD, 0x01, 0x01, 0x75, 0x00],
    relayAnswer: [...USER_PASSWORD_CHOICE, ...REFUSED],
    stage: "authentication",
  },
];

/**
 * Where a server that answered `received` and closed refused: the method
 * (05 FF), the user name and password (05 02, then no 01 00), or the request
 * (a method chosen, then no reply that says it succeeded). Undefined when
 * it did not refuse.
 */
export function refusalStage(received: Uint8Array): RefusalStage | undefined {
  const [version, method] = received;
  if (version !== 0x05) return undefined;
  if (method === 0xff) return "method";
  let rest = received.subarray(2);
  if (method === 0x02) {
    if (rest.length < 2 || rest[1] !== 0x00) return "authentication";
    rest = rest.subarray(2);
  } else if (method !== 0x00) {
    return undefined;
  }
  return rest[0] === 0x05 && rest[1] === 0x00 ? undefined : "request";
}
