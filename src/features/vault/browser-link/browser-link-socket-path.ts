import path from "node:path";

/** Where `nimbrel browser-host` reaches the running program: beside the relay's socket. */
export function browserLinkSocketPath(home: string): string {
  return path.join(home, "run", "browser.sock");
}
