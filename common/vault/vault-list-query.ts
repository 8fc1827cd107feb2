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

/** One entry as the list sorts and searches it, worked out once per entry. */
export interface ListItem<E> {
  readonly entry: E;
  /** Label, site, username, URL, notes and tags, lower case, apart by a character no search text holds. */
  readonly text: string;
  /** The title's sort key, then the username's. */
  readonly nameKey: string;
  readonly userKey: string;
  /** The last change as a number that sorts as time does. */
  readonly changed: number;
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

export function listItemOf<E extends SearchedFields>(entry: E, changed: number): ListItem<E> {
  return {
    entry,
    text: [entry.label, entry.site, entry.username, entry.url, entry.notes, ...entry.tags]
      .join(APART)
      .toLowerCase(),
    nameKey: sortKey(entryTitle(entry)),
    userKey: sortKey(entry.username),
    changed,
  };
}

/** The search text as it is matched: trimmed, lower case; "" matches every entry. */
export function needleOf(search: string): string {
  return search.trim().toLowerCase();
}

/** Items whose label, site, username, URL, notes or one of whose tags holds `needle`. */
export function filterItems<E>(items: readonly ListItem<E>[], needle: string): readonly ListItem<E>[] {
  if (needle === "") return items;
  return items.filter((item) => item.text.includes(needle));
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** `items` in the order chosen; the vault's order breaks ties. */
export function sortItems<E>(items: readonly ListItem<E>[], sort: EntrySort): readonly ListItem<E>[] {
  if (sort === "vault") return items;
  const indexed = items.map((item, index) => ({ item, index }));
  indexed.sort((a, b) => {
    const order =
      sort === "name"
        ? byText(a.item.nameKey, b.item.nameKey) || byText(a.item.userKey, b.item.userKey)
        : b.item.changed - a.item.changed;
    return order || a.index - b.index;
  });
  return indexed.map(({ item }) => item);
}

/** Every tag once, in name order. */
export function allTags(entries: readonly Pick<SearchedFields, "tags">[]): string[] {
  return [...new Set(entries.flatMap((entry) => entry.tags))].sort((a, b) => byText(sortKey(a), sortKey(b)));
}
