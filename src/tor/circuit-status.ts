import { isIPv4, isIPv6 } from "node:net";

// Tor's circuit status, as GETINFO circuit-status lists it and CIRC events report it:
//   "14 BUILT $AAAA…~relayOne,$BBBB…~relayTwo,$CCCC…~relayThree BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL TIME_CREATED=…"
// and the streams on them, as STREAM events report them:
//   "21 SUCCEEDED 14 203.0.113.7:443"

export interface CircuitRelay {
  /** 40 hexadecimal digits in capitals. */
  readonly fingerprint: string;
  readonly nickname: string | undefined;
}

export interface CircuitEntry {
  readonly id: string;
  /** LAUNCHED, BUILT, GUARD_WAIT, EXTENDED, FAILED or CLOSED. */
  readonly status: string;
  readonly path: readonly CircuitRelay[];
  readonly purpose: string | undefined;
  readonly buildFlags: readonly string[];
  /** The SOCKS user name of the streams it is kept for (Tor's isolation), once one is on it. */
  readonly socksUsername?: string;
}

export interface StreamStatus {
  readonly id: string;
  readonly status: string;
  /** "0" while the stream is on no circuit. */
  readonly circuitId: string;
  readonly target: string;
  /** USER for a client's connection; Tor's own (directory fetches, …) have others. */
  readonly purpose: string | undefined;
}

