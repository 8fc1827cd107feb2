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

/** The routing chain: fixed display data, no real relay is ever filled in. */
export const ROUTE_HOPS: readonly RouteHop[] = [
  { label: "YOU", country: "LOCAL", ip: "", role: "you" },
  { label: "EN", country: "ENTRY NODE", ip: EM_DASH, role: "entry" },
  { label: "RL", country: "RELAY", ip: EM_DASH, role: "relay" },
  { label: "EX", country: "EXIT", ip: EM_DASH, role: "exit" },
];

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

export interface DashboardSnapshot {
  vpn: VpnSnapshot;
  /** Indices into ROUTE_HOPS of the hops shown, ascending. */
  revealedHops: number[];
  hopCount: number;
  ping: string;
  realIp: string | null;
  isFetchingRealIp: boolean;
  /** The exit address of the current tunnel, once its check succeeded. */
  torIp: string | null;
  isTor: boolean | null;
  torIpCheckedAt: string | null;
  isCheckingTorIp: boolean;
  /** The error of the last failed connect, until a disconnect succeeds. */
  connectError: string | null;
  /** Oldest first, at most MAX_DASHBOARD_LOG_LINES. */
  logs: DashboardLogLine[];
}

/** Local time as hours:minutes:seconds, two digits each. */
export function formatLogTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
