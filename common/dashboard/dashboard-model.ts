import type { VpnSnapshot } from "../vpn/vpn-state-enum.js";

// What the Dashboard shows about the connection. The application process
// keeps it, so that every tab (and a reloaded one) shows the same state.

export const EM_DASH = "—";

export interface RouteHop {
  label: string;
  country: string;
  ip: string;
  role: "you" | "entry" | "relay" | "exit";
}

/** The routing chain while no circuit is known: placeholders, nothing made up. */
export const ROUTE_HOPS: readonly RouteHop[] = [
  { label: "YOU", country: "LOCAL", ip: "", role: "you" },
  { label: "EN", country: "ENTRY NODE", ip: EM_DASH, role: "entry" },
  { label: "RL", country: "RELAY", ip: EM_DASH, role: "relay" },
  { label: "EX", country: "EXIT", ip: EM_DASH, role: "exit" },
];

/** One relay of the circuit in use, as Tor's control port describes it. */
export interface CircuitRelayView {
  readonly role: "entry" | "middle" | "exit";
  readonly nickname: string | null;
  readonly fingerprint: string;
  /** Lower-case country code, where Tor's GeoIP data knows the relay's address. */
  readonly country: string | null;
  /** The entry is one of the user's bridges. */
  readonly bridge: boolean;
}

const ROLE_OF: Record<CircuitRelayView["role"], { label: string; role: RouteHop["role"]; caption: string }> =
  {
    entry: { label: "EN", role: "entry", caption: "ENTRY NODE" },
    middle: { label: "RL", role: "relay", caption: "RELAY" },
    exit: { label: "EX", role: "exit", caption: "EXIT" },
  };

/**
 * The chain of a real circuit: "YOU", then each relay with its country (or its
 * role where the country is unknown) and its nickname (or the head of its
 * fingerprint) under it.
 */
export function circuitRouteHops(relays: readonly CircuitRelayView[]): RouteHop[] {
  const you = ROUTE_HOPS[0] as RouteHop;
  return [
    you,
    ...relays.map((relay) => {
      const { label, role, caption } = ROLE_OF[relay.role];
      const country = relay.bridge ? "BRIDGE" : (relay.country?.toUpperCase() ?? caption);
      return { label, role, country, ip: relay.nickname ?? `$${relay.fingerprint.slice(0, 8)}` };
    }),
  ];
}

export const MAX_DASHBOARD_LOG_LINES = 50;

export interface DashboardLogLine {
  /** Rises by one per line: a tab's key for the line across snapshots. */
  id: number;
  ts: string;
  type: "ok" | "warn";
  msg: string;
}

/** How a CONNECT ended. */
export type ConnectResult =
  | { result: "connected" }
  | { result: "refused" }
  /** A connect is under way or the VPN is connected already: nothing was started. */
  | { result: "busy" }
  | { result: "failed"; error: string };

/** How a press of the new-circuit control ended. */
export type NewCircuitOutcome =
  | { result: "done" }
  /** Nothing sent: Tor takes a new request in `seconds`. */
  | { result: "wait"; seconds: number }
  /** Sent; Tor builds the new circuits in `seconds`. */
  | { result: "delayed"; seconds: number }
  | { result: "failed"; error: string };

export interface DashboardSnapshot {
  vpn: VpnSnapshot;
  /** The chain shown: the circuit in use while connected and known, else ROUTE_HOPS. */
  routeHops: RouteHop[];
  /** Indices into routeHops of the hops shown, ascending. */
  revealedHops: number[];
  hopCount: number;
  ping: string;
  realIp: string | null;
  isFetchingRealIp: boolean;
  /** The exit address of the current tunnel, once its check succeeded. */
  torIp: string | null;
  isTor: boolean | null;
  /** Why the Tor check service could not be asked for the exit's verdict; null when it answered. */
  torCheckError: string | null;
  torIpCheckedAt: string | null;
  isCheckingTorIp: boolean;
  /** Tor's bootstrap progress while connecting; null otherwise. */
  bootstrap: { percent: number; summary: string } | null;
  /** The new-circuit control: usable while connected to a Tor whose control port is attached. */
  newCircuit: { available: boolean; busy: boolean; waitSeconds: number };
  /** The error of the last failed connect, until a disconnect succeeds. */
  connectError: string | null;
  /**
   * A whole-computer block left by a program that ended while connected is
   * in place (found at start): nothing leaves the computer until CONNECT or
   * until it is lifted.
   */
  leftoverBlock: boolean;
  /** Oldest first, at most MAX_DASHBOARD_LOG_LINES. */
  logs: DashboardLogLine[];
}

/** Local time as hours:minutes:seconds, two digits each. */
export function formatLogTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
