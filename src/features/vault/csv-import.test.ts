/*
 * Checks the CSV import at two levels. The first half runs the reader directly on this thread:
 * bytes go in, the batches it hands over are gathered into one list, and that list or the error is
 * compared with what is expected, including at the exact size limits. The second half imports
 * through a vault service in a temporary home and looks at the returned count, the entries in
 * memory, the listener calls and the vault file on disk. Each of those tests starts from a new
 * vault holding one entry, so appended and untouched states can be told apart.
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { type LoginFields, readLogins } from "./csv-import.js";
import { VaultEntry } from "./model/vault-entry.js";
import { openVault } from "./vault-file.fixture.js";
import type { VaultService } from "./vault-service.js";

/**
 * Partial because a case spells out just the fields its row fills and takes the others from
 * `blank`.
 */
type Fields = Partial<Record<"label" | "site" | "username" | "password" | "url" | "notes", string>>;

/**
 * The reader returns all six fields with "" for a column the row lacks, so expected entries must
 * carry the empty strings too.
 */
const blank = { label: "", site: "", username: "", password: "", url: "", notes: "" };

/** What the reader makes of `bytes`, on this thread. */
async function logins(bytes: Uint8Array): Promise<LoginFields[] | undefined> {
  // Batches are flattened in arrival order, so comparing the result also checks that file order is
  // kept.
  const all: LoginFields[] = [];
  const rows = await readLogins(bytes, (batch) => all.push(...batch));
  // The resolved count is tallied apart from the batches; a last, partly filled batch that was
  // never handed over would show up here.
  if (rows !== undefined) expect(rows).toBe(all.length);
  // Undefined (no rows at all, not even a header) is kept distinct from an empty list (a header
  // with nothing after it).
  return rows === undefined ? undefined : all;
}

describe("reading a login CSV", () => {
  // Two cases turn on less visible rules. In "label,name,…" the row has an empty `name`, and
  // present-but-empty still wins over `label`, so the label is "" and not "L". In
  // "name,password;x" the first row already splits into two comma cells, so there is no second
  // pass with ";": the second header becomes "password;x", which matches nothing, and the password
  // stays empty.
  const cases: { name: string; csv: string | Uint8Array; entries: Fields[] }[] = [
    {
      name: "header cells in any case with spaces; an empty URL cell",
      csv: " Name , URL ,USERNAME, Password\nBank,,ana,pw1\n",
      entries: [{ ...blank, label: "Bank", username: "ana", password: "pw1" }],
    },
    {
      name: "url,login,password: the url labels the entry, else 'Imported entry'",
      csv: "url,login,password\n,bob,p1\nhttps://a.example,eve,p2\n",
      entries: [
        { ...blank, label: "Imported entry", username: "bob", password: "p1" },
        {
          ...blank,
          label: "https://a.example",
          site: "https://a.example",
          url: "https://a.example",
          username: "eve",
          password: "p2",
        },
      ],
    },
    {
      name: "cells keep their exact text: leading zeros, decimals, spaces",
      csv: "name,username,password,notes\n007,00123,1.50, padded \n",
      entries: [{ ...blank, label: "007", username: "00123", password: "1.50", notes: " padded " }],
    },
    {
      name: "CRLF record ends and a trailing CRLF",
      csv: "name,password\r\nA,p1\r\nB,p2\r\n",
      entries: [
        { ...blank, label: "A", password: "p1" },
        { ...blank, label: "B", password: "p2" },
      ],
    },
    {
      name: "empty lines are not rows (inside and at the end)",
      csv: "name,password\n\nA,p1\n\n\n",
      entries: [{ ...blank, label: "A", password: "p1" }],
    },
    {
      name: "a line of empty cells is a row",
      csv: "name,password\n,\n",
      entries: [{ ...blank }],
    },
    {
      name: "a leading byte-order mark",
      csv: "\uFEFFname,password\nA,p1\n",
      entries: [{ ...blank, label: "A", password: "p1" }],
    },
    {
      name: "a semicolon-separated file",
      csv: "name;username;password\nA;u;p;extra\n",
      entries: [{ ...blank, label: "A", username: "u", password: "p" }],
    },
    {
      name: "a first row of several comma cells stays comma-separated despite semicolons",
      csv: "name,password;x\nA,p;q\n",
      entries: [{ ...blank, label: "A" }],
    },
    {
      name: "quoted cells with delimiters, doubled quotes and line breaks",
      csv: 'name,password,notes\n"A, Inc.","pa""ss","line 1\r\nline 2"\nB,pa"ss,\n',
      entries: [
        { ...blank, label: "A, Inc.", password: 'pa"ss', notes: "line 1\r\nline 2" },
        { ...blank, label: "B", password: 'pa"ss' },
      ],
    },
    {
      name: "short and long rows; a repeated header name takes the later column",
      csv: "name,password,password,username\nA,first,second,u,ignored\nB\n",
      entries: [
        { ...blank, label: "A", password: "second", username: "u" },
        { ...blank, label: "B" },
      ],
    },
    {
      name: "the first of the alternative columns the row has",
      csv: "label,name,email,login,website,site\nL,,e@x,log,w.example,s.example\n",
      entries: [{ ...blank, label: "", username: "log", site: "w.example" }],
    },
    {
      name: "a Chrome export, whose notes column is called 'note'",
      csv: "name,url,username,password,note\nexample.com,https://example.com/,ana,0042,remember\n",
      entries: [
        {
          label: "example.com",
          site: "https://example.com/",
          url: "https://example.com/",
          username: "ana",
          password: "0042",
          notes: "remember",
        },
      ],
    },
    {
      name: "'notes' before 'note' when a file has both",
      csv: "name,note,notes\nx,second,first\n",
      entries: [{ ...blank, label: "x", notes: "first" }],
    },
    { name: "only a header", csv: "name,password\n", entries: [] },
  ];

  it.each(cases)("$name", async ({ csv, entries }) => {
    // Strings are encoded as UTF-8 here; a case may also give raw bytes, which pass through
    // unchanged.
    const bytes = typeof csv === "string" ? Buffer.from(csv, "utf8") : csv;
    expect(await logins(bytes)).toEqual(entries);
  });

  it.each([
    ["an empty file", ""],
    ["only empty lines", "\n\r\n\n"],
    ["only a byte-order mark", "\uFEFF"],
  ])("finds no rows at all in %s", async (_name, csv) => {
    // With empty lines skipped and a leading mark dropped, the parser yields no record, so the
    // header is never set and the reader resolves with undefined.
    expect(await logins(Buffer.from(csv, "utf8"))).toBeUndefined();
  });

  it.each([
    [
      "text that is not UTF-8 (Latin-1)",
      Buffer.from("name,password\nCaf\xe9,p\n", "latin1"),
      /not valid UTF-8/,
    ],
    ["an unclosed quote", Buffer.from('name,password\n"A,p\n'), /cannot be read as CSV: .*[Qq]uote/],
    [
      "a header with no known column",
      Buffer.from("Titel,Kennwort\nBank,geheim\n"),
      "the header names none of the accepted columns (name, label, url, website, site, username, user, login, email, password, notes, note)",
    ],
  ])("fails clearly on %s", async (_name, bytes, message) => {
    // A string message has to appear within the error's text, while a pattern is matched against
    // it; the pattern for the quote case leaves the parser's own wording open.
    await expect(logins(bytes)).rejects.toThrow(message);
  });
});

