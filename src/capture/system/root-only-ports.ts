import { readFileSync } from "node:fs";

const SYSCTL = "/proc/sys/net/ipv4/ip_unprivileged_port_start";

/** The lowest port any user may bind in this network namespace (Linux's default: 1024). */
export function unprivilegedPortStart(file = SYSCTL): number {
  try {
    const value = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(value) && value >= 0 ? value : 1024;
  } catch {
    return 1024;
  }
}

/**
 * Why `port` would not be root's alone here; undefined when it is. The
 * capture sends the machine's traffic to such ports, and it stays in place
 * after a crash: a port another user could take would hand that user the
 * traffic (and the answers) while nothing of ours listens there.
 */
export function rootOnlyPortProblem(
  what: string,
  port: number,
  start = unprivilegedPortStart(),
): string | undefined {
  if (port < start) return undefined;
  return start < 1024
    ? `${what} ${port} can be taken by any user on this machine (net.ipv4.ip_unprivileged_port_start is ${start}), who would then receive the captured traffic whenever Nimbrel's listener is down: raise it to 1024 (sysctl -w net.ipv4.ip_unprivileged_port_start=1024)`
    : `${what} ${port} can be taken by any user on this machine, who would then receive the captured traffic whenever Nimbrel's listener is down: choose a port below ${start}`;
}
