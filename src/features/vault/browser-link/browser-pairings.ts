import { WriteQueue } from "../../../platform/atomic-file.js";
import type { SecureStorage } from "../../../platform/secure-storage/secure-storage.js";
import type { BrowserName } from "./browser-host.js";

/** Where the pairings are kept: beside the extension token, in secure storage. */
const BROWSER_PAIRINGS_KEY = "browser_pairings";

/** A pairing as the program's screens see it: never its key. */
export interface BrowserPairing {
  readonly id: string;
  readonly browser: BrowserName;
  readonly createdAt: string;
}

export interface StoredPairing extends BrowserPairing {
  /** base64url of the key both sides hold. */
  readonly key: string;
}

function isStoredPairing(value: unknown): value is StoredPairing {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === "string" &&
    typeof v.key === "string" &&
    typeof v.createdAt === "string" &&
    (v.browser === "chromium" || v.browser === "chrome" || v.browser === "firefox")
  );
}

/**
 * The paired extensions, one per browser profile. They sit in secure
 * storage, as the extension token does: each key lets its extension read
 * logins.
 */
export class BrowserPairingStore {
  private _cache: StoredPairing[] | undefined;
  private readonly _queue = new WriteQueue();

  constructor(private readonly _storage: () => Promise<SecureStorage>) {}

  async list(): Promise<readonly StoredPairing[]> {
    if (this._cache) return this._cache;
    return this._queue.run(() => this._load());
  }

  async get(id: string): Promise<StoredPairing | undefined> {
    return (await this.list()).find((p) => p.id === id);
  }

  add(pairing: StoredPairing): Promise<void> {
    return this._queue.run(async () => {
      const all = (await this._load()).filter((p) => p.id !== pairing.id);
      await this._store([...all, pairing]);
    });
  }

  /** True when there was such a pairing. */
  remove(id: string): Promise<boolean> {
    return this._queue.run(async () => {
      const all = await this._load();
      const kept = all.filter((p) => p.id !== id);
      if (kept.length === all.length) return false;
      await this._store(kept);
      return true;
    });
  }

  private async _load(): Promise<StoredPairing[]> {
    if (this._cache) return this._cache;
    const text = await (await this._storage()).read(BROWSER_PAIRINGS_KEY);
    let parsed: unknown = [];
    try {
      parsed = text ? JSON.parse(text) : [];
    } catch {
      // A damaged record pairs nothing: each extension asks again.
    }
    this._cache = Array.isArray(parsed) ? parsed.filter(isStoredPairing) : [];
    return this._cache;
  }

  private async _store(pairings: StoredPairing[]): Promise<void> {
    await (await this._storage()).write(BROWSER_PAIRINGS_KEY, JSON.stringify(pairings));
    this._cache = pairings;
  }
}
