/*
 * Checks how a vault list is narrowed, ordered and stripped of repeated tags, using small made-up
 * entries. Each table row runs a search text or an order through the real key functions and
 * compares the ids that come out, so both membership and order count. The two groups keep separate
 * entry lists, each with ids starting at "1".
 */
import { describe, expect, it } from "vitest";
import type { VaultEntryJson } from "./vault-entry-json.js";
import {
  allTags,
  filterEntries,
  type ListKeys,
  nameKeyOf,
  needleOf,
  searchTextOf,
  sortEntries,
} from "./vault-list-query.js";

/**
 * Blank text fields match no search and leave the title to whichever of site and label a case
 * sets; `fields` is spread last so that its values win.
 */
function entry(id: string, fields: Partial<VaultEntryJson> = {}): VaultEntryJson {
  return {
    id,
    label: "",
    site: "",
    username: "",
    password: "",
    url: "",
    tags: [],
    notes: "",
    createdAt: "2025-03-14T09:26:53.589",
    updatedAt: "2025-03-14T09:26:53.589",
    ...fields,
  };
}

const keys: ListKeys<VaultEntryJson> = {
  text: searchTextOf,
  nameKey: nameKeyOf,
  // Parsed to milliseconds because sorting subtracts these numbers; subtracting the texts would
  // give NaN.
  changed: (e) => Date.parse(e.updatedAt),
};

describe("the search filter", () => {
  const entries = [
    entry("1", { site: "mail.nimbrel.test", label: "Mail", username: "alice" }),
    entry("2", { site: "", label: "Forum", username: "BOB@nimbrel.test" }),
    entry("3", { site: "bank.test", label: "Bank", username: "carol", url: "https://secret-path.test" }),
    entry("4", { label: "Router", notes: "Admin PIN on the SIDE of the box", tags: ["Home", "network"] }),
    entry("5", { label: "Password only", password: "hidden-needle" }),
  ];
  const ids = (search: string) => filterEntries(entries, needleOf(search), keys).map((e) => e.id);

  it.each([
    ["", ["1", "2", "3", "4", "5"]],
    ["   ", ["1", "2", "3", "4", "5"]],
    [" MAIL ", ["1"]],
    ["forum", ["2"]],
    ["bob@", ["2"]],
    ["nimbrel", ["1", "2"]],
    ["secret-path", ["3"]],
    ["side of", ["4"]],
    ["netw", ["4"]],
    // Passwords are never searched, and no match spans two fields.
    ["hidden-needle", []],
    ["mailalice", []],
    ["nothing like it", []],
  ])("%j lists %j", (search, expected) => {
    expect(ids(search)).toEqual(expected);
  });
});

describe("sorting and tags", () => {
  const entries = [
    entry("1", { site: "zeta.test", updatedAt: "2025-03-14T09:00:00.000", tags: ["work"] }),
    entry("2", { label: "alpha", updatedAt: "2025-06-01T10:00:00.000", tags: ["home", "work"] }),
    entry("3", { site: "Beta.test", username: "b", updatedAt: "2024-12-31T23:59:59.999" }),
    entry("4", { site: "beta.test", username: "a", updatedAt: "2025-06-01T10:00:00.000" }),
    entry("5", { label: "Site 10", updatedAt: "2020-01-01T00:00:00.000" }),
    entry("6", { label: "Site 9", updatedAt: "2020-01-01T00:00:00.000" }),
    entry("7", { label: "Éclair", updatedAt: "2020-01-01T00:00:00.000" }),
  ];
  it.each([
    ["vault", ["1", "2", "3", "4", "5", "6", "7"]],
    // Titles in any letter case and accent, numbers as numbers, then the username.
    ["name", ["2", "4", "3", "7", "6", "5", "1"]],
    // Latest change first; equal times keep the vault's order.
    ["changed", ["2", "4", "1", "3", "5", "6", "7"]],
  ] as const)("by %s: %j", (sort, expected) => {
    // Entries 3 and 4 both have the title key "beta.test", so the usernames "b" and "a" put 4
    // first; "9" padded to 20 digits stays below "10" padded alike, so 6 precedes 5.
    expect(sortEntries(entries, sort, keys).map((e) => e.id)).toEqual(expected);
  });

  it("lists every tag once, in name order", () => {
    // "work" is met first, and twice, so the expected list needs both the set and the sort.
    expect(allTags(entries)).toEqual(["home", "work"]);
  });
});
