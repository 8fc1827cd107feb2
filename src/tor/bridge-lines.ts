import { isIPv4, isIPv6 } from "node:net";

// Bridge lines as bridges.torproject.org and Tor Browser hand them out:
//
//   [Bridge] obfs4 IP:PORT [FINGERPRINT] cert=… iat-mode=N
//   [Bridge] snowflake IP:PORT [FINGERPRINT] fingerprint=… url=… [front(s)=…] [ice=…] …
//   [Bridge] IP:PORT [FINGERPRINT]
//
// A bridge line may have reached its user privately: a refusal names the line
// and what is wrong with it, never the address, fingerprint or option values.

export type TransportName = "obfs4" | "snowflake";

const TRANSPORTS: readonly TransportName[] = ["obfs4", "snowflake"];

export interface BridgeLine {
  /** Undefined: a plain bridge, spoken to with Tor's own protocol. */
  readonly transport: TransportName | undefined;
  /** "IP:PORT", an IPv6 address in brackets. */
  readonly address: string;
  /** The address without brackets and port. */
  readonly ip: string;
  /** The relay's identity, 40 hexadecimal digits in capitals. */
  readonly fingerprint: string | undefined;
  /** The transport's options, in the order given. */
  readonly options: readonly (readonly [string, string])[];
}

export interface BridgeLineProblem {
  /** 1-based, counting every line of the text given. */
  readonly line: number;
  readonly reason: string;
}

export type BridgeLinesResult =
  | {
      readonly success: true;
      readonly bridges: readonly BridgeLine[];
      /** The line number of each bridge, in the same order. */
      readonly lineNumbers: readonly number[];
    }
  | { readonly success: false; readonly problems: readonly BridgeLineProblem[] };

export const MAX_BRIDGE_LINES = 64;
const MAX_LINE_LENGTH = 4096;

const FINGERPRINT = /^[0-9A-Fa-f]{40}$/;
const TRANSPORT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Printable ASCII without what Tor's configuration parser reads as a comment, a quote or an escape.
const SAFE_TOKEN = /^[\x21\x24-\x5b\x5d-\x7e]+$/;
// obfs4's certificate: the bridge's 20-byte identity and 32-byte key, base64 without padding.
const OBFS4_CERT = /^[A-Za-z0-9+/]{70}$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ICE_SERVER = /^(?:stun|stuns|turn|turns):[^,\s]+$/;

class LineError extends Error {}

/** Parses pasted bridge lines; blank lines and "#" comments are skipped. */
export function parseBridgeLines(text: string): BridgeLinesResult {
  const bridges: BridgeLine[] = [];
  const lineNumbers: number[] = [];
  const problems: BridgeLineProblem[] = [];
  text.split(/\r?\n|\r/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    try {
      bridges.push(parseBridgeLine(line));
      lineNumbers.push(index + 1);
    } catch (error) {
      if (!(error instanceof LineError)) throw error;
      problems.push({ line: index + 1, reason: error.message });
    }
  });
  if (problems.length === 0 && bridges.length > MAX_BRIDGE_LINES) {
    problems.push({ line: 0, reason: `at most ${MAX_BRIDGE_LINES} bridge lines are kept` });
  }
  return problems.length > 0 ? { success: false, problems } : { success: true, bridges, lineNumbers };
}

/** One line's problems as one text: "Line 3: the address must be IP:PORT". */
export function describeProblem(problem: BridgeLineProblem): string {
  return problem.line > 0 ? `Line ${problem.line}: ${problem.reason}` : problem.reason;
}

