import type {
  AutofillChoice,
  AutofillErrorCode,
  CredentialsJson,
} from "../../../common/autofill/autofill-wire.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { autofillHostIndexOf, extractHost, Fit } from "./autofill-host-index.js";
import type { VaultEntry } from "./model/vault-entry.js";
import type { VaultService } from "./vault-service.js";

/** The fields of a vault entry that the lookup reads. */
export type AutofillEntry = Pick<VaultEntry, "id" | "label" | "site" | "url" | "username" | "password">;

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
   * made), that entry's login when it is one of those choices.
   */
  getCredentialsFor(origin: string, entryId?: string): CredentialsResult {
    try {
      if (this.vault.isLocked) return CredentialsResult.failure("vault_locked");
      const host = extractHost(origin);
      if (!host) return CredentialsResult.failure("invalid_request");
      const best = this._findMatchingEntries(host);
      const chosen = entryId === undefined ? best : best.filter((e) => e.id === entryId);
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
   * The entries, in vault order, whose site or url fits the page's host best:
   * those for the host itself when there are any, else those for a parent or
   * a child of it. Empty when none matches.
   */
  private _findMatchingEntries(requestHost: string): AutofillEntry[] {
    // The vault hands out a frozen list per change, indexed once; anything else is indexed as it is now.
    const current = this.vault.entries;
    const matches = autofillHostIndexOf(Object.isFrozen(current) ? current : [...current]).lookup(
      requestHost,
    );
    const bestFit = matches[0]?.fit ?? Fit.none;
    const best = matches.filter((match) => match.fit === bestFit).map((match) => match.entry);
    daemonLog(
      best.length > 0 ? "[VaultAutofill] ✅ Match found" : "[VaultAutofill] ❌ No match",
      LogLevel.debug,
    );
    return best;
  }
}
