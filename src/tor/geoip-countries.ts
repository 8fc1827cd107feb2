import { open } from "node:fs/promises";
import { createInterface } from "node:readline";

/** Where Debian's tor-geoipdb puts Tor's IPv4 GeoIP data. */
export const DEFAULT_GEOIP_FILE = "/usr/share/tor/geoip";

/**
 * The country codes Tor's GeoIP file knows, in lower case, sorted. Its lines
 * are "FIRST,LAST,CC" ("#" starts a comment; "??" is no country). Raises
 * when the file cannot be read.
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
      if (/^[a-z]{2}$/.test(code)) codes.add(code);
    }
  } finally {
    lines.close();
    stream.destroy();
  }
  return [...codes].sort();
}