/** Parses one bridge line; raises with the reason when it is malformed. */
function parseBridgeLine(line: string): BridgeLine {
  if (line.length > MAX_LINE_LENGTH) throw new LineError(`longer than ${MAX_LINE_LENGTH} characters`);
  const tokens = line.split(/[ \t]+/);
  if (tokens[0]?.toLowerCase() === "bridge") tokens.shift();
  if (tokens.length === 0) throw new LineError("nothing after “Bridge”");
  if (!tokens.every((token) => SAFE_TOKEN.test(token))) {
    throw new LineError(
      "contains a character that Tor's configuration cannot hold (a quote, #, \\ or non-ASCII)",
    );
  }

  let transport: TransportName | undefined;
  const first = tokens[0] ?? "";
  if (splitAddress(first) === undefined) {
    if (!TRANSPORT_NAME.test(first)) {
      throw new LineError("must start with an address (IP:PORT) or a transport name (obfs4, snowflake)");
    }
    const name = first.toLowerCase();
    if (!(TRANSPORTS as readonly string[]).includes(name)) {
      throw new LineError(`the transport ${first} is not supported (only obfs4 and snowflake are)`);
    }
    transport = name as TransportName;
    tokens.shift();
  }

  const addressToken = tokens.shift();
  const address = addressToken === undefined ? undefined : splitAddress(addressToken);
  if (address === undefined) {
    throw new LineError(
      addressToken === undefined
        ? "the bridge's address (IP:PORT) is missing"
        : "the address must be an IP address and a port (IP:PORT, [IPv6]:PORT)",
    );
  }

  let fingerprint: string | undefined;
  if (tokens[0] !== undefined && !tokens[0].includes("=")) {
    const token = tokens.shift() ?? "";
    if (!FINGERPRINT.test(token)) throw new LineError("the fingerprint must be 40 hexadecimal digits");
    fingerprint = token.toUpperCase();
  }

  const options: [string, string][] = [];
  for (const token of tokens) {
    const equals = token.indexOf("=");
    if (equals <= 0) {
      throw new LineError(
        transport === undefined
          ? "a bridge without a transport takes only an address and a fingerprint"
          : "after the address and fingerprint, only key=value options may follow",
      );
    }
    const key = token.slice(0, equals);
    const value = token.slice(equals + 1);
    if (transport === undefined) {
      throw new LineError("a bridge without a transport takes only an address and a fingerprint");
    }
    if (!/^[A-Za-z0-9_-]+$/.test(key))
      throw new LineError("an option name may hold only letters, digits, - and _");
    if (options.some(([seen]) => seen === key)) throw new LineError(`the option ${key} is given twice`);
    if (value === "") throw new LineError(`the option ${key} has no value`);
    options.push([key, value]);
  }

  if (transport === "obfs4") checkObfs4(options);
  if (transport === "snowflake") checkSnowflake(options, fingerprint);
  return { transport, address: address.text, ip: address.ip, fingerprint, options };
}

function checkObfs4(options: readonly (readonly [string, string])[]): void {
  const values = new Map(options);
  for (const [key] of options) {
    if (key !== "cert" && key !== "iat-mode")
      throw new LineError(`obfs4 has no option ${key} (it takes cert and iat-mode)`);
  }
  const cert = values.get("cert");
  if (cert === undefined) throw new LineError("an obfs4 bridge needs its cert= option");
  if (!OBFS4_CERT.test(cert))
    throw new LineError("cert= must be the bridge's 70-character base64 certificate");
  const iatMode = values.get("iat-mode");
  if (iatMode === undefined) throw new LineError("an obfs4 bridge needs its iat-mode= option");
  if (!/^[012]$/.test(iatMode)) throw new LineError("iat-mode= must be 0, 1 or 2");
}

const SNOWFLAKE_OPTIONS = new Set([
  "fingerprint",
  "url",
  "front",
  "fronts",
  "ice",
  "ampcache",
  "sqsqueue",
  "sqscreds",
  "utls-imitate",
  "utls-nosni",
  "max",
]);