describe("the import's size limits", () => {
  const KIB = 1024;
  // "é" is two bytes in UTF-8: the limits count bytes, not characters.
  const bytesOf = (n: number) => "é".repeat(Math.floor(n / 2)) + "x".repeat(n % 2);

  it("reads a row whose cells are exactly at the limits", async () => {
    // Name, URL and password sit at 8 KiB and the notes at 64 KiB. The URL also fills the website,
    // so that field is tested at the same size.
    const csv = `name,url,username,password,notes\n${bytesOf(8 * KIB)},${bytesOf(8 * KIB)},u,${bytesOf(8 * KIB)},${bytesOf(64 * KIB)}\n`;
    const [login] = (await logins(Buffer.from(csv)))!;
    expect(Buffer.byteLength(login!.notes)).toBe(64 * KIB);
    expect(Buffer.byteLength(login!.password)).toBe(8 * KIB);
  });

  it.each([
    [
      "a file one byte over 10 MiB",
      () => Buffer.alloc(10 * 1024 * KIB + 1, "a"),
      "the file is larger than 10 MiB",
    ],
    [
      "a cell one byte over 64 KiB, even in a column the import ignores",
      () => Buffer.from(`name,extra\na,${bytesOf(64 * KIB + 1)}\n`),
      "line 2: a cell is larger than 64 KiB",
    ],
    [
      "a password one byte over 8 KiB",
      () => Buffer.from(`name,password\na,b\nc,${bytesOf(8 * KIB + 1)}\n`),
      "line 3: the password is larger than 8 KiB",
    ],
    [
      "a URL one byte over 8 KiB (it fills the website and the label too)",
      () => Buffer.from(`url,password\n${bytesOf(8 * KIB + 1)},p\n`),
      "line 2: the URL is larger than 8 KiB",
    ],
    [
      "more than 200,000 rows",
      () => Buffer.from(`name\n${"a\n".repeat(200_001)}`),
      "the file has more than 200,000 rows",
    ],
  ])("refuses %s", async (_name, bytes, message) => {
    await expect(logins(bytes())).rejects.toThrow(message);
  });
});

