import { getDomain } from "tldts";
import type { KeyValueArea } from "../shared/extension-settings.js";

// What the background remembers about a tab while it stays on one site: that
// the person opened the extension there (the control then comes back on the
// site's later pages), the user name of a two-step login's first page, and a
// save or update waiting for the person's answer. Kept in the browser's
// session storage: in memory only, gone with the browser, out of content
// scripts' reach, and still there when the background is woken again.

/** Pending user names and offers older than this are dropped. */
const PENDING_MS = 10 * 60_000;

export interface PendingOffer {
  origin: string;
  login: string;
  password: string;
  action: "save" | "update";
  /** The entry an update replaces the password of. */
  entryId?: string;
  at: number;
}

export interface TabState {
  /** The registrable domain the tab is on (example.co.uk for login.example.co.uk). */
  site: string;
  /** The person opened the extension on this site in this tab. */
  sticky: boolean;
  pendingLogin?: { login: string; at: number };
  offer?: PendingOffer;
}

/** The registrable domain of a web address's host; the host itself for addresses and single names. */
export function siteOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname.toLowerCase();
    if (!host) return undefined;
    return getDomain(host, { allowPrivateDomains: true }) ?? host;
  } catch {
    return undefined;
  }
}

const key = (tabId: number) => `tab_${tabId}`;

function isTabState(value: unknown): value is TabState {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.site === "string" && typeof v.sticky === "boolean";
}

export class TabMemory {
  constructor(
    private readonly _area: KeyValueArea,
    private readonly _now: () => number = Date.now,
  ) {}

  now(): number {
    return this._now();
  }

  /** The tab's state, with what has waited too long dropped. */
  async get(tabId: number): Promise<TabState | undefined> {
    const stored = (await this._area.get([key(tabId)]))[key(tabId)];
    if (!isTabState(stored)) return undefined;
    const fresh = (at: number | undefined) => at !== undefined && this._now() - at < PENDING_MS;
    const state: TabState = { site: stored.site, sticky: stored.sticky };
    if (stored.pendingLogin && fresh(stored.pendingLogin.at)) state.pendingLogin = stored.pendingLogin;
    if (stored.offer && fresh(stored.offer.at)) state.offer = stored.offer;
    // A password that waited too long is not kept any longer, even in memory.
    if (state.offer !== stored.offer || state.pendingLogin !== stored.pendingLogin)
      await this.set(tabId, state);
    return state;
  }

  /** The tab's state for `site`: a tab that moved to another site starts afresh. */
  async forSite(tabId: number, site: string): Promise<TabState> {
    const state = await this.get(tabId);
    return state?.site === site ? state : { site, sticky: false };
  }

  async set(tabId: number, state: TabState): Promise<void> {
    await this._area.set({ [key(tabId)]: state });
  }

  async forget(tabId: number): Promise<void> {
    await this._area.remove([key(tabId)]);
  }
}