/** The options a snowflake bridge line takes (the client's broker, fronts and ICE servers). */
function checkSnowflakeOptions(options: readonly (readonly [string, string])[]): void {
  const values = new Map(options);
  for (const [key, value] of options) {
    if (!SNOWFLAKE_OPTIONS.has(key)) throw new LineError(`snowflake has no option ${key}`);
    if (key === "url" || key === "ampcache" || key === "sqsqueue") {
      if (!isHttpsUrl(value)) throw new LineError(`${key}= must be an https:// URL`);
    }
    if ((key === "front" || key === "fronts") && !value.split(",").every((host) => HOST_NAME.test(host))) {
      throw new LineError(`${key}= must be host names separated by commas`);
    }
    if (key === "ice" && !value.split(",").every((server) => ICE_SERVER.test(server))) {
      throw new LineError("ice= must be stun: or turn: addresses separated by commas");
    }
    if (key === "fingerprint" && !FINGERPRINT.test(value)) {
      throw new LineError("fingerprint= must be 40 hexadecimal digits");
    }
    if (key === "max" && !/^\d{1,3}$/.test(value)) throw new LineError("max= must be a number");
  }
  if (!values.has("url") && !values.has("ampcache") && !values.has("sqsqueue")) {
    throw new LineError("a snowflake bridge needs the broker's address (url=)");
  }
}

function checkSnowflake(
  options: readonly (readonly [string, string])[],
  fingerprint: string | undefined,
): void {
  checkSnowflakeOptions(options);
  const named = new Map(options).get("fingerprint");
  if (named !== undefined && fingerprint !== undefined && named.toUpperCase() !== fingerprint) {
    throw new LineError("fingerprint= differs from the bridge's fingerprint");
  }
}

/**
 * Checks snowflake options given as one text ("url=… ice=…"); raises with
 * the reason when they are malformed.
 */
export function parseSnowflakeOptions(text: string): (readonly [string, string])[] {
  const tokens = text
    .trim()
    .split(/[ \t]+/)
    .filter((token) => token !== "");
  const options: [string, string][] = [];
  for (const token of tokens) {
    const equals = token.indexOf("=");
    if (equals <= 0 || !SAFE_TOKEN.test(token))
      throw new Error("expected key=value options separated by spaces");
    const key = token.slice(0, equals);
    if (options.some(([seen]) => seen === key)) throw new Error(`the option ${key} is given twice`);
    options.push([key, token.slice(equals + 1)]);
  }
  checkSnowflakeOptions(options);
  return options;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

function splitAddress(token: string): { text: string; ip: string } | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|(\d{1,3}(?:\.\d{1,3}){3})):(\d{1,5})$/.exec(token);
  if (!match) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return undefined;
  if (match[1] !== undefined) {
    if (!isIPv6(match[1])) return undefined;
    return { text: `[${match[1].toLowerCase()}]:${port}`, ip: match[1].toLowerCase() };
  }
  const ip = match[2] ?? "";
  if (!isIPv4(ip)) return undefined;
  return { text: `${ip}:${port}`, ip };
}

/** The line as Tor's "Bridge" option takes it (without the keyword). */
export function bridgeLineText(bridge: BridgeLine): string {
  return [
    ...(bridge.transport === undefined ? [] : [bridge.transport]),
    bridge.address,
    ...(bridge.fingerprint === undefined ? [] : [bridge.fingerprint]),
    ...bridge.options.map(([key, value]) => `${key}=${value}`),
  ].join(" ");
}

/**
 * The parts of a bridge line that must never be printed: its address, its
 * fingerprint and its option values (a certificate, a broker URL).
 */
export function bridgeSecrets(bridge: BridgeLine): string[] {
  // A bridge on this machine hides nothing, and its bare address is in most of Tor's lines.
  const loopback = /^127\./.test(bridge.ip) || bridge.ip === "::1";
  const secrets = loopback ? [bridge.address] : [bridge.address, bridge.ip];
  if (bridge.fingerprint !== undefined) secrets.push(bridge.fingerprint);
  for (const [, value] of bridge.options) if (value.length >= 8) secrets.push(value);
  return secrets;
}
