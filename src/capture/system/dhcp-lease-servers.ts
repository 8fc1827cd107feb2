import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";

/**
 * Where the machine's DHCP clients keep their leases: systemd-networkd and
 * NetworkManager's own client write `SERVER_ADDRESS=…`, dhclient writes
 * `option dhcp-server-identifier …;`.
 */
const LEASE_DIRECTORIES = [
  "/run/systemd/netif/leases",
  "/var/lib/NetworkManager",
  "/var/lib/dhcp",
  "/var/lib/dhclient",
] as const;

const SERVER_LINES = [
  /^\s*SERVER_ADDRESS=([0-9.]+)\s*$/gm,
  /^\s*option\s+dhcp-server-identifier\s+([0-9.]+)\s*;/gm,
];
/** A lease file is a few hundred bytes; anything far larger is not one. */
const MAX_LEASE_BYTES = 64 * 1024;

/** The IPv4 addresses of the DHCP servers named in the lease files under `dirs`, each once. */
export async function dhcpLeaseServers(dirs: readonly string[] = LEASE_DIRECTORIES): Promise<string[]> {
  const found = new Set<string>();
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      let text: string;
      try {
        const file = path.join(dir, name);
        const stat = await fs.stat(file);
        if (!stat.isFile() || stat.size > MAX_LEASE_BYTES) continue;
        text = await fs.readFile(file, "utf8");
      } catch {
        continue;
      }
      for (const pattern of SERVER_LINES) {
        for (const match of text.matchAll(pattern)) {
          const address = match[1]!;
          if (net.isIPv4(address) && address !== "0.0.0.0") found.add(address);
        }
      }
    }
  }
  return [...found];
}
