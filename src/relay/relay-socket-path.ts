import path from "node:path";

/** The relay's Unix socket in the data root: `nimbrel run` reaches the relay through it from any namespace. */
export function relaySocketPath(home: string): string {
  return path.join(home, "run", "socks.sock");
}

/** The 0700 directory of Tor's SOCKS and control sockets in the data root. */
export function torSocketDirectory(home: string): string {
  return path.join(home, "run", "tor");
}

/** Longest path a Unix socket address holds on Linux (sun_path less its final NUL). */
export const MAX_SOCKET_PATH_BYTES = 107;
