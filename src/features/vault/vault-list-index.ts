import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import {
  allTags,
  type EntrySort,
  filterItems,
  type ListItem,
  listItemOf,
  MAX_WINDOW_ROWS,
  needleOf,
  sortItems,
  type VaultListView,
  type VaultListWindow,
  type VaultRowJson,
} from "../../../common/vault/vault-list-query.js";
import type { VaultEntry } from "./model/vault-entry.js";

// Entries are immutable and survive from one list to the next: each is worked out once.
const itemOfEntry = new WeakMap<VaultEntry, ListItem<VaultEntry>>();
const rowOfEntry = new WeakMap<VaultEntry, VaultRowJson>();

function itemOf(entry: VaultEntry): ListItem<VaultEntry> {
  let item = itemOfEntry.get(entry);
  if (!item) {
    item = listItemOf(entry, entry.updatedAt.getTime());
    itemOfEntry.set(entry, item);
  }
  return item;
}

function rowOf(entry: VaultEntry): VaultRowJson {
  let row = rowOfEntry.get(entry);
  if (!row) {
    const { id, label, site, username } = entry;
    row = { id, label, site, username, updatedAt: formatLocalTimestamp(entry.updatedAt) };
    rowOfEntry.set(entry, row);
  }
  return row;
}

// The last few answers per list: paging through one search filters once.
const REMEMBERED_QUERIES = 8;

/**
 * One vault list as the screens search, filter and page it. Made once per
 * list (every change of the vault makes a new one), each order on first use.
 */
export class VaultListIndex {
  private _items: readonly ListItem<VaultEntry>[] | undefined;
  private _tags: string[] | undefined;
  private readonly _sorted = new Map<EntrySort, readonly ListItem<VaultEntry>[]>();
  private readonly _queries = new Map<string, readonly ListItem<VaultEntry>[]>();

  constructor(readonly entries: readonly VaultEntry[]) {}

  get tags(): string[] {
    this._tags ??= allTags(this.entries);
    return this._tags;
  }

  /** The entries that match `view`'s search text and tag, in its order. */
  matches(view: Pick<VaultListView, "search" | "tag" | "sort">): readonly ListItem<VaultEntry>[] {
    const needle = needleOf(view.search);
    const key = `${view.sort}\u0000${view.tag ?? ""}\u0000${view.tag === null ? "all" : "tag"}\u0000${needle}`;
    let found = this._queries.get(key);
    if (!found) {
      let items = this._order(view.sort);
      const tag = view.tag;
      if (tag !== null) items = items.filter((item) => item.entry.tags.includes(tag));
      found = filterItems(items, needle);
      if (this._queries.size >= REMEMBERED_QUERIES) this._queries.delete(this._queries.keys().next().value!);
      this._queries.set(key, found);
    }
    return found;
  }

  /** The window `view` asks for. */
  window(view: VaultListView): VaultListWindow {
    const found = this.matches(view);
    const offset = Math.max(0, Math.min(view.offset, found.length));
    const limit = Math.max(0, Math.min(view.limit, MAX_WINDOW_ROWS));
    const rows = found.slice(offset, offset + limit).map((item) => rowOf(item.entry));
    return { view: { ...view, offset, limit }, total: this.entries.length, matched: found.length, rows };
  }

  /** Where the entry `id` stands among the matches of `view`; -1 when it is not among them. */
  positionOf(view: Pick<VaultListView, "search" | "tag" | "sort">, id: string): number {
    return this.matches(view).findIndex((item) => item.entry.id === id);
  }

  private _order(sort: EntrySort): readonly ListItem<VaultEntry>[] {
    this._items ??= this.entries.map(itemOf);
    let sorted = this._sorted.get(sort);
    if (!sorted) {
      sorted = sortItems(this._items, sort);
      this._sorted.set(sort, sorted);
    }
    return sorted;
  }
}

const indexOfList = new WeakMap<readonly VaultEntry[], VaultListIndex>();

/** The index of `entries`, a frozen list of the vault's. */
export function vaultListIndexOf(entries: readonly VaultEntry[]): VaultListIndex {
  let index = indexOfList.get(entries);
  if (!index) {
    index = new VaultListIndex(entries);
    indexOfList.set(entries, index);
  }
  return index;
}
