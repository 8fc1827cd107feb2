import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

// Tor remembers the bridges it used: as guard entries in its `state` file
// ("Guard in=bridges rsa_id=… bridge_addr=IP:PORT …") and as their
// descriptors in its router descriptor cache. A client without bridges uses
// microdescriptors only, so that cache holds nothing but bridges.
const STATE_FILE = "state";
const DESCRIPTOR_CACHES = ["cached-descriptors", "cached-descriptors.new"];

interface ConfiguredBridges {
  readonly addresses: ReadonlySet<string>;
  readonly fingerprints: ReadonlySet<string>;
}

/** The bridges that "Bridge [transport] IP:PORT [FINGERPRINT] …" lines of a torrc name. */
function configuredBridges(torrcLines: readonly string[]): ConfiguredBridges {
  const addresses = new Set<string>();
  const fingerprints = new Set<string>();
  for (const line of torrcLines) {
    const [keyword, ...tokens] = line.trim().split(/\s+/);
    if (keyword?.toLowerCase() !== "bridge") continue;
    // A transport name has no ":"; the address always has one.
    const rest = tokens[0]?.includes(":") ? tokens : tokens.slice(1);
    const [address, fingerprint] = rest;
    if (address) addresses.add(address.toLowerCase());
    if (fingerprint && /^[0-9A-Fa-f]{40}$/.test(fingerprint)) fingerprints.add(fingerprint.toUpperCase());
  }
  return { addresses, fingerprints };
}

function field(tokens: readonly string[], name: string): string | undefined {
  return tokens.find((token) => token.startsWith(`${name}=`))?.slice(name.length + 1);
}

/** Whether a `state` line is the guard entry of a bridge that is not configured now. */
function isForgottenBridge(line: string, configured: ConfiguredBridges): boolean {
  const tokens = line.trim().split(/\s+/);
  if (tokens[0] !== "Guard" || !tokens.includes("in=bridges")) return false;
  const address = field(tokens, "bridge_addr")?.toLowerCase();
  const fingerprint = field(tokens, "rsa_id")?.toUpperCase();
  if (address !== undefined && configured.addresses.has(address)) return false;
  if (fingerprint !== undefined && configured.fingerprints.has(fingerprint)) return false;
  return true;
}

/**
 * Removes from Tor's data directory what Tor remembers of bridges that the
 * torrc no longer names: their guard entries in `state` (the other lines
 * stay, the entry guards of a Tor without bridges among them) and the
 * cached bridge descriptors. Runs while Tor is stopped. Returns how many
 * guard entries went.
 */
export async function forgetRemovedBridges(
  dataDirectory: string,
  torrcLines: readonly string[],
): Promise<number> {
  const configured = configuredBridges(torrcLines);
  const stateFile = path.join(dataDirectory, STATE_FILE);
  let removed = 0;
  let text: string | undefined;
  try {
    text = await readFile(stateFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    const lines = text.split("\n");
    const kept = lines.filter((line) => !isForgottenBridge(line, configured));
    removed = lines.length - kept.length;
    if (removed > 0) {
      const temporary = `${stateFile}.nimbrel-tmp`;
      await writeFile(temporary, kept.join("\n"), { mode: 0o600 });
      await rename(temporary, stateFile);
    }
  }
  // Descriptors of the bridges still configured are fetched again.
  if (removed > 0 || configured.addresses.size === 0) {
    for (const cache of DESCRIPTOR_CACHES) await rm(path.join(dataDirectory, cache), { force: true });
  }
  return removed;
}
