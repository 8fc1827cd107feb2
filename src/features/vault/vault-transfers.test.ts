/*
 * Takes vaults through CSV export, backup restore and import, each test in its own temp home. A
 * file goes in as uploaded bytes that yield an upload id; a preview turns that id into a summary
 * and a second id, and only confirming the second id changes the vault. Tests read vault.json
 * before and after a step and compare the bytes, which shows that previews, refusals and
 * cancellations write nothing. Vaults opened through openVault are recorded and disposed after the
 * test.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { readImport } from "./import/read-import.js";
import { VaultEntry, type VaultEntryFields } from "./model/vault-entry.js";
import { plainEntry, sealVault } from "./vault-file.fixture.js";
import type { VaultService } from "./vault-service.js";
import { VaultTransfers } from "./vault-transfers.js";

let home: TempHome;
/**
 * Has to follow home: tests that replace the home halfway set this again, or they would read from
 * the directory just removed.
 */
let vaultFile: string;
let services: VaultService[];

beforeEach(async () => {
  home = await useTempHome();
  vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
  services = [];
});

afterEach(async () => {
  // Disposing comes before the home is removed. A backup's source vault was already disposed by
  // backupOf and is disposed again here, so dispose must bear a second call.
  for (const service of services) service.dispose();
  await home.cleanup();
});

/**
 * Returns the vault unlocked. The error field is checked right after creation so that a failed
 * setup shows here and not in a later assertion. With no entries the import is skipped, and the
 * file stays as createVault left it.
 */
async function openVault(password: string, entries: VaultEntry[] = []): Promise<VaultService> {
  const service = home.root.createVaultService();
  services.push(service);
  await service.createVault(password);
  expect(service.error).toBeUndefined();
  if (entries.length > 0) await service.importEntries(entries);
  return service;
}

/**
 * Local times with zero-based months: 2 January 2024 03:04:05.600 and, below, 6 June 2024
 * 07:08:09.010. The milliseconds are not zero, so an export that drops them, or writes 10 ms
 * without its leading zero, fails the round trip.
 */
const created = new Date(2024, 0, 2, 3, 4, 5, 600);
const updated = new Date(2024, 5, 6, 7, 8, 9, 10);

/** Entries with what a CSV round trip may get wrong: formula starts, quotes, commas, lines, non-ASCII, a leading "'". */
function trickyEntries(): VaultEntry[] {
  // The id and both dates come after the spread and are left out of the parameter type, so no
  // entry can override them. That is why the expected values can use the same two dates for all
  // entries.
  const make = (fields: Partial<Omit<VaultEntryFields, "id" | "createdAt" | "updatedAt">>) =>
    new VaultEntry({
      label: "",
      site: "",
      username: "",
      password: "",
      url: "",
      tags: [],
      notes: "",
      totp: "",
      ...fields,
      id: crypto.randomUUID(),
      createdAt: created,
      updatedAt: updated,
    });
  // The first entry gives each of the six formula starts a field of its own: = in label, + in
  // site, - in username, @ in password, a tab in url and a carriage return in notes. Its tag
  // "work, home" must come back as one tag, not two. The second starts with apostrophes, which the
  // reader must not mistake for the export's own, and the third is empty but for its label.
  return [
    make({
      label: '=HYPERLINK("http://evil")',
      site: "+example.com",
      username: "-alice",
      password: "@SUM(1+1)",
      url: "\thttps://tab.example",
      notes: '\rcarriage\nreturn, "quoted"',
      tags: ["work, home", "Ünïcödé"],
      totp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV",
    }),
    make({ label: "'already quoted", password: "''", notes: "  spaces around  " }),
    make({ label: "Empty" }),
  ];
}

