import { parse } from "tldts";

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

/** How well an entry's host fits the page's host: the same host beats a parent or a child. */
export enum Fit {
  none = 0,
  related = 1,
  exact = 2,
}

/** The fields of an entry the index reads. */
export interface IndexedEntry {
  readonly site: string;
  readonly url: string;
}

/** An entry that fits a page, and how well. */
export interface HostMatch<E> {
  readonly entry: E;
  readonly fit: Fit.exact | Fit.related;
}

// A scheme at the start of a site or address ("HTTPS://", "ftp://"), in any letter case.
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * The lower-case host of a web site, address or origin, without a leading
 * "www." and without user information or port, as the WHATWG URL parser
 * reads it; a text without a scheme is read as https. Undefined when the
 * text does not parse, or names a scheme other than http or https.
 */
export function extractHost(text: string): string | undefined {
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

/** The names an entry is found under: its hosts, and each of their parents within the registrable domain. */
export interface EntryKeys {
  /** Hosts of its site and url fields (at most two, distinct), never a public suffix. */
  readonly hosts: readonly string[];
  /** The proper parents of those hosts down to their registrable domain: a page there is related. */
  readonly parents: readonly string[];
}

const NO_KEYS: EntryKeys = { hosts: [], parents: [] };

/** Parents of `host` that still belong to `site` (its registrable domain), nearest first. */
function parentsWithin(host: string, site: string): string[] {
  const parents: string[] = [];
  let at = host.indexOf(".");
  while (at >= 0) {
    const parent = host.slice(at + 1);
    if (parent.length < site.length) break;
    parents.push(parent);
    if (parent === site) break;
    at = host.indexOf(".", at + 1);
  }
  return parents;
}

// Entries are immutable: what an entry is found under is worked out once per entry, whatever list holds it.
const keysOfEntry = new WeakMap<object, EntryKeys>();

function keysOf(entry: IndexedEntry): EntryKeys {
  let keys = keysOfEntry.get(entry);
  if (!keys) {
    keys = hostKeysOf(entry);
    keysOfEntry.set(entry, keys);
  }
  return keys;
}

/** Gives `entry` the keys worked out elsewhere (a decrypting thread) for its site and url. */
export function adoptHostKeys(entry: IndexedEntry, keys: EntryKeys): void {
  keysOfEntry.set(entry, keys.hosts.length === 0 ? NO_KEYS : keys);
}

/** What an entry with this site and url is found under. */
export function hostKeysOf(entry: IndexedEntry): EntryKeys {
  const hosts: string[] = [];
  const parents: string[] = [];
  for (const field of [entry.site, entry.url]) {
    if (field === "") continue;
    const host = extractHost(field);
    if (!host || hosts.includes(host)) continue;
    const place = placeOf(host);
    if (place.isPublicSuffix) continue;
    hosts.push(host);
    if (place.site !== null) for (const parent of parentsWithin(host, place.site)) parents.push(parent);
  }
  return hosts.length === 0 ? NO_KEYS : { hosts, parents };
}

/**
 * The entries of one vault list by the hosts they fit: built once per list
 * (unchanged entries keep what was worked out for them), so that a lookup
 * costs the labels of the page's host and the matches it finds, whatever the
 * size of the vault.
 *
 * An entry fits a page when one of its hosts is the page's host (exact), or a
 * parent or a child of it within the same registrable domain (related); never
 * when either is a public suffix ("com", "github.io").
 */
export class AutofillHostIndex<E extends IndexedEntry> {
  // Positions in the list, in list order, per host: entries for the host itself.
  private readonly _byHost = new Map<string, number[]>();
  // Entries whose host lies below the key (the page is a parent of the entry's host).
  private readonly _byParent = new Map<string, number[]>();

  constructor(private readonly _entries: readonly E[]) {
    for (let i = 0; i < _entries.length; i++) {
      const keys = keysOf(_entries[i]!);
      for (const host of keys.hosts) push(this._byHost, host, i);
      for (const parent of keys.parents) push(this._byParent, parent, i);
    }
  }

  get size(): number {
    return this._entries.length;
  }

  /**
   * Every entry that fits the page's host `requestHost` (as `extractHost`
   * gives it), each once with its best fit: the exact ones first, then the
   * related ones, each group in list order.
   */
  lookup(requestHost: string): HostMatch<E>[] {
    const request = placeOf(requestHost);
    if (request.isPublicSuffix) return [];
    const exact = new Set(this._byHost.get(requestHost));
    const related = new Set<number>();
    if (request.site !== null) {
      // The page on a subdomain of the entry's host: the page's parents down to its registrable domain.
      for (const parent of parentsWithin(requestHost, request.site)) {
        for (const i of this._byHost.get(parent) ?? []) if (!exact.has(i)) related.add(i);
      }
      // The entry for a subdomain of the page's host.
      for (const i of this._byParent.get(requestHost) ?? []) if (!exact.has(i)) related.add(i);
    }
    const byOrder = (a: number, b: number) => a - b;
    return [
      ...[...exact].sort(byOrder).map((i) => ({ entry: this._entries[i]!, fit: Fit.exact as const })),
      ...[...related].sort(byOrder).map((i) => ({ entry: this._entries[i]!, fit: Fit.related as const })),
    ];
  }
}

function push(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  // An entry whose site and url share a parent is listed there once.
  if (!list) map.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

const indexOfList = new WeakMap<readonly object[], AutofillHostIndex<IndexedEntry>>();

/** The index of `entries` (a frozen list: every change of the vault makes a new one), made on first use. */
export function autofillHostIndexOf<E extends IndexedEntry>(entries: readonly E[]): AutofillHostIndex<E> {
  let index = indexOfList.get(entries) as AutofillHostIndex<E> | undefined;
  if (!index) {
    index = new AutofillHostIndex(entries);
    if (Object.isFrozen(entries)) indexOfList.set(entries, index);
  }
  return index;
}
