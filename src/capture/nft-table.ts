import { execFile } from "node:child_process";
import { findOnPath } from "../platform/executable-lookup.js";

/** Every capture rule of the program lives in this one table. */
export const TABLE = "inet nimbrel";

const SYSTEM_DIRS = ["/usr/sbin", "/sbin", "/usr/bin", "/bin"];

/** Where a tool of Debian's nftables or iproute2 is, on PATH or in the system's sbin directories. */
export function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findOnPath(name, { env, alsoIn: SYSTEM_DIRS });
}

class NftError extends Error {
  override name = "NftError";
}

/** Runs `nft -f -` on `ruleset`: one transaction, so the change happens whole or not at all. */
export function applyRuleset(ruleset: string): Promise<void> {
  const nft = findTool("nft");
  if (!nft) {
    return Promise.reject(
      new NftError("nft not found: install Debian's nftables package (apt install nftables)"),
    );
  }
  return new Promise((resolve, reject) => {
    const child = execFile(nft, ["-f", "-"], { timeout: 10_000 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const detail = stderr.trim().split("\n").slice(0, 3).join(" ") || error.message;
      reject(new NftError(`nft failed: ${detail}`, { cause: error }));
    });
    child.stdin?.end(ruleset);
  });
}

/**
 * The table made anew: an empty one is declared first so that the delete
 * finds something, and the whole file is one transaction, so there is no
 * moment without rules.
 */
function replaceTable(body: string): string {
  return `table ${TABLE} {}\ndelete table ${TABLE}\ntable ${TABLE} {\n${body}}\n`;
}

/** Removes the table, if there is one. */
export function removeTableRuleset(): string {
  return `table ${TABLE} {}\ndelete table ${TABLE}\n`;
}

export interface RunTableOptions {
  /** The bridge's port on 127.0.0.1. */
  readonly bridgePort: number;
  /** The DNS responder's port on 127.0.0.1 and ::1 (UDP and TCP). */
  readonly dnsPort: number;
}

/**
 * The table made in a namespace that has none yet: `create` fails when one
 * is there, so rules are never merged into another's. (Deleting a table in
 * the same transaction, as replacing one does, makes the kernel wait out a
 * grace period: about 25 ms on every run's start.)
 */
function newTable(body: string): string {
  return `create table ${TABLE}\ntable ${TABLE} {\n${body}}\n`;
}

/**
 * The rules of a `run` namespace, which is new: every DNS query, to whatever
 * resolver, goes to the namespace's responder; every other TCP connection
 * leaving loopback goes to the bridge; nothing is sent anywhere but to the
 * namespace's own addresses (it has no other link anyway: these rules make
 * the refusals quick and clear).
 */
export function runTable(options: RunTableOptions): string {
  return newTable(`  chain capture {
    type nat hook output priority -100; policy accept;
    meta l4proto { tcp, udp } th dport 53 redirect to :${options.dnsPort}
    ip daddr 127.0.0.0/8 return
    meta nfproto ipv4 meta l4proto tcp redirect to :${options.bridgePort}
  }
  chain guard {
    type filter hook output priority 0; policy drop;
    fib daddr type local accept
    meta l4proto tcp reject with tcp reset
    reject with icmpx admin-prohibited
  }
`);
}

export interface SystemTableOptions {
  readonly bridgePort: number;
  /** Tor's DNSPort on 127.0.0.1. */
  readonly dnsPort: number;
  /** The group Tor runs with: its sockets, and only they, reach the network directly. */
  readonly torGid: number;
  /** The DHCP servers of the machine's leases, which a renewal asks directly. */
  readonly dhcpServers?: readonly string[];
}

/**
 * The rules of the whole machine while connected: Tor's own sockets pass;
 * DNS goes to Tor's DNSPort; every other TCP connection that leaves the
 * machine goes to the bridge; everything else that would leave it is
 * refused (UDP, ICMP, IPv6), except the answers to connections that came in
 * and DHCP (to the broadcast address or a lease's server, nothing else),
 * which keeps the machine's address. Traffic the machine routes for others
 * (containers, virtual machines) is refused: it would not pass the output
 * hook, and redirecting it to the bridge on loopback cannot be done.
 * (What stays on the machine is told by its destination, not by the
 * interface: this hook still sees the interface chosen before a redirect.)
 */
export function systemTable(options: SystemTableOptions): string {
  const servers = [...new Set(["255.255.255.255", ...(options.dhcpServers ?? [])])];
  return replaceTable(`  chain capture {
    type nat hook output priority -100; policy accept;
    meta skgid ${options.torGid} return
    meta nfproto ipv4 udp dport 53 redirect to :${options.dnsPort}
    ip daddr 127.0.0.0/8 return
    fib daddr type local return
    meta nfproto ipv4 meta l4proto tcp redirect to :${options.bridgePort}
  }
  chain guard {
    type filter hook output priority 0; policy drop;
    fib daddr type local accept
    meta skgid ${options.torGid} accept
    ct direction reply accept
    ip daddr { ${servers.join(", ")} } udp sport 68 udp dport 67 accept
    meta l4proto tcp reject with tcp reset
    reject with icmpx admin-prohibited
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
    meta l4proto tcp reject with tcp reset
    reject with icmpx admin-prohibited
  }
`);
}