describe("CSV export", () => {
  it("makes every formula-like cell inert, and reads back as the same entries field for field", async () => {
    const entries = trickyEntries();
    const vault = await openVault("export password", entries);
    const result = await new VaultTransfers(vault).exportCsv();
    if (!result.ok) throw new Error(result.error);
    expect(result).toMatchObject({ fileName: "nimbrel-vault-export.csv", count: 3 });

    // Parsing first removes the CSV quoting, so the check sees cells as a spreadsheet would. Rows
    // may differ in length, and flat puts the cells of all rows into one list.
    const cells: string[] = parse(result.text, { relax_column_count: true }).flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    expect(cells).toContain('\'=HYPERLINK("http://evil")');

    // The reader has to take back the added apostrophe, so '=HYPERLINK becomes =HYPERLINK again,
    // while "'already quoted" keeps the one it had. Ids are not among the expected fields, and
    // dates are compared as epoch milliseconds.
    const read = await readImport(new TextEncoder().encode(result.text));
    expect(read.format).toBe("nimbrelCsv");
    expect(read.logins).toEqual(
      entries.map((entry) => ({
        label: entry.label,
        site: entry.site,
        username: entry.username,
        password: entry.password,
        url: entry.url,
        notes: entry.notes,
        tags: [...entry.tags],
        totp: entry.totp,
        createdAt: created.getTime(),
        updatedAt: updated.getTime(),
      })),
    );
  });

  it("refuses while locked", async () => {
    const vault = await openVault("pw");
    vault.lock();
    expect(await new VaultTransfers(vault).exportCsv()).toMatchObject({ ok: false, code: "VAULT_LOCKED" });
  });
});

/**
 * Sends the whole file as one part; the undefined id starts a new upload. Tests upload again for
 * each preview instead of using an upload id twice.
 */