describe("VaultService.importCsv", () => {
  let home: TempHome;
  let service: VaultService;
  let vaultFile: string;

  beforeEach(async () => {
    home = await useTempHome();
    // Must be the path the service itself writes to, since the tests read this file directly.
    vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
    service = home.root.createVaultService();
    await service.createVault("pw");
    // This entry shows that an import appends after what is there, and that a failed one leaves it
    // alone.
    await service.addOrUpdateEntry(VaultEntry.create({ label: "existing" }));
  });

  afterEach(async () => {
    // The service is disposed before its home directory is removed.
    service.dispose();
    await home.cleanup();
  });

  // Opens the file from disk with the password, so it shows what was persisted and not what the
  // service holds in memory.
  const stored = () =>
    openVault(JSON.parse(readFileSync(vaultFile, "utf8")), "pw").entries.map((e) => e.label);

  it("appends one entry per row, stores them and returns how many it appended", async () => {
    let notified = 0;
    service.addListener(() => notified++);
    const count = await service.importCsv(Buffer.from("name,password\r\nA,1\r\nB,2\r\n"));
    expect(count).toBe(2);
    expect(service.entries.map((entry) => entry.label)).toEqual(["existing", "A", "B"]);
    expect(stored()).toEqual(["existing", "A", "B"]);
    // One notification for the whole import, not one per row.
    expect(notified).toBe(1);
  });

  // Both figures are wall-clock times on a shared machine: a stall of the
  // whole process (another suite's burst) can land in either, so a miss is
  // measured again before it counts; a parse on the event loop misses every time.
  it("keeps the event loop answering while it imports 100,000 rows", {
    retry: 2,
    timeout: 60_000,
  }, async () => {
    const rows = Array.from(
      { length: 100_000 },
      (_, i) => `Site ${i},https://site${i}.example/,user${i},pw-${i}`,
    );
    const csv = Buffer.from(`name,url,username,password\n${rows.join("\n")}\n`);
    // What reading this file on the event loop costs on this machine, now: the
    // bound scales with the machine's load instead of being a fixed time.
    const started = performance.now();
    // The result is dropped; only the time this synchronous parse holds the thread matters.
    parse(csv, { columns: true, relax_column_count: true });
    const parseOnLoopMs = performance.now() - started;
    let last = performance.now();
    let worstGap = 0;
    // A timer can fire only when the event loop is free, so the longest time between two ticks is
    // the longest stretch something blocked it.
    const ticker = setInterval(() => {
      const now = performance.now();
      worstGap = Math.max(worstGap, now - last);
      last = now;
    }, 2);
    try {
      expect(await service.importCsv(csv)).toBe(100_000);
    } finally {
      // Cleared even when the import fails, or the ticker would go on running into a retry and the
      // tests after it.
      clearInterval(ticker);
    }
    // Read on a thread of its own and encrypted in slices, the longest gap is
    // tens of milliseconds; reading the file on the event loop held it for
    // longer than the parse alone.
    expect(worstGap).toBeLessThan(parseOnLoopMs);
    // The 100,000 imported entries plus the one made in the setup.
    expect(JSON.parse(readFileSync(vaultFile, "utf8")).entries).toHaveLength(100_001);
  });

  it("rewrites the file for a header-only CSV and leaves it untouched for an empty one", async () => {
    // The inode tells whether the file was replaced: it changes when a new file takes the old
    // one's place, even if the entries are the same.
    const before = statSync(vaultFile).ino;
    expect(await service.importCsv(Buffer.from("name,password\n"))).toBe(0);
    const rewritten = statSync(vaultFile).ino;
    expect(rewritten).not.toBe(before);

    let notified = 0;
    // Added after the header-only import, so the count covers the empty file alone.
    service.addListener(() => notified++);
    expect(await service.importCsv(new Uint8Array())).toBe(0);
    expect(statSync(vaultFile).ino).toBe(rewritten);
    expect(notified).toBe(0);
  });

  it("changes nothing when the file is not UTF-8, not CSV, or over a limit past its first rows", async () => {
    const before = readFileSync(vaultFile);
    // The byte 0xff never occurs in UTF-8. The whole text is decoded before parsing starts, so
    // this fails before any row is read.
    await expect(service.importCsv(Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xff, 0xfe]))).rejects.toThrow(
      "the file is not valid UTF-8 text",
    );
    await expect(service.importCsv(Buffer.from('name\n"open'))).rejects.toThrow(/cannot be read as CSV/);
    const lateNote = `name,notes\n${"a,b\n".repeat(5000)}z,${"n".repeat(64 * 1024 + 1)}\n`;
    await expect(service.importCsv(Buffer.from(lateNote))).rejects.toThrow(
      "line 5002: a cell is larger than 64 KiB",
    );
    expect(service.entries.map((entry) => entry.label)).toEqual(["existing"]);
    // Compares the raw bytes, so even a rewrite with the same entries but different encrypted
    // content would be noticed.
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });
});