// Key=value arguments may be quoted strings holding spaces.
const TOKEN = /(?:[^\s"]+|"(?:[^"\\]|\\.)*")+/g;
const RELAY = /^\$([0-9A-Fa-f]{40})(?:[~=]([A-Za-z0-9]{1,19}))?$/;

function tokens(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

function keywordArguments(parts: readonly string[]): Map<string, string> {
  const args = new Map<string, string>();
  for (const part of parts) {
    const equals = part.indexOf("=");
    if (equals > 0) args.set(part.slice(0, equals), part.slice(equals + 1));
  }
  return args;
}

/** A quoted string of the control protocol, unquoted; other text as it is. */
function unquote(text: string): string {
  if (!(text.length >= 2 && text.startsWith('"') && text.endsWith('"'))) return text;
  return text.slice(1, -1).replace(/\\(.)/g, "$1");
}

/** One circuit line or CIRC event text; undefined when it cannot be read. */
export function parseCircuitLine(text: string): CircuitEntry | undefined {
  const [id, status, ...rest] = tokens(text);
  if (id === undefined || status === undefined || !/^\d+$/.test(id) || !/^[A-Z_]+$/.test(status))
    return undefined;
  let path: CircuitRelay[] = [];
  if (rest[0]?.startsWith("$")) {
    const relays = (rest.shift() ?? "").split(",").map((element) => RELAY.exec(element));
    if (relays.some((match) => match === null)) return undefined;
    path = relays.map((match) => ({ fingerprint: (match?.[1] ?? "").toUpperCase(), nickname: match?.[2] }));
  }
  const args = keywordArguments(rest);
  const username = args.get("SOCKS_USERNAME");
  return {
    id,
    status,
    path,
    purpose: args.get("PURPOSE"),
    buildFlags: (args.get("BUILD_FLAGS") ?? "").split(",").filter((flag) => flag !== ""),
    ...(username === undefined ? {} : { socksUsername: unquote(username) }),
  };
}

/** The circuits of GETINFO circuit-status, one per line; lines that cannot be read are skipped. */
export function parseCircuitStatus(lines: readonly string[]): CircuitEntry[] {
  return lines.flatMap((line) => {
    const entry = parseCircuitLine(line);
    return entry ? [entry] : [];
  });
}

/** A STREAM event's text; undefined when it cannot be read. */
export function parseStreamEvent(text: string): StreamStatus | undefined {
  const [id, status, circuitId, target, ...rest] = tokens(text);
  if (id === undefined || status === undefined || circuitId === undefined || target === undefined)
    return undefined;
  if (!/^\d+$/.test(circuitId)) return undefined;
  return { id, status, circuitId, target, purpose: keywordArguments(rest).get("PURPOSE") };
}

/**
 * A circuit after a CIRC_MINOR event ("14 PURPOSE_CHANGED $…~a,… PURPOSE=CONFLUX_LINKED
 * OLD_PURPOSE=CONFLUX_UNLINKED", "9 CANNIBALIZED …"): its purpose, flags and
 * path as they are now; its status stays.
 */
export function applyMinorEvent(circuit: CircuitEntry, text: string): CircuitEntry {
  const minor = parseCircuitLine(text);
  if (minor === undefined || minor.id !== circuit.id) return circuit;
  const flagsGiven = /(?:^|\s)BUILD_FLAGS=/.test(text);
  return {
    ...circuit,
    path: minor.path.length > 0 ? minor.path : circuit.path,
    purpose: minor.purpose ?? circuit.purpose,
    buildFlags: flagsGiven ? minor.buildFlags : circuit.buildFlags,
  };
}

// Circuits that carry exit traffic: Tor's general ones, and the legs of conflux sets.
const EXIT_PURPOSES = new Set(["GENERAL", "CONFLUX_LINKED", "CONFLUX_UNLINKED"]);

function carriesExitTraffic(circuit: CircuitEntry): boolean {
  return (
    circuit.status === "BUILT" &&
    circuit.path.length > 0 &&
    (circuit.purpose === undefined || EXIT_PURPOSES.has(circuit.purpose)) &&
    !circuit.buildFlags.includes("IS_INTERNAL") &&
    !circuit.buildFlags.includes("ONEHOP_TUNNEL")
  );
}

/**
 * The circuit to show: the one the latest stream went out on while it is
 * still built (whatever its kind: an onion service's too), else the newest
 * built circuit that carries exit traffic.
 */
export function chooseCircuit(
  circuits: Iterable<CircuitEntry>,
  streamCircuitId: string | undefined,
): CircuitEntry | undefined {
  let newest: CircuitEntry | undefined;
  for (const circuit of circuits) {
    // A one-hop tunnel carries directory requests only, never a user's stream.
    if (
      circuit.id === streamCircuitId &&
      circuit.status === "BUILT" &&
      circuit.path.length > 0 &&
      !circuit.buildFlags.includes("ONEHOP_TUNNEL")
    )
      return circuit;
    if (!carriesExitTraffic(circuit)) continue;
    if (newest === undefined || Number(circuit.id) > Number(newest.id)) newest = circuit;
  }
  return newest;
}

export interface RouterStatus {
  readonly nickname: string;
  readonly address: string;
}

/**
 * A relay's entry in the consensus, as GETINFO ns/id/<fingerprint> gives it:
 *   "r nickname identity [digest] published-date published-time IP ORPort DirPort"
 * (the digest is missing from microdescriptor consensus lines; the address is
 * always the third field from the end).
 */
export function parseRouterStatus(lines: readonly string[]): RouterStatus | undefined {
  const r = lines.find((line) => line.startsWith("r "));
  if (r === undefined) return undefined;
  const fields = r.split(" ");
  const nickname = fields[1];
  const address = fields.at(-3);
  if (nickname === undefined || address === undefined || fields.length < 8) return undefined;
  if (!isIPv4(address) && !isIPv6(address)) return undefined;
  return { nickname, address };
}

// Tor takes at most one NEWNYM in ten seconds and delays the others:
//   "Rate limiting NEWNYM request: delaying by 7 second(s)"
const NEWNYM_DELAY = /^Rate limiting NEWNYM request: delaying by (\d+) second\(s\)/;

/** The delay a NOTICE event reports for a NEWNYM, in seconds; undefined for any other notice. */
export function parseNewnymDelay(notice: string): number | undefined {
  const match = NEWNYM_DELAY.exec(notice);
  return match ? Number(match[1]) : undefined;
}
