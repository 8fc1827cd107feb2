import { parse } from "tldts";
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
import type { VaultEntry } from "./model/vault-entry.js";
import type { VaultService } from "./vault-service.js";

const HOST_MEMO_LIMIT = 50_000;

/** Where a host stands on the public suffix list (its own copy, shipped with the package). */
interface HostPlace {
  /** The registrable domain (example.com for login.example.com); null for a suffix, an IP address or a bare name. */
  readonly site: string | null;
  /** The host is itself a listed public suffix (com, co.uk, github.io): anyone may own the names under it. */
  readonly isPublicSuffix: boolean;
}

function placeOf(host: string): HostPlace {
  // Private suffixes count too: user.github.io and other.github.io have different owners.
  const parsed = parse(host, { allowPrivateDomains: true, extractHostname: false });
  return {
    site: parsed.domain,
    isPublicSuffix: parsed.publicSuffix === host && (parsed.isIcann === true || parsed.isPrivate === true),
  };
}

/** `host` ends with "." + `parent` (checked without building that text on every comparison). */
function isSubdomainOf(host: string, parent: string): boolean {
  return (
    host.length >= parent.length + 1 &&
    host.endsWith(parent) &&
    host.charCodeAt(host.length - parent.length - 1) === 0x2e
  );
}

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

/** How well an entry's host fits the page's host: the same host beats a parent or a child. */
enum Fit {
  none = 0,
  related = 1,
  exact = 2,
}

// A scheme at the start of a site or address ("HTTPS://", "ftp://"), in any letter case.
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/** Finds the login of the page a browser extension asks about among the vault's entries. */
export class VaultAutofillService {
  // Entry texts change rarely and every lookup walks all of them: remember each
  // text's host instead of parsing it as a URL on every request.
  private readonly _hostMemo = new Map<string, string | null>();
  private readonly _placeMemo = new Map<string, HostPlace>();

  constructor(readonly vault: AutofillVault) {}

  /**
   * The login for `origin`: the one entry that fits it best, or the choice
   * among several that fit equally well. With `entryId` (a choice the person
   * made), that entry's login when it is one of those choices.
   */
  getCredentialsFor(origin: string, entryId?: string): CredentialsResult {
    try {
      if (this.vault.isLocked) return CredentialsResult.failure("vault_locked");
      const host = this._extractHost(origin);
      if (!host) return CredentialsResult.failure("invalid_request");
      const matches = this._findMatchingEntries(host);
      const best = matches.filter((m) => m.fit === matches[0]?.fit).map((m) => m.entry);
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
   * Every entry that fits `origin`, exact host first and, among equals, the
   * one last used on the site (`lastUsedId`) first; never a password.
   */
  getMatchesFor(origin: string, lastUsedId?: string): MatchesAnswerJson {
    const failed = (error: AutofillErrorCode): MatchesAnswerJson => ({ ok: false, matches: [], error });
    try {
      if (this.vault.isLocked) return failed("vault_locked");
      const host = this._extractHost(origin);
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
    const host = this._extractHost(origin);
    if (!host) return "invalid_request";
    return this._findMatchingEntries(host).find((m) => m.entry.id === entryId)?.entry ?? "not_found";
  }

  /** The page's host as entries are matched against it; undefined when `origin` has none. */
  hostOf(origin: string): string | undefined {
    return this._extractHost(origin);
  }

  /**
   * The lower-case host of a web site, address or origin, without a leading
   * "www." and without user information or port, as the WHATWG URL parser
   * reads it; a text without a scheme is read as https. Undefined when the
   * text does not parse, or names a scheme other than http or https.
   */
  private _extractHost(text: string): string | undefined {
    const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
    if (scheme !== undefined && scheme !== "http" && scheme !== "https") return undefined;
    let host: string;
    try {
      host = new URL(scheme === undefined ? `https://${text}` : text).hostname;
    } catch {
      return undefined;
    }
    // The parser lower-cases the host of http and https addresses; IDNs come out in their ASCII form.
    host = host.toLowerCase();
    if (host.startsWith("www.")) host = host.slice(4);
    return host;
  }

  /**
   * Same host, the page on a subdomain of the entry's host, or the entry for
   * a subdomain of the page's host; never a public suffix ("com", "github.io"),
   * and never across the edge of a registrable domain, where the names
   * belong to different owners (user.github.io and other.github.io).
   */
  private _hostsMatch(requestHost: string, entryHost: string): boolean {
    const same = requestHost === entryHost;
    if (!same && !isSubdomainOf(requestHost, entryHost) && !isSubdomainOf(entryHost, requestHost)) {
      return false;
    }
    // Only hosts that are related at all are looked up on the list.
    const request = this._place(requestHost);
    const entry = this._place(entryHost);
    if (request.isPublicSuffix || entry.isPublicSuffix) return false;
    return same || (request.site !== null && request.site === entry.site);
  }

  /**
   * Every entry whose site or url fits the page's host, with its fit: those
   * for the host itself first, then those for a parent or a child of it, each
   * in vault order. Empty when none matches.
   */
  private _findMatchingEntries(requestHost: string): AutofillMatch[] {
    // The vault hands out a frozen snapshot; anything else is copied, as the vault may change while we walk it.
    const current = this.vault.entries;
    const entries = Object.isFrozen(current) ? current : [...current];
    const exact: AutofillMatch[] = [];
    const related: AutofillMatch[] = [];
    for (const entry of entries) {
      const fit = this._entryFit(entry, requestHost);
      if (fit === Fit.exact) exact.push({ entry, fit });
      else if (fit === Fit.related) related.push({ entry, fit });
    }
    daemonLog(
      exact.length + related.length > 0 ? "[VaultAutofill] ✅ Match found" : "[VaultAutofill] ❌ No match",
      LogLevel.debug,
    );
    return [...exact, ...related];
  }

  /** The better fit of the entry's site and url fields. */
  private _entryFit(entry: AutofillEntry, requestHost: string): Fit {
    let fit = Fit.none;
    for (const field of [entry.site, entry.url]) {
      if (field === "") continue;
      const host = this._entryHost(field);
      if (!host || !this._hostsMatch(requestHost, host)) continue;
      if (host === requestHost) return Fit.exact;
      fit = Fit.related;
    }
    return fit;
  }

  private _place(host: string): HostPlace {
    let place = this._placeMemo.get(host);
    if (place === undefined) {
      if (this._placeMemo.size >= HOST_MEMO_LIMIT) this._placeMemo.clear();
      place = placeOf(host);
      this._placeMemo.set(host, place);
    }
    return place;
  }

  private _entryHost(field: string): string | undefined {
    let host = this._hostMemo.get(field);
    if (host === undefined) {
      if (this._hostMemo.size >= HOST_MEMO_LIMIT) this._hostMemo.clear();
      host = this._extractHost(field) ?? null;
      this._hostMemo.set(field, host);
    }
    return host ?? undefined;
  }
}
