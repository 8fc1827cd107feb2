import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { FileStorage } from "../identity/identity-store.js";
import { VaultEntry } from "./model/vault-entry.js";
import { type AutofillEntry, type AutofillVault, VaultAutofillService } from "./vault-autofill-service.js";
import { VaultService } from "./vault-service.js";

let nextId = 0;
function entry(fields: Partial<AutofillEntry>): AutofillEntry {
  nextId++;
  return { id: `id-${nextId}`, label: "", site: "", url: "", username: "", password: "", ...fields };
}

const entries: AutofillEntry[] = [
  entry({ site: "example.com", username: "alice", password: "pw-example" }),
  entry({ site: "", url: "https://portal.acme.org/login?next=1", username: "bob", password: "pw-acme" }),
  entry({ site: "mail.corp.io", username: "carol", password: "pw-corp" }),
  entry({ site: "not a host", url: "https://wiki.local.lan", username: "dave", password: "pw-wiki" }),
];

describe("VaultAutofillService.getCredentialsFor", () => {
  const vault: AutofillVault = { isLocked: false, entries };
  const service = new VaultAutofillService(vault);

  it.each([
    ["the entry's own host", "https://example.com", "alice"],
    ["a scheme-less origin", "example.com", "alice"],
    ["www. in front", "https://www.example.com", "alice"],
    ["a port", "https://example.com:8443", "alice"],
    ["a mixed-case host with a path", "http://EXAMPLE.com/Path?q=1#top", "alice"],
    ["user information", "https://user:secret@example.com", "alice"],
    ["a subdomain of the entry's host", "https://login.eu.example.com", "alice"],
    ["the parent domain of the entry's host", "https://corp.io", "carol"],
    ["the url field when the site is empty", "https://portal.acme.org", "bob"],
    ["the url field when the site names another host", "wiki.local.lan", "dave"],
  ])("matches %s", (_case, origin, login) => {
    const result = service.getCredentialsFor(origin).toJson();
    const expected = entries.find((e) => e.username === login)!;
    expect(result).toEqual({ ok: true, login, password: expected.password, error: null });
    expect(Object.keys(result)).toEqual(["ok", "login", "password", "error"]);
  });

  it.each([
    ["a look-alike that ends with the same letters", "https://badexample.com"],
    ["a host that only starts with the entry's host", "https://example.com.evil.net"],
    ["a sibling subdomain of the entry's host", "https://shop.corp.io"],
    ["an unknown host", "https://unknown.org"],
  ])("does not match %s", (_case, origin) => {
    expect(service.getCredentialsFor(origin).toJson()).toEqual({
      ok: false,
      login: null,
      password: null,
      error: "not_found",
    });
  });

  describe("across public suffixes", () => {
    const suffixEntries: AutofillEntry[] = [
      entry({ site: "bank.example.com", username: "bank", password: "pw-bank" }),
      entry({ site: "user.github.io", username: "pages", password: "pw-pages" }),
      entry({ site: "https://co.uk/", username: "suffix", password: "pw-suffix" }),
      entry({ site: "github.io", username: "suffix2", password: "pw-suffix2" }),
      entry({ site: "shop.bbc.co.uk", username: "bbc", password: "pw-bbc" }),
      entry({ site: "http://192.168.1.1/admin", username: "router", password: "pw-router" }),
      entry({ site: "localhost:8080", username: "dev", password: "pw-dev" }),
    ];
    const lookup = new VaultAutofillService({ isLocked: false, entries: suffixEntries });

    it.each([
      ["a bare top-level suffix", "https://com", null],
      ["another bare top-level suffix", "https://io", null],
      ["a private suffix", "https://github.io", null],
      ["a private suffix behind www.", "https://www.github.io", null],
      ["a sibling under a private suffix", "https://other.github.io", null],
      ["a two-label suffix, even one an entry names", "https://co.uk", null],
      ["another owner under a two-label suffix", "https://news.co.uk", null],
      ["the parent domain within the registrable domain", "https://bbc.co.uk", "bbc"],
      ["the registrable domain of the entry's host", "https://example.com", "bank"],
      ["a subdomain of the entry's host", "https://login.bank.example.com", "bank"],
      ["the entry's own host under a private suffix", "https://user.github.io", "pages"],
      ["a subdomain under a private suffix", "https://blog.user.github.io", "pages"],
      ["an IP address", "http://192.168.1.1", "router"],
      ["a bare name on another port", "http://localhost:3000", "dev"],
    ])("%s: %s gets %s", (_case, origin, login) => {
      const result = lookup.getCredentialsFor(origin);
      expect(result.login).toBe(login);
      expect(result.error).toBe(login === null ? "not_found" : null);
    });
  });

  it.each(["https://exa mple.com", "exa mple.com", "http://"])(
    "answers invalid_request for the unparseable origin %j",
    (origin) => {
      expect(service.getCredentialsFor(origin).error).toBe("invalid_request");
    },
  );

  it("answers vault_locked for every origin while locked, before parsing it", () => {
    const locked = new VaultAutofillService({ isLocked: true, entries });
    for (const origin of ["https://example.com", "unknown.org", "exa mple.com"]) {
      expect(locked.getCredentialsFor(origin).toJson()).toEqual({
        ok: false,
        login: null,
        password: null,
        error: "vault_locked",
      });
    }
  });

  it("reads the vault's current state on every lookup", () => {
    const live = { isLocked: true, entries: [] as AutofillEntry[] };
    const lookup = new VaultAutofillService(live);
    expect(lookup.getCredentialsFor("example.com").error).toBe("vault_locked");
    live.isLocked = false;
    expect(lookup.getCredentialsFor("example.com").error).toBe("not_found");
    live.entries = [entry({ site: "example.com", username: "u", password: "p" })];
    expect(lookup.getCredentialsFor("example.com").ok).toBe(true);
  });

  it("turns a failure while reading the vault into server_error", () => {
    const broken: AutofillVault = {
      isLocked: false,
      get entries(): readonly AutofillEntry[] {
        throw new Error("vault gone");
      },
    };
    expect(new VaultAutofillService(broken).getCredentialsFor("example.com").error).toBe("server_error");
  });
});

