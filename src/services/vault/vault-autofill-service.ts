import { parse } from "tldts";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import type { VaultEntry } from "../../models/vault/vault-entry.js";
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
export type AutofillEntry = Pick<VaultEntry, "site" | "url" | "username" | "password">;

/** What the lookup reads of the vault screen's `VaultService`: its lock state and its entries, in file order. */
export type AutofillVault = Pick<VaultService, "isLocked"> & { readonly entries: readonly AutofillEntry[] };

export type AutofillErrorCode =
  "invalid_request" | "not_found" | "vault_locked" | "unauthorized" | "server_error";

export interface CredentialsJson {
  ok: boolean;
  login: string | null;
  password: string | null;
  error: AutofillErrorCode | null;
}

/** The answer of one lookup; `toJson` keeps the key order "ok", "login", "password", "error". */
export class CredentialsResult {
  private constructor(
    readonly ok: boolean,
    readonly login: string | null,
    readonly password: string | null,
    readonly error: AutofillErrorCode | null,
  ) {}

  static found(login: string, password: string): CredentialsResult {
    return new CredentialsResult(true, login, password, null);
  }

  static failure(error: AutofillErrorCode): CredentialsResult {
    return new CredentialsResult(false, null, null, error);
  }

  toJson(): CredentialsJson {
    return { ok: this.ok, login: this.login, password: this.password, error: this.error };
  }
}

/** Finds the login of the page a browser extension asks about among the vault's entries. */
export class VaultAutofillService {
  // Entry texts change rarely and every lookup walks all of them: remember each
  // text's host instead of parsing it as a URL on every request.
  private readonly _hostMemo = new Map<string, string | null>();
  private readonly _placeMemo = new Map<string, HostPlace>();

  constructor(readonly vault: AutofillVault) {}

  getCredentialsFor(origin: string): CredentialsResult {
    try {
      if (this.vault.isLocked) return CredentialsResult.failure("vault_locked");
      const host = this._extractHost(origin);
      if (!host) return CredentialsResult.failure("invalid_request");
      const entry = this._findMatchingEntry(host);
      if (!entry) return CredentialsResult.failure("not_found");
      return CredentialsResult.found(entry.username, entry.password);
    } catch {
      return CredentialsResult.failure("server_error");
    }
  }

  /**
   * The lower-case host of a site, address or origin, without a leading "www."
   * and without user information or port; a text without a scheme is read as
   * https. Undefined when the text does not parse as a URL.
   */
  _extractHost(text: string): string | undefined {
    const address = text.startsWith("http://") || text.startsWith("https://") ? text : `https://${text}`;
    let host: string;
    try {
      host = new URL(address).hostname;
    } catch {
      return undefined;
    }
    if (host.startsWith("www.")) host = host.slice(4);
    return host.toLowerCase();
  }

  /**
   * Same host, the page on a subdomain of the entry's host, or the entry for
   * a subdomain of the page's host; never a public suffix ("com", "github.io"),
   * and never across the edge of a registrable domain, where the names
   * belong to different owners (user.github.io and other.github.io).
   */
  _hostsMatch(requestHost: string, entryHost: string): boolean {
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

  /** The first entry in vault order whose site, or else url, names a matching host. */
  _findMatchingEntry(requestHost: string): AutofillEntry | undefined {
    // The vault hands out a frozen snapshot; anything else is copied, as the vault may change while we walk it.
    const current = this.vault.entries;
    const entries = Object.isFrozen(current) ? current : [...current];
    const match = entries.find((entry) => this._entryMatches(entry, requestHost));
    daemonLog(match ? "[VaultAutofill] ✅ Match found" : "[VaultAutofill] ❌ No match", LogLevel.debug);
    return match;
  }

  private _entryMatches(entry: AutofillEntry, requestHost: string): boolean {
    for (const field of [entry.site, entry.url]) {
      if (field === "") continue;
      const host = this._entryHost(field);
      if (host && this._hostsMatch(requestHost, host)) return true;
    }
    return false;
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
