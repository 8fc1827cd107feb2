import { describe, expect, it } from "vitest";
import { AutofillHostIndex, autofillHostIndexOf, Fit, type IndexedEntry } from "./autofill-host-index.js";

interface Row extends IndexedEntry {
  readonly name: string;
}

const row = (name: string, site: string, url = ""): Row => ({ name, site, url });

// One vault: exact hosts, parents and children, suffixes, addresses, an entry under two fields.
const vault: readonly Row[] = Object.freeze([
  row("shop", "shop.example.com"),
  row("apex", "https://example.com/login"),
  row("deep", "a.b.shop.example.com"),
  row("www", "www.example.com"),
  row("pages", "user.github.io"),
  row("suffix", "github.io"),
  row("co.uk", "co.uk"),
  row("bbc", "shop.bbc.co.uk"),
  row("router", "http://192.168.1.1/admin"),
  row("dev", "localhost:8080"),
  row("two-fields", "mail.corp.io", "https://corp.io/sso"),
  row("ftp", "ftp://files.example.com"),
  row("none", ""),
]);

const names = (host: string) =>
  new AutofillHostIndex(vault).lookup(host).map((match) => `${match.entry.name}:${Fit[match.fit]}`);

describe("AutofillHostIndex.lookup", () => {
  it.each([
    // The entry for the host itself first, then parents and children, each in vault order.
    ["shop.example.com", ["shop:exact", "apex:related", "deep:related", "www:related"]],
    ["example.com", ["apex:exact", "www:exact", "shop:related", "deep:related"]],
    ["b.shop.example.com", ["shop:related", "apex:related", "deep:related", "www:related"]],
    ["x.a.b.shop.example.com", ["shop:related", "apex:related", "deep:related", "www:related"]],
    ["badexample.com", []],
    ["example.com.evil.net", []],
    ["files.example.com", ["apex:related", "www:related"]],
    // Public suffixes and the edge of a registrable domain.
    ["user.github.io", ["pages:exact"]],
    ["other.github.io", []],
    ["github.io", []],
    ["co.uk", []],
    ["bbc.co.uk", ["bbc:related"]],
    ["news.co.uk", []],
    ["com", []],
    // Addresses and bare names match only themselves.
    ["192.168.1.1", ["router:exact"]],
    ["1.1", []],
    ["localhost", ["dev:exact"]],
    // Site and url of one entry: listed once, with its better fit.
    ["corp.io", ["two-fields:exact"]],
    ["mail.corp.io", ["two-fields:exact"]],
    ["shop.corp.io", ["two-fields:related"]],
  ])("%s", (host, expected) => {
    expect(names(host)).toEqual(expected);
  });

  it("is made once per frozen list, and again for the list a change makes", () => {
    const first = autofillHostIndexOf(vault);
    expect(autofillHostIndexOf(vault)).toBe(first);
    const changed = Object.freeze([...vault, row("new", "new.example.org")]);
    const second = autofillHostIndexOf(changed);
    expect(second).not.toBe(first);
    expect(second.lookup("new.example.org").map((m) => m.entry.name)).toEqual(["new"]);
    expect(first.lookup("new.example.org")).toEqual([]);
  });

  it("finds every entry of a large vault without forgetting any under load", () => {
    // Far more distinct hosts than any memo limit of old: every one stays found.
    const many = Object.freeze(
      Array.from({ length: 120_000 }, (_, i) => row(`e${i}`, `login.site${i}.example`)),
    );
    const index = autofillHostIndexOf(many);
    for (const i of [0, 49_999, 50_000, 119_999]) {
      expect(index.lookup(`login.site${i}.example`).map((m) => m.entry.name)).toEqual([`e${i}`]);
      expect(index.lookup(`site${i}.example`)).toEqual([{ entry: many[i], fit: Fit.related }]);
    }
  });
});
