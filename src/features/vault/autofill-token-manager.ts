import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { errorText } from "../../../common/errors/error-text.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { WriteQueue } from "../../platform/atomic-file.js";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.js";

export const AUTOFILL_TOKEN_KEY = "xydxzujw_kzdiu_cddwt";

/** The secure storage itself, or the way to open it on first use. */
export type SecureStorageSource = SecureStorage | (() => Promise<SecureStorage>);

/**
 * The browser extension's token: a random version-4 UUID kept in secure
 * storage until regenerated. The composition root makes the process's one
 * instance, so the running autofill server accepts only the newest token the
 * moment it is made.
 */
export class AutofillTokenManager {
  private _cachedToken: string | undefined;
  // The last token checked against and its digest, so that a check hashes only the candidate.
  private _digested: { readonly token: string; readonly digest: Buffer } | undefined;
  // Loading and regenerating run one after the other, so a load that started
  // before a regeneration cannot put the old token back in the cache.
  private readonly _queue = new WriteQueue();

  constructor(private readonly _storage: SecureStorageSource) {}

  get cachedToken(): string | undefined {
    return this._cachedToken;
  }

  async getToken(): Promise<string> {
    if (this._cachedToken !== undefined) return this._cachedToken;
    return this._queue.run(async () => {
      if (this._cachedToken !== undefined) return this._cachedToken;
      const stored = await (await this._secureStorage()).read(AUTOFILL_TOKEN_KEY);
      if (!stored) return this._storeNewToken();
      this._cachedToken = stored;
      return stored;
    });
  }

  regenerateToken(): Promise<string> {
    return this._queue.run(() => this._storeNewToken());
  }

  /** Whether `candidate` is the current token, compared in constant time; false when the token cannot be read. */
  async validateToken(candidate: string): Promise<boolean> {
    let token: string;
    try {
      token = await this.getToken();
    } catch (error) {
      daemonLog(
        `[AutofillServer] ❌ Could not read the extension token: ${errorText(error)}`,
        LogLevel.error,
      );
      return false;
    }
    if (this._digested?.token !== token) this._digested = { token, digest: digest(token) };
    // Equal-length digests, so neither the length nor the first differing
    // character shows in the time the comparison takes.
    return timingSafeEqual(digest(candidate), this._digested.digest);
  }

  private async _storeNewToken(): Promise<string> {
    // randomUUID draws its 122 random bits from the CSPRNG.
    const token = randomUUID();
    await (await this._secureStorage()).write(AUTOFILL_TOKEN_KEY, token);
    this._cachedToken = token;
    return token;
  }

  private _secureStorage(): Promise<SecureStorage> {
    return typeof this._storage === "function" ? this._storage() : Promise.resolve(this._storage);
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
