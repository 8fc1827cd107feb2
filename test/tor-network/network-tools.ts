import { findOnPath } from "../../src/platform/executable-lookup.js";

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

/** The tools, or a sentence naming those not installed. */
export async function findNetworkTools(): Promise<NetworkToolsLookup> {
  // On PATH, or in /usr/sbin or /usr/bin (where Debian puts tor for root only).
  const [tor, torGencert, obfs4proxy] = ["tor", "tor-gencert", "obfs4proxy"].map((name) =>
    findOnPath(name, { alsoIn: ["/usr/sbin", "/usr/bin"] }),
  );
  if (tor && torGencert && obfs4proxy) return { tools: { tor, torGencert, obfs4proxy } };
  const missing = [
    ...(tor && torGencert ? [] : ["tor (Debian package tor)"]),
    ...(obfs4proxy ? [] : ["obfs4proxy (Debian package obfs4proxy)"]),
  ];
  return { missing: `not installed: ${missing.join(", ")}` };
}
