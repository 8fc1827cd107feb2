import { promises as fs } from "node:fs";
import path from "node:path";
import { parse as parseHost } from "tldts";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import { HttpClient } from "../../platform/http-client.js";
import type { Preferences } from "../../platform/preferences.js";

export const FAVICON_CACHE_DIR = "vault_favicons";

/**
 * The preference that turns site icons on. Each icon is asked from the
 * favicon service and the site directly, not through Tor, which tells them
 * which sites the vault holds: off until the person turns it on in Settings.
 */
const SITE_ICONS_PREFERENCE = "vault_site_icons";
const FETCH_TIMEOUT_MS = 6000;
const ICON_SIZE = 64;

export interface FaviconServiceOptions {
  /** The favicon service's address (NIMBREL_FAVICON_URL). */
  readonly faviconUrl: string;
  /** Whether a site's own "/favicon.ico" is asked (NIMBREL_SITE_FAVICONS). */
  readonly siteFavicons: boolean;
  /** The icon cache's directory; created when missing. */
  readonly cacheDirectory: () => Promise<string>;
  /** Where the person's choice (`vault_site_icons`) is kept; absent: icons stay off. */
  readonly preferences?: () => Promise<Preferences>;
  /** The service closes whichever client it holds in `dispose`. */
  readonly http?: HttpClient;
  readonly timeoutMs?: number;
}

/**
 * Site icons for the vault's rows: the favicon service first, then the site's
 * own "/favicon.ico", each icon kept on disk so it is downloaded only once.
 * Only once the person has turned them on, and only for a host that is a
 * real domain name. Every failure is just "no icon": the row keeps its letter
 * tile. The composition root makes the process's one instance.
 */
export class FaviconService {
  private readonly _http: HttpClient;
  private readonly _timeoutMs: number;

  constructor(private readonly _options: FaviconServiceOptions) {
    this._http = _options.http ?? new HttpClient();
    this._timeoutMs = _options.timeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /**
   * The text's host part, lower-cased; "www." and a port stay. User
   * information ("alice:hunter2@") is dropped: it may hold a password, which
   * must reach neither the favicon service, nor the site, nor a cache name.
   */
  normalizeDomain(text: string): string {
    let domain = text.trim();
    if (domain === "") return "";
    if (domain.startsWith("http://")) domain = domain.slice("http://".length);
    else if (domain.startsWith("https://")) domain = domain.slice("https://".length);
    for (const stop of ["/", "?", "#"]) {
      const index = domain.indexOf(stop);
      if (index >= 0) domain = domain.slice(0, index);
    }
    // What is left is the authority: everything up to its last "@" is user information.
    domain = domain.slice(domain.lastIndexOf("@") + 1);
    return domain.toLowerCase();
  }

  /** Whether the person turned site icons on (off when the choice cannot be read). */
  async isEnabled(): Promise<boolean> {
    try {
      return (await this._options.preferences?.())?.getBool(SITE_ICONS_PREFERENCE) === true;
    } catch {
      return false;
    }
  }

  /** Keeps the person's choice; raises when it cannot be saved. */
  async setEnabled(enabled: boolean): Promise<void> {
    const preferences = await this._options.preferences?.();
    if (!preferences) throw new Error("Site icons cannot be turned on here");
    if (enabled) await preferences.set(SITE_ICONS_PREFERENCE, true);
    else await preferences.remove(SITE_ICONS_PREFERENCE);
  }

  async fetchFavicon(text: string): Promise<Uint8Array | undefined> {
    try {
      const domain = this.normalizeDomain(text);
      if (!isSiteDomain(domain) || !(await this.isEnabled())) return undefined;
      const file = await this.cacheFile(domain);
      const cached = await fs.readFile(file).catch(() => undefined);
      if (cached && cached.length > 0) return cached;

      const query = new URLSearchParams({ domain, sz: String(ICON_SIZE) });
      const { faviconUrl, siteFavicons } = this._options;
      const bytes =
        (await this.tryFetch(`${faviconUrl}/s2/favicons?${query}`)) ??
        (siteFavicons ? await this.tryFetch(`https://${domain}/favicon.ico`) : undefined);
      if (!bytes) return undefined;
      await writeFileAtomic(file, bytes, 0o600);
      return bytes;
    } catch {
      return undefined;
    }
  }

  async getCachedFavicon(text: string): Promise<string | undefined> {
    const domain = this.normalizeDomain(text);
    if (domain === "") return undefined;
    try {
      const file = await this.cacheFile(domain);
      await fs.access(file);
      return file;
    } catch {
      return undefined;
    }
  }

  async cacheFavicon(text: string, bytes: Uint8Array): Promise<void> {
    const domain = this.normalizeDomain(text);
    if (domain === "") return;
    await writeFileAtomic(await this.cacheFile(domain), bytes, 0o600);
  }

  /**
   * The cache file of a normalised domain. The name is the URL-safe base64
   * (RFC 4648 §5, with padding) of the domain's UTF-8 bytes: only letters,
   * digits, "-", "_" and "=", so no host text can name a path outside the
   * cache directory.
   */
  async cacheFile(domain: string): Promise<string> {
    const dir = await this._options.cacheDirectory();
    return path.join(dir, `${faviconCacheName(domain)}.png`);
  }

  /** One GET with a time limit: the body of a 200 answer that has one, else undefined. */
  async tryFetch(address: string): Promise<Uint8Array | undefined> {
    try {
      // The site's address comes from what the user stored: only the web is asked.
      const url = new URL(address);
      if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
      const response = await this._http.fetch(url, { timeoutMs: this._timeoutMs });
      if (response.status !== 200) {
        await response.body?.cancel();
        return undefined;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  dispose(): void {
    this._http.close();
  }
}

/**
 * Whether a normalised domain names a site that can have an icon: a host
 * name (an address or a label such as "new entry" never) under a suffix of
 * the public suffix list with a registrable name before it. A port may follow.
 */
export function isSiteDomain(domain: string): boolean {
  let hostname: string;
  try {
    // The host as a browser reads it: a space or a bad port fails, "0x7f.1" is an address.
    hostname = new URL(`http://${domain}`).hostname;
  } catch {
    return false;
  }
  const parsed = parseHost(hostname, { allowPrivateDomains: true });
  if (parsed.isIp !== false || parsed.domain === null) return false;
  return parsed.isIcann === true || parsed.isPrivate === true;
}

/** URL-safe base64 with "=" padding; Node's "base64url" would drop the padding. */
export function faviconCacheName(domain: string): string {
  return Buffer.from(domain, "utf8").toString("base64").replaceAll("+", "-").replaceAll("/", "_");
}
