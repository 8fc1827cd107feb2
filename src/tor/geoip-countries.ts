import { open } from "node:fs/promises";
import { createInterface } from "node:readline";

/** Where Debian's tor-geoipdb puts Tor's IPv4 GeoIP data. */
export const DEFAULT_GEOIP_FILE = "/usr/share/tor/geoip";

/**
 * Codes the GeoIP data uses that are no current ISO 3166-1 country: regions
 * (AP Asia/Pacific, EU), codes withdrawn long ago (AN Netherlands Antilles,
 * CS Serbia and Montenegro, YU, TP, ZR, SU, DD, BU, FX), and UK, which
 * stands beside GB for the same country.
 */
const NOT_CURRENT_COUNTRIES = new Set([
  "ap",
  "eu",
  "an",
  "cs",
  "yu",
  "tp",
  "zr",
  "su",
  "dd",
  "bu",
  "fx",
  "uk",
]);

/**
 * The country codes Tor's GeoIP file knows, in lower case, sorted, each once,
 * and only current ISO 3166-1 countries. Its lines are "FIRST,LAST,CC" ("#"
 * starts a comment; "??" is no country). Raises when the file cannot be read.
 */
export async function readGeoipCountries(file: string = DEFAULT_GEOIP_FILE): Promise<string[]> {
  const codes = new Set<string>();
  // Opened first, so that a missing file raises here rather than inside the stream.
  const handle = await open(file);
  const stream = handle.createReadStream({ encoding: "utf8" });
  const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  try {
    for await (const line of lines) {
      if (line.startsWith("#")) continue;
      const code = line
        .slice(line.lastIndexOf(",") + 1)
        .replace(/"/g, "")
        .trim()
        .toLowerCase();
      if (/^[a-z]{2}$/.test(code) && !NOT_CURRENT_COUNTRIES.has(code)) codes.add(code);
    }
  } finally {
    lines.close();
    stream.destroy();
  }
  return [...codes].sort();
}
