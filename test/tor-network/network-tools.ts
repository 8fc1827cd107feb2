import { constants, promises as fs } from "node:fs";
import path from "node:path";

/** The Debian programs a private Tor network is built from. */
export interface NetworkTools {
  /** Debian package tor. */
  readonly tor: string;
  /** Debian package tor (authority keys). */
  readonly torGencert: string;
  /** Debian package obfs4proxy (the bridge's transport, and the client's). */
  readonly obfs4proxy: string;
}

export type NetworkToolsLookup =
  | { readonly tools: NetworkTools; readonly missing?: undefined }
  | { readonly tools?: undefined; readonly missing: string };

async function executable(file: string): Promise<boolean> {
  try {
    await fs.access(file, constants.X_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The program on PATH, or in /usr/sbin or /usr/bin (where Debian puts tor for root only). */
async function findProgram(name: string): Promise<string | undefined> {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const dir of [...dirs, "/usr/sbin", "/usr/bin"]) {
    const candidate = path.join(dir, name);
    if (await executable(candidate)) return candidate;
  }
  return undefined;
}

/** The tools, or a sentence naming those not installed. */
export async function findNetworkTools(): Promise<NetworkToolsLookup> {
  const [tor, torGencert, obfs4proxy] = await Promise.all(
    ["tor", "tor-gencert", "obfs4proxy"].map((name) => findProgram(name)),
  );
  if (tor && torGencert && obfs4proxy) return { tools: { tor, torGencert, obfs4proxy } };
  const missing = [
    ...(tor && torGencert ? [] : ["tor (Debian package tor)"]),
    ...(obfs4proxy ? [] : ["obfs4proxy (Debian package obfs4proxy)"]),
  ];
  return { missing: `not installed: ${missing.join(", ")}` };
}
