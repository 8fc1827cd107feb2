import type { VaultEntryJson } from "./vault-entry-json.js";

// The vault list as screens ask for it: a search text, a tag, an order, and
// the window of rows they draw. The application process answers over its
// index of the open vault, so a screen never holds the whole vault.

/** How the list is ordered: as the vault holds it, by name (title, then username), or latest change first. */
export type EntrySort = "vault" | "name" | "changed";

/** What a screen asks of the list. */
export interface VaultListView {
  /** Kept as typed; trimmed and letter case ignored when matched. */
  readonly search: string;
  /** Only entries with this tag; null: every entry. */
  readonly tag: string | null;
  readonly sort: EntrySort;
  /** The first row of the window, among the matching entries. */
  readonly offset: number;
  /** How many rows from `offset` on. */
  readonly limit: number;
}

/** The most rows one window carries. */
export const MAX_WINDOW_ROWS = 500;

export const DEFAULT_LIST_VIEW: VaultListView = {
  search: "",
  tag: null,
  sort: "vault",
  offset: 0,
  limit: 100,
};

/** What a row of the list shows of an entry: never its password, notes or one-time-code secret. */
export type VaultRowJson = Pick<VaultEntryJson, "id" | "label" | "site" | "username" | "updatedAt">;

/** One window of the list, and the view it answers. */
export interface VaultListWindow {
  readonly view: VaultListView;
  /** Entries in the vault. */
  readonly total: number;
  /** Entries that match the search text and the tag. */
  readonly matched: number;
  /** The matching entries from `view.offset` on, at most `view.limit` of them. */
  readonly rows: VaultRowJson[];
}

/** The title a row shows: the site, or the label when the site is empty. */
export function entryTitle(entry: Pick<VaultEntryJson, "site" | "label">): string {
  return entry.site || entry.label;
}

/** The fields a search looks into. */
export interface SearchedFields {
  readonly label: string;
  readonly site: string;
  readonly username: string;
  readonly url: string;
  readonly notes: string;
  readonly tags: readonly string[];
}

// Never typed into the single-line search field, so a match never spans two fields.
const APART = "\u0000";

/**
 * A text's sort key: letter case and accents ignored, and each run of digits
 * padded, so that "Site 9" comes before "Site 10", as people read names.
 */
function sortKey(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\d+/g, (digits) => digits.padStart(20, "0"));
}

/** Label, site, username, URL, notes and tags in lower case, kept apart: what a search looks into. */
export function searchTextOf(entry: SearchedFields): string {
  return [entry.label, entry.site, entry.username, entry.url, entry.notes, ...entry.tags]
    .join(APART)
    .toLowerCase();
}

/** The key of the name order: the title's, then the username's (APART sorts before every character). */
export function nameKeyOf(entry: Pick<SearchedFields, "site" | "label" | "username">): string {
  return `${sortKey(entryTitle(entry))}${APART}${sortKey(entry.username)}`;
}

/** The search text as it is matched: trimmed, lower case; "" matches every entry. */
export function needleOf(search: string): string {
  return search.trim().toLowerCase();
}

/** What the list orders and searches an entry by, worked out once per entry by the caller. */
export interface ListKeys<E> {
  /** `searchTextOf` the entry. */
  text(entry: E): string;
  /** `nameKeyOf` the entry. */
  nameKey(entry: E): string;
  /** The last change as a number that sorts as time does. */
  changed(entry: E): number;
}

/** Entries whose label, site, username, URL, notes or one of whose tags holds `needle`. */
export function filterEntries<E>(entries: readonly E[], needle: string, keys: ListKeys<E>): readonly E[] {
  if (needle === "") return entries;
  return entries.filter((entry) => keys.text(entry).includes(needle));
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** `entries` in the order chosen; the vault's order breaks ties. */
export function sortEntries<E>(entries: readonly E[], sort: EntrySort, keys: ListKeys<E>): readonly E[] {
  if (sort === "vault") return entries;
  const indexed = entries.map((entry, index) =>
    sort === "name"
      ? { entry, index, name: keys.nameKey(entry), changed: 0 }
      : { entry, index, name: "", changed: keys.changed(entry) },
  );
  indexed.sort(
    (a, b) => (sort === "name" ? byText(a.name, b.name) : b.changed - a.changed) || a.index - b.index,
  );
  return indexed.map(({ entry }) => entry);
}

/** Every tag once, in name order. */
export function allTags(entries: readonly Pick<SearchedFields, "tags">[]): string[] {
  const tags = new Set<string>();
  for (const entry of entries) for (const tag of entry.tags) tags.add(tag);
  return [...tags].sort((a, b) => byText(sortKey(a), sortKey(b)));
}