function upload(transfers: VaultTransfers, bytes: Uint8Array): string {
  const sent = transfers.uploadPart(undefined, Buffer.from(bytes));
  if (!sent.ok) throw new Error(sent.error);
  return sent.uploadId;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Sorted because the order of a directory listing is not guaranteed and the lists are compared in
 * order.
 */
const vaultDirFiles = () => readdirSync(path.dirname(vaultFile)).sort();

describe("restore from a backup", () => {
  // Writes a backup from a vault in the current home and returns it in memory, since the callers
  // then delete that home. They do so because the source and the target vault would otherwise
  // share one vault.json. The maps are taken before dispose, while the entries can still be read.
  async function backupOf(
    password: string,
    entries: VaultEntry[],
  ): Promise<{ bytes: Uint8Array; maps: unknown[] }> {
    const source = await openVault(password, entries);
    const file = path.join(home.dir, "nimbrel-backup.json");
    await source.exportFullProfile(file);
    const maps = source.entries.map((entry) => entry.toMap());
    source.dispose();
    return { bytes: readFileSync(file), maps };
  }

  it("backup → restore: replace gives the backup's entries field for field, merge adds the missing ones; a copy of the vault file is kept", async () => {
    const { bytes, maps } = await backupOf("old password", trickyEntries());
    // The same vault file, later: other entries (one kept, the rest gone) under another master password.
    await home.cleanup();
    home = await useTempHome();
    vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
    // The one entry is absent from the backup, so the preview counts 1 current, 3 added and 0
    // updated, and the merge ends with 1 + 3 = 4.
    const vault = await openVault("new password", [VaultEntry.create({ label: "Only here" })]);
    const transfers = new VaultTransfers(vault);

    const preview = await transfers.restorePreview(upload(transfers, bytes), "old password");
    if (!preview.ok) throw new Error(preview.error);
    expect(preview.preview).toMatchObject({ entries: 3, damaged: 0, current: 1, added: 3, updated: 0 });
    expect(preview.preview.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    // Read after the preview and just before the confirmation, as the kept copy must equal the
    // file the merge is about to replace.
    const before = readFileSync(vaultFile);
    const merged = await transfers.restoreConfirm(preview.restoreId, "merge");
    if (!merged.ok) throw new Error(merged.error);
    expect(merged.count).toBe(4);
    expect(readFileSync(merged.keptCopy)).toEqual(before);
    expect(vault.entries.map((entry) => entry.label)).toEqual([
      "Only here",
      ...maps.map((m) => (m as { label: string }).label),
    ]);

    // After the merge the vault already holds the backup's three entries, unchanged, so nothing
    // would be added or updated. Replacing then drops "Only here" and the count goes from 4 to 3.
    const again = await transfers.restorePreview(upload(transfers, bytes), "old password");
    if (!again.ok) throw new Error(again.error);
    expect(again.preview).toMatchObject({ current: 4, added: 0, updated: 0 });
    const replaced = await transfers.restoreConfirm(again.restoreId, "replace");
    expect(replaced).toMatchObject({ ok: true, count: 3 });
    // Whole maps are compared, so a replace that kept the labels but altered another field would
    // fail.
    expect(vault.entries.map((entry) => entry.toMap())).toEqual(maps);

    // Stored under this vault's key: it reopens with its own master password, the same entries.
    vault.lock();
    expect(await vault.unlock("new password")).toBe(true);
    expect(vault.entries.map((entry) => entry.toMap())).toEqual(maps);
  });

  it("merge takes the backup's copy of an entry only when it was changed later", async () => {
    // Both maps describe entry 1, with change times a year apart. The vault holds the older one
    // and entry 2; the backup holds the newer one and entry 3.
    const shared = plainEntry(1, { label: "old label", updatedAt: "2024-01-01T00:00:00.000" });
    const newer = plainEntry(1, { label: "new label", updatedAt: "2025-01-01T00:00:00.000" });
    const vault = await openVault("pw", [VaultEntry.fromMap(shared), VaultEntry.fromMap(plainEntry(2))]);
    const transfers = new VaultTransfers(vault);
    // Built by hand so that the test sets the change times itself. It is sealed under "backup pw"
    // while the vault uses "pw", so the preview must open it with the password it is given.
    const document = {
      version: 1,
      exported_at: "2025-01-02T00:00:00.000",
      user_secret: null,
      vault: sealVault({ password: "backup pw", iterations: 1000, entries: [newer, plainEntry(3)] }),
    };
    const preview = await transfers.restorePreview(
      upload(transfers, utf8(JSON.stringify(document))),
      "backup pw",
    );
    if (!preview.ok) throw new Error(preview.error);
    expect(preview.preview).toMatchObject({ entries: 2, current: 2, added: 1, updated: 1 });
    await transfers.restoreConfirm(preview.restoreId, "merge");
    // Entry 1 is updated in its place, entry 2 stays although the backup lacks it, and entry 3
    // goes to the end.
    expect(vault.entries.map((entry) => entry.label)).toEqual(["new label", "Site 2", "Site 3"]);
  });

  // Each row gives a name, the uploaded bytes and the message expected from the preview. The
  // later-version row also has an empty vault, yet the message must be about the version, so the
  // version has to be checked first.
  it.each([
    ["not JSON", utf8('{"version": 1, "vault": {"meta'), /not a Nimbrel backup file \(it is not JSON text\)/],
    ["another program's JSON", utf8('{"items": []}'), /not a Nimbrel backup file \(it has no "vault"\)/],
    ["a later version", utf8('{"version": 2, "vault": {}}'), /its "version" is 2/],
    ["no vault in it", utf8('{"version": 1, "vault": {"metadata": {}, "entries": []}}'), /holds no vault/],
    [
      "metadata without a salt",
      utf8(
        JSON.stringify({ version: 1, vault: sealVault({ password: "x", iterations: 1000, omit: ["salt"] }) }),
      ),
      /the backup is damaged: vault metadata has no "salt"/,
    ],
  ])("refuses a damaged backup (%s) and changes nothing", async (_name, bytes, message) => {
    const vault = await openVault("pw", [VaultEntry.create({ label: "kept" })]);
    const before = readFileSync(vaultFile);
    const transfers = new VaultTransfers(vault);
    const result = await transfers.restorePreview(upload(transfers, bytes), "pw");
    expect(result).toMatchObject({ ok: false });
    expect(!result.ok && result.error).toMatch(message);
    expect(readFileSync(vaultFile)).toEqual(before);
  });

  it("a wrong master password, then a cancelled restore, leave the vault and its directory untouched", async () => {
    const { bytes } = await backupOf("backup password", trickyEntries());
    await home.cleanup();
    home = await useTempHome();
    vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
    const vault = await openVault("pw", [VaultEntry.create({ label: "kept" })]);
    const before = readFileSync(vaultFile);
    // The listing would show a stray file beside vault.json that comparing the vault file alone
    // would miss.
    const files = vaultDirFiles();
    const transfers = new VaultTransfers(vault);

    const wrong = await transfers.restorePreview(upload(transfers, bytes), "not it");
    expect(wrong).toMatchObject({ ok: false, error: "Exception: Master password incorrect" });

    const preview = await transfers.restorePreview(upload(transfers, bytes), "backup password");
    if (!preview.ok) throw new Error(preview.error);
    // The password was right and the restore id was valid; cancelling alone is what makes the
    // confirmation below fail.
    transfers.cancel();
    expect(await transfers.restoreConfirm(preview.restoreId, "replace")).toMatchObject({ ok: false });
    expect(readFileSync(vaultFile)).toEqual(before);
    expect(vaultDirFiles()).toEqual(files);
    // The open vault's entries are checked as well, since a restore could change them in memory
    // without writing the file.
    expect(vault.entries.map((entry) => entry.label)).toEqual(["kept"]);
  });
});

describe("import with a preview", () => {
  it("stores nothing until confirmed, then appends the previewed entries; a cancelled one stores nothing", async () => {
    const vault = await openVault("pw");
    const transfers = new VaultTransfers(vault);
    // Resolved from this module's URL, so the test does not depend on the directory it is started
    // from.
    const fixture = readFileSync(new URL("./import/fixtures/bitwarden.csv", import.meta.url));
    const before = readFileSync(vaultFile);

    // The second argument is the file's password, which a CSV does not need.
    const cancelled = await transfers.importPreview(upload(transfers, fixture), undefined);
    if (!cancelled.ok) throw new Error(cancelled.error);
    transfers.cancel();
    expect(await transfers.importConfirm(cancelled.importId)).toMatchObject({ ok: false });
    expect(readFileSync(vaultFile)).toEqual(before);

    const preview = await transfers.importPreview(upload(transfers, fixture), undefined);
    if (!preview.ok) throw new Error(preview.error);
    expect(preview.preview).toMatchObject({ format: "bitwardenCsv", entries: 3 });
    expect(readFileSync(vaultFile)).toEqual(before);
    expect(await transfers.importConfirm(preview.importId)).toEqual({ ok: true, count: 3 });
    // The rows keep the file's order, and a missing username or one-time-code secret becomes an
    // empty string, not undefined.
    expect(vault.entries.map((entry) => [entry.label, entry.username, entry.totp])).toEqual([
      ["Twitter", "alice", "JBFHX9CSUMMI2IFV"],
      ["Mail", "bob@mail.example", ""],
      ["Wi-Fi à la maison", "", ""],
    ]);
    // Only once: the preview's entries are gone with the confirmation.
    expect(await transfers.importConfirm(preview.importId)).toMatchObject({ ok: false });
  });

  it("asks for a KeePass database's password instead of failing it", async () => {
    const vault = await openVault("pw");
    const transfers = new VaultTransfers(vault);
    // These twelve bytes are the whole upload, so the request for a password must come from the
    // start of the file, before any content is read.
    const kdbxHead = new Uint8Array([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0, 0, 4, 0]);
    expect(await transfers.importPreview(upload(transfers, kdbxHead), undefined)).toMatchObject({
      ok: false,
      code: "PASSWORD_NEEDED",
    });
  });

  it("refuses a file larger than the limit as its parts arrive", () => {
    // Uploading needs no more of the vault than its lock state; the cast would hide any further
    // field that uploadPart came to read, which would be undefined here.
    const vault = { isLocked: false } as VaultService;
    const transfers = new VaultTransfers(vault);
    const part = Buffer.alloc(4 * 1024 * 1024);
    let sent = transfers.uploadPart(undefined, part);
    // The first part and 15 more make 16 × 4 MiB = 64 MiB, which is still accepted, so the limit
    // itself is allowed. The single byte sent afterwards makes 67,108,865 and is refused. A
    // refusal inside the loop ends it early and fails the check below.
    for (let i = 1; i < 16 && sent.ok; i++) sent = transfers.uploadPart(sent.uploadId, part);
    expect(sent.ok).toBe(true);
    const over = transfers.uploadPart(sent.ok ? sent.uploadId : "", Buffer.alloc(1));
    expect(over).toMatchObject({ ok: false, code: "TOO_LARGE" });
  });
});
