import path from "node:path";

/** Where `nimbrel run` tells the running program which programs it runs: beside the relay's socket. */
export function announceSocketPath(home: string): string {
  return path.join(home, "run", "announce.sock");
}
