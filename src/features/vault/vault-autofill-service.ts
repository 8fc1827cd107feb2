import type {
  AutofillChoice,
  AutofillErrorCode,
  AutofillMatchJson,
  CredentialsJson,
  MatchesAnswerJson,
  TotpAnswerJson,
} from "../../../common/autofill/autofill-wire.js";
import { parseTotp, totpCode } from "../../../common/vault/totp.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { autofillHostIndexOf, extractHost, Fit } from "./autofill-host-index.js";
import type { VaultEntry } from "./model/vault-entry.js";
import type { VaultService } from "./vault-service.js";

/** The fields of a vault entry that the lookup reads. */
export type AutofillEntry = Pick<VaultEntry, "id" | "label" | "site" | "url" | "username" | "password"> & {
  /** The one-time-code secret, when the vault holds one. */
  readonly totp?: string;
};

/** An entry that fits the page, and how well. */
interface AutofillMatch {
  readonly entry: AutofillEntry;
  readonly fit: Fit;
}

/** What the lookup reads of the vault screen's `VaultService`: its lock state and its entries, in file order. */
export type AutofillVault = Pick<VaultService, "isLocked"> & { readonly entries: readonly AutofillEntry[] };

/** The answer of one lookup; `toJson` keeps the key order "ok", "login", "password", "error" ("choices" last). */
export class CredentialsResult {
  private constructor(
    readonly ok: boolean,
    readonly login: string | null,
    readonly password: string | null,
    readonly error: AutofillErrorCode | null,
    readonly choices: readonly AutofillChoice[] = [],
  ) {}

  static found(login: string, password: string): CredentialsResult {
    return new CredentialsResult(true, login, password, null);
  }

  static failure(error: AutofillErrorCode): CredentialsResult {
    return new CredentialsResult(false, null, null, error);
  }

  static choose(entries: readonly AutofillEntry[]): CredentialsResult {
    const choices = entries.map((e) => ({ id: e.id, login: e.username, title: e.site || e.label }));
    return new CredentialsResult(false, null, null, "several_matches", choices);
  }

  toJson(): CredentialsJson {
    const json: CredentialsJson = {
      ok: this.ok,
      login: this.login,
      password: this.password,
      error: this.error,
    };
    if (this.error === "several_matches") json.choices = this.choices.map((c) => ({ ...c }));
    return json;
  }
}

/** Finds the login of the page a browser extension asks about among the vault's entries. */
export class VaultAutofillService {
  constructor(readonly vault: AutofillVault) {}

  /**
   * The login for `origin`: the one entry that fits it best, or the choice
   * among several that fit equally well. With `entryId` (a choice the person
   * made), that entry's login when it fits the page at all.
   */
  getCredentialsFor(origin: string, entryId?: string): CredentialsResult {
    try {
      if (this.vault.isLocked) return CredentialsResult.failure("vault_locked");
      const host = extractHost(origin);
      if (!host) return CredentialsResult.failure("invalid_request");
      const matches = this._findMatchingEntries(host);
      // A chosen entry may be any of those "matches" offers; unchosen, only the best fit is a candidate.
      const chosen =
        entryId === undefined
          ? matches.filter((m) => m.fit === matches[0]?.fit).map((m) => m.entry)
          : matches.filter((m) => m.entry.id === entryId).map((m) => m.entry);
      const [entry] = chosen;
      if (!entry) return CredentialsResult.failure("not_found");
      // Copies of one login (an import made twice) need no choice: either gives the same.
      const same = chosen.every((e) => e.username === entry.username && e.password === entry.password);
      if (!same) return CredentialsResult.choose(chosen);
      return CredentialsResult.found(entry.username, entry.password);
    } catch {
      return CredentialsResult.failure("server_error");
    }
  }

  /**
   * Every entry that fits `origin`, exact host first and, among equals, the
   * one last used on the site (`lastUsedId`) first; never a password.
   */
  getMatchesFor(origin: string, lastUsedId?: string): MatchesAnswerJson {
    const failed = (error: AutofillErrorCode): MatchesAnswerJson => ({ ok: false, matches: [], error });
    try {
      if (this.vault.isLocked) return failed("vault_locked");
      const host = extractHost(origin);
      if (!host) return failed("invalid_request");
      const found = this._findMatchingEntries(host);
      if (found.length === 0) return failed("not_found");
      const matches: AutofillMatchJson[] = found.map(({ entry, fit }) => ({
        id: entry.id,
        login: entry.username,
        title: entry.site || entry.label,
        exact: fit === Fit.exact,
        lastUsed: entry.id === lastUsedId,
        hasTotp: parseTotp(entry.totp ?? "").ok,
      }));
      // Stable: within exact and within related, the last used comes first, the rest in vault order.
      matches.sort((a, b) => Number(b.exact) - Number(a.exact) || Number(b.lastUsed) - Number(a.lastUsed));
      return { ok: true, matches, error: null };
    } catch {
      return failed("server_error");
    }
  }

  /** The current one-time code of entry `entryId`, which must fit `origin` and hold a usable secret. */
  getTotpFor(origin: string, entryId: string, nowMs: number = Date.now()): TotpAnswerJson {
    const failed = (error: AutofillErrorCode): TotpAnswerJson => ({
      ok: false,
      code: null,
      period: null,
      expiresAt: null,
      error,
    });
    try {
      const entry = this.entryFor(origin, entryId);
      if (typeof entry === "string") return failed(entry);
      const parsed = parseTotp(entry.totp ?? "");
      if (!parsed.ok) return failed("not_found");
      const { code, period } = totpCode(parsed.spec, nowMs);
      const periodMs = period * 1000;
      const expiresAt = (Math.floor(nowMs / periodMs) + 1) * periodMs;
      return { ok: true, code, period, expiresAt, error: null };
    } catch {
      return failed("server_error");
    }
  }

  /** Entry `entryId` when it fits `origin`; else why not. */
  entryFor(origin: string, entryId: string): AutofillEntry | AutofillErrorCode {
    if (this.vault.isLocked) return "vault_locked";
    const host = extractHost(origin);
    if (!host) return "invalid_request";
    return this._findMatchingEntries(host).find((m) => m.entry.id === entryId)?.entry ?? "not_found";
  }

  /** The page's host as entries are matched against it; undefined when `origin` has none. */
  hostOf(origin: string): string | undefined {
    return extractHost(origin);
  }

  /**
   * Every entry whose site or url fits the page's host, with its fit: those
   * for the host itself first, then those for a parent or a child of it, each
   * in vault order. Empty when none matches.
   */
  private _findMatchingEntries(requestHost: string): AutofillMatch[] {
    // The vault hands out a frozen list per change, indexed once; anything else is indexed as it is now.
    const current = this.vault.entries;
    const matches = autofillHostIndexOf(Object.isFrozen(current) ? current : [...current]).lookup(
      requestHost,
    );
    daemonLog(
      matches.length > 0 ? "[VaultAutofill] ✅ Match found" : "[VaultAutofill] ❌ No match",
      LogLevel.debug,
    );
    return matches;
  }
}
