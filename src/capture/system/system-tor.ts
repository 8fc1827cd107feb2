import { execFile } from "node:child_process";
import type { Settings } from "../../config/settings.js";

/**
 * Tor runs with a group of its own, whose sockets the capture rules let
 * through: "debian-tor" of Debian's tor package, or the Tor group of
 * another distribution. Tor keeps the program's user (root), so that it
 * reads its data directory under the data root.
 */
export const TOR_GROUPS = ["debian-tor", "tor", "toranon", "_tor"] as const;

const NEEDS_ROOT_MESSAGE =
  "The system platform captures the whole computer's traffic and needs root: run Nimbrel as root, " +
  "or capture one program with nimbrel run -- PROGRAM, or use NIMBREL_VPN_PLATFORM=proxy and point " +
  "applications at the SOCKS5 relay";

/** Why this process cannot capture the whole computer; undefined when it can. */
export function systemCaptureProblem(
  libTor: string | undefined,
  euid = process.geteuid?.() ?? 0,
): string | undefined {
  if (euid !== 0) return NEEDS_ROOT_MESSAGE;
  if (libTor !== undefined) {
    return "The system platform runs Tor as a process with its own group, which the shared Tor library (NIMBREL_LIBTOR) cannot do: unset NIMBREL_LIBTOR";
  }
  return undefined;
}

function groupId(name: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile("getent", ["group", name], { timeout: 5000 }, (error, stdout) => {
      const gid = error ? Number.NaN : Number(stdout.split(":")[2]);
      resolve(Number.isInteger(gid) && gid > 0 ? gid : undefined);
    });
  });
}

/** The group id Tor runs with; raises with what to do when the machine has no Tor group. */
export async function torGroupId(libTor: string | undefined): Promise<number> {
  const problem = systemCaptureProblem(libTor);
  if (problem) throw new Error(problem);
  for (const name of TOR_GROUPS) {
    const gid = await groupId(name);
    if (gid !== undefined) return gid;
  }
  throw new Error(
    `No group for Tor found (${TOR_GROUPS.join(", ")}): install Debian's tor package (apt install tor) or create one (groupadd --system debian-tor)`,
  );
}

/**
 * Tor's options for the system platform: a DNS port for the machine's
 * queries, and .onion names mapped to addresses outside loopback (which the
 * capture leaves alone) so that connections to them reach Tor.
 */
export function systemTorArguments(s: Pick<Settings, "vpnPlatform" | "torDnsPort">): string[] {
  if (s.vpnPlatform !== "system") return [];
  return [
    "--DNSPort",
    `127.0.0.1:${s.torDnsPort}`,
    "--AutomapHostsOnResolve",
    "1",
    "--VirtualAddrNetworkIPv4",
    "10.192.0.0/10",
  ];
}