describe("VaultAutofillService when several entries match", () => {
  const bank = entry({ site: "bank.example.test", username: "bank-user", password: "pw-bank" });
  const parent = entry({ site: "example.test", username: "parent-user", password: "pw-parent" });
  const upper = entry({ site: "HTTPS://Upper.Example.test/login", username: "upper", password: "pw-upper" });
  const shopA = entry({ label: "Shop", site: "shop.test", username: "first", password: "pw-first" });
  const shopB = entry({ label: "Work", url: "https://SHOP.test/in", username: "second", password: "pw-2" });
  const deep = entry({ site: "a.b.deep.test", username: "deep-a", password: "pw-a" });
  const deeper = entry({ site: "c.b.deep.test", username: "deep-c", password: "pw-c" });
  const service = new VaultAutofillService({
    isLocked: false,
    entries: [bank, parent, upper, shopA, shopB, deep, deeper],
  });

  it.each([
    ["the exact host before a child's entry earlier in the vault", "https://example.test", "parent-user"],
    ["the exact host before its parent's entry", "https://bank.example.test", "bank-user"],
    ["a scheme in capitals on the entry", "https://upper.example.test", "upper"],
    ["a host in capitals on the page, scheme included", "HTTPS://UPPER.EXAMPLE.TEST", "upper"],
    // The scheme is never taken for the host: this page is on a sibling of the two entries below example.test.
    ["the parent for a sibling of two entries", "HTTPS://LOGIN.EXAMPLE.TEST", "parent-user"],
  ])("answers %s", (_case, origin, login) => {
    expect(service.getCredentialsFor(origin).toJson()).toMatchObject({ ok: true, login, error: null });
  });

  it.each([
    ["two entries for the same host", "https://shop.test", [shopA, shopB]],
    ["two children of the page's host, neither exact", "https://b.deep.test", [deep, deeper]],
  ])("offers %s as a choice, with no password", (_case, origin, offered) => {
    const json = service.getCredentialsFor(origin).toJson();
    expect(json).toEqual({
      ok: false,
      login: null,
      password: null,
      error: "several_matches",
      choices: offered.map((e) => ({ id: e.id, login: e.username, title: e.site || e.label })),
    });
    expect(Object.keys(json)).toEqual(["ok", "login", "password", "error", "choices"]);
  });

  it("needs no choice between copies of one login", () => {
    const copy = { ...shopA, id: "copy", label: "Shop again" };
    const copies = new VaultAutofillService({ isLocked: false, entries: [shopA, copy] });
    expect(copies.getCredentialsFor("https://shop.test").toJson()).toEqual({
      ok: true,
      login: "first",
      password: "pw-first",
      error: null,
    });
  });

  it("answers the chosen entry only when it fits the page, as the matches offer it", () => {
    expect(service.getCredentialsFor("https://shop.test", shopB.id).toJson()).toEqual({
      ok: true,
      login: "second",
      password: "pw-2",
      error: null,
    });
    expect(service.getCredentialsFor("https://shop.test", bank.id).error).toBe("not_found");
    // A related entry, offered after the exact one, can be chosen too.
    expect(service.getMatchesFor("https://example.test").matches.map((m) => m.id)).toContain(bank.id);
    expect(service.getCredentialsFor("https://example.test", bank.id).toJson()).toMatchObject({
      ok: true,
      login: "bank-user",
    });
  });

  it.each(["ftp://example.test", "javascript://example.test", "FILE://example.test"])(
    "finds no host in %j, whose scheme is not the web's",
    (origin) => {
      expect(service.getCredentialsFor(origin).error).toBe("invalid_request");
    },
  );
});

describe("VaultAutofillService with the real vault", () => {
  it("reads a VaultService's lock state and entries", () => {
    // Never initialised: the file is not read.
    const vault = new VaultService({
      file: "/nonexistent/vault.json",
      identityStore: () => new FileStorage(new MemorySecureStorage()),
    });
    const service = new VaultAutofillService(vault);
    expect(service.getCredentialsFor("example.com").error).toBe("vault_locked");
    const real: AutofillEntry = VaultEntry.create({ site: "example.com", username: "u", password: "p" });
    expect(
      new VaultAutofillService({ isLocked: false, entries: [real] }).getCredentialsFor("example.com").ok,
    ).toBe(true);
  });
});
