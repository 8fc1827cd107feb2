import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import {
  allTags,
  type EntrySort,
  filterEntries,
  type ListKeys,
  MAX_WINDOW_ROWS,
  nameKeyOf,
  needleOf,
  searchTextOf,
  sortEntries,
  type VaultListView,
  type VaultListWindow,
  type VaultRowJson,
} from "../../../common/vault/vault-list-query.js";
import { TimeSlicer } from "../../utils/time-slicer.js";
import type { VaultEntry } from "./model/vault-entry.js";

// Entries are immutable and survive from one list to the next: each is worked out once, when first needed.
const textOfEntry = new WeakMap<VaultEntry, string>();
const nameOfEntry = new WeakMap<VaultEntry, string>();
const rowOfEntry = new WeakMap<VaultEntry, VaultRowJson>();

function memo(map: WeakMap<VaultEntry, string>, make: (entry: VaultEntry) => string) {
  return (entry: VaultEntry) => {
    let value = map.get(entry);
    if (value === undefined) {
      value = make(entry);
      map.set(entry, value);
    }
    return value;
  };
}

const KEYS: ListKeys<VaultEntry> = {
  text: memo(textOfEntry, searchTextOf),
  nameKey: memo(nameOfEntry, nameKeyOf),
  changed: (entry) => entry.updatedAt.getTime(),
};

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
  private _tags: string[] | undefined;
  private readonly _sorted = new Map<EntrySort, readonly VaultEntry[]>();
  private readonly _queries = new Map<string, readonly VaultEntry[]>();

  constructor(readonly entries: readonly VaultEntry[]) {}

  get tags(): string[] {
    this._tags ??= allTags(this.entries);
    return this._tags;
  }

  /** The entries that match `view`'s search text and tag, in its order. */
  matches(view: Pick<VaultListView, "search" | "tag" | "sort">): readonly VaultEntry[] {
    const needle = needleOf(view.search);
    const tag = view.tag;
    if (needle === "" && tag === null) return this._order(view.sort);
    const key = `${view.sort}\u0000${tag === null ? "-" : `+${tag}`}\u0000${needle}`;
    let found = this._queries.get(key);
    if (!found) {
      let entries = this._order(view.sort);
      if (tag !== null) entries = entries.filter((entry) => entry.tags.includes(tag));
      found = filterEntries(entries, needle, KEYS);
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
    const rows = found.slice(offset, offset + limit).map(rowOf);
    return { view: { ...view, offset, limit }, total: this.entries.length, matched: found.length, rows };
  }

  private _order(sort: EntrySort): readonly VaultEntry[] {
    let sorted = this._sorted.get(sort);
    if (!sorted) {
      sorted = sortEntries(this.entries, sort, KEYS);
      this._sorted.set(sort, sorted);
    }
    return sorted;
  }
}

/**
 * Works out the search texts of `entries` ahead of the first search, in time
 * slices, for as long as `wanted` says the list is still shown: the first
 * search of a large vault then costs its filter alone.
 */
export async function prepareSearch(entries: readonly VaultEntry[], wanted: () => boolean): Promise<void> {
  const slicer = new TimeSlicer(undefined, false);
  for (const entry of entries) {
    if (slicer.due) {
      await slicer.yield();
      if (!wanted()) return;
    }
    KEYS.text(entry);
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
