/*
 * Exercises the vault service on real files in a temporary home: creating, unlocking, editing and
 * locking, several services on one file, size limits, and files that are damaged or in an unknown
 * format. The file is checked from both sides: fixture helpers seal vaults that the service must
 * open, and open vaults that the service wrote. Tests get services from small factories that also
 * record them, so that they can be disposed before the home is removed. Tests about key derivation
 * or fixture-sealed files use the service's own derivation, while many others use a quick hash.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { VaultEntry } from "./model/vault-entry.js";
import { VaultAutofillService } from "./vault-autofill-service.js";
import { deriveKeyIsolated } from "./vault-crypto.js";
import { openVault, plainEntry, sealRecord, sealVault, writeVaultFile } from "./vault-file.fixture.js";
import { VaultFileState } from "./vault-file-state.js";
import type { VaultService } from "./vault-service.js";

/**
 * Whole groups of four characters, then at most one padded group: "QUI=" and "QQ==" match, "QUI"
 * does not. The empty string matches as well, so a match alone does not prove that there are any
 * bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

let home: TempHome;
let vaultFile: string;
/**
 * What afterEach disposes. The factories below add to it; a test that calls
 * `home.root.createVaultService` itself has to push its service here.
 */
let services: VaultService[];

beforeEach(async () => {
  home = await useTempHome();
  vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
  services = [];
});

afterEach(async () => {
  // Services go before the home, so that none is still open on a file whose folder is being
  // removed. One test disposes a service itself, so a second dispose must be harmless.
  for (const service of services) service.dispose();
  await home.cleanup();
});

function newService(): VaultService {
  const service = home.root.createVaultService();
  services.push(service);
  return service;
}

/**
 * Hands back a reader and not a number, so that a test can attach the listener before it acts and
 * read the count afterwards.
 */
function countNotifications(service: VaultService): () => number {
  let count = 0;
  service.addListener(() => count++);
  return () => count;
}

/**
 * Reads the file again on each call, past the service, so that assertions see what was stored and
 * not what is in memory. The return type is only asserted; nothing here checks the shape.
 */
function readVault(): { metadata: Record<string, unknown>; entries: Record<string, string>[] } {
  return JSON.parse(readFileSync(vaultFile, "utf8"));
}

/**
 * createVault reports a failure through `error` and does not reject, so the check here stops a
 * test from going on with a service that is still locked. This uses the service's own key
 * derivation; `fastService` is the quick counterpart.
 */
async function createdVault(password = "correct horse"): Promise<VaultService> {
  const service = newService();
  await service.createVault(password);
  expect(service.error).toBeUndefined();
  return service;
}

describe("a new vault", () => {
  it("writes the file format: key orders, compact JSON, base64 sizes, 150000 iterations, no entries", async () => {
    const service = newService();
    const notified = countNotifications(service);
    await service.createVault("correct horse");

    expect(service).toMatchObject({ isLocked: false, hasVault: true, error: undefined });
    // The listener was attached before the creation, so this counts the notifications of the whole
    // createVault run.
    expect(notified()).toBe(3);
    const text = readFileSync(vaultFile, "utf8");
    // Parsing and printing without an indent gives back the same text only when the file has no
    // extra white space.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const vault = readVault();
    // Compared as lists of names because toEqual on objects does not look at key order.
    expect(Object.keys(vault)).toEqual(["metadata", "entries"]);
    expect(Object.keys(vault.metadata)).toEqual([
      "salt",
      "iterations",
      "kdf",
      "vaultVersion",
      "testNonce",
      "testCipher",
    ]);
    expect(vault.metadata).toMatchObject({ iterations: 150000, kdf: "pbkdf2-sha256", vaultVersion: "1" });
    const bytes = (key: string) => {
      const value = vault.metadata[key] as string;
      expect(value).toMatch(BASE64);
      return Buffer.from(value, "base64").length;
    };
    // Sizes are those of the decoded bytes: a salt of 16 bytes takes 24 characters in the file, so
    // comparing string lengths would give other numbers.
    expect([bytes("salt"), bytes("testNonce"), bytes("testCipher")]).toEqual([16, 12, 26]);
    expect(vault.entries).toEqual([]);
    // The mask drops the file type bits from `mode` and leaves the permissions: reading and
    // writing for the owner alone, and for the folder also entering it.
    expect(statSync(vaultFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(vaultFile)).mode & 0o777).toBe(0o700);
  });

  it("writes entries that an independent implementation decrypts, in list order", async () => {
    // Letters outside ASCII make the password's encoding matter: the fixture and the service must
    // turn it into the same bytes to reach the same key.
    const service = await createdVault("pässwörd");
    const first = (await service.createEmptyEntry())!;
    await service.addOrUpdateEntry(
      first.copyWith({ username: "ana", password: "s3cret", updatedAt: new Date() }),
    );
    await service.addOrUpdateEntry(VaultEntry.create({ label: "Mail", tags: ["a", "b"] }));

    const vault = readVault();
    expect(Object.keys(vault.entries[0]!)).toEqual(["id", "iv", "cipherText"]);
    for (const record of vault.entries) {
      expect(Buffer.from(record.iv!, "base64")).toHaveLength(12);
      expect(record.cipherText).toMatch(BASE64);
    }
    const opened = openVault(vault, "pässwörd");
    // The fixture returns plain objects, so the service's entries are turned into maps before the
    // comparison. That comparison ignores the order of the fields, which is why the first entry's
    // keys are checked on their own next.
    expect(opened.entries).toEqual(service.entries.map((entry) => entry.toMap()));
    expect(opened.entries.map((entry) => Object.keys(entry))[0]).toEqual([
      "id",
      "label",
      "site",
      "username",
      "password",
      "url",
      "tags",
      "notes",
      "createdAt",
      "updatedAt",
    ]);
    // The ids stand in the file unencrypted, so the order can be compared without opening the
    // records.
    expect(vault.entries.map((record) => record.id)).toEqual(service.entries.map((entry) => entry.id));
  });

  it("refuses to replace an existing vault file and leaves it untouched", async () => {
    writeVaultFile(vaultFile, { password: "old", iterations: 1000, entries: [plainEntry(1)] });
    const before = readFileSync(vaultFile);
    const service = newService(); // not initialised: the screen still offers creation
    await service.createVault("new");

    expect(service.error).toBe("Failed to create vault: Exception: a vault already exists");
    expect(service).toMatchObject({ isLocked: true, hasVault: true });
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    // After a refused creation the service must hold no open vault; otherwise this save would
    // write its own list over the old file.
    expect(await service.addOrUpdateEntry(VaultEntry.create())).toBe(false);
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });

  it("accepts an empty master password", async () => {
    await createdVault("");
    // A second service has to open it, so that the empty password is shown to pass the unlock as
    // well as the creation.
    expect(await newService().unlock("")).toBe(true);
  });
});

describe("opening a vault", () => {
  it.each([
    { name: "a complete file", omit: [] },
    { name: 'a file without "iterations" (100000)', omit: ["iterations"] },
    { name: 'a file without "kdf" and "vaultVersion"', omit: ["kdf", "vaultVersion"] },
  ])("opens $name written by an independent implementation", async ({ omit }) => {
    const entries = [plainEntry(1), plainEntry(2, { tags: [], notes: "" }), plainEntry(3)];
    // The fixture seals with 100000 iterations even when `omit` then leaves the number out of the
    // file. The unlock therefore succeeds only if the service falls back to the same count.
    writeVaultFile(vaultFile, { password: "pw", iterations: 100000, entries, omit });
    const service = newService();
    await service.init();
    expect(service.hasVault).toBe(true);

    expect(await service.unlock("pw")).toBe(true);
    expect(service).toMatchObject({ isLocked: false, error: undefined });
    expect(service.entries.map((entry) => entry.toMap())).toEqual(entries);
    // In the case without "iterations" this value cannot come from the file, so it shows the
    // default being filled in.
    expect(service.metadata?.iterations).toBe(100000);
  });

  it("rejects the wrong password and holds no entries", async () => {
    // The service takes the count from the file, so 1000 iterations keep the real derivation short
    // where a new vault would need 150000.
    writeVaultFile(vaultFile, { password: "right", iterations: 1000, entries: [plainEntry(1)] });
    const service = newService();
    const notified = countNotifications(service);
    expect(await service.unlock("wrong")).toBe(false);
    expect(service).toMatchObject({ isLocked: true, error: "Master password incorrect", entries: [] });
    expect(notified()).toBe(2);
  });

  // These are raw file texts with one thing wrong in each. The salt case also has no "entries",
  // and still the salt is what must be reported.
  it.each([
    { name: "no vault file", content: undefined, reason: 'Exception: vault metadata has no "salt"' },
    { name: "a file that is not JSON", content: "{not json", reason: "SyntaxError" },
    { name: "a JSON array", content: "[]", reason: "Exception: the vault file is not a JSON object" },
    {
      name: '"entries" that is not a list',
      content: JSON.stringify({ ...sealVault({ password: "pw", iterations: 1000 }), entries: {} }),
      reason: 'Exception: vault "entries" is not a list',
    },
    {
      name: "a salt that is not base64",
      content: JSON.stringify({
        metadata: { ...(sealVault({ password: "pw", iterations: 1000 }).metadata as object), salt: "@@@@" },
      }),
      reason: 'Exception: vault "salt" is not valid base64',
    },
  ])("fails with 'Unlock failed: …' for $name and stays locked", async ({ content, reason }) => {
    // Without content no file is written at all. The folder has to be made here because no service
    // has created a vault in it yet.
    if (content !== undefined) {
      mkdirSync(path.dirname(vaultFile), { recursive: true });
      writeFileSync(vaultFile, content);
    }
    const service = newService();
    expect(await service.unlock("pw")).toBe(false);
    // Only the start is compared, because what follows "SyntaxError" is worded by the JSON parser.
    // The second argument to expect prints the real error when the check fails.
    expect(service.error?.startsWith(`Unlock failed: ${reason}`), service.error).toBe(true);
    expect(service).toMatchObject({ isLocked: true, entries: [] });
  });

  it("stays locked when locked while the key was still being derived", async () => {
    writeVaultFile(vaultFile, { password: "pw", iterations: 1000, entries: [plainEntry(1)] });
    // Set inside deriveKey, so it serves twice: its being defined shows that the derivation was
    // reached, and calling it lets the derivation finish.
    let derived!: () => void;
    const service = home.root.createVaultService({
      deriveKey: async (params) => {
        await new Promise<void>((resolve) => {
          derived = resolve;
        });
        return deriveKeyIsolated(params);
      },
    });
    services.push(service);
    const unlocking = service.unlock("pw");
    // A lock made before this point would come ahead of the derivation instead of interrupting it.
    await vi.waitFor(() => expect(derived).toBeDefined());
    // Locked first and released second, so the key arrives at a service that has already been told
    // to lock. If the unlock went on regardless, it would open the vault again behind the user's
    // back.
    service.lock();
    derived();
    expect(await unlocking).toBe(false);
    expect(service).toMatchObject({ isLocked: true, entries: [] });
  });

  it("gives the same entries, order and ids after lock and unlock", async () => {
    const service = await createdVault();
    for (const label of ["b", "a", "c"]) await service.addOrUpdateEntry(VaultEntry.create({ label }));
    const before = service.entries.map((entry) => entry.toMap());
    // Selected so that the check after the lock shows the selection being cleared along with the
    // entries.
    service.selectEntry(service.entries[1]!.id);

    service.lock();
    expect(service).toMatchObject({ isLocked: true, hasVault: true, entries: [], selected: undefined });
    // No other service is open on the file, so this unlock has to read it again and the comparison
    // covers what was stored.
    expect(await service.unlock("correct horse")).toBe(true);
    expect(service.entries.map((entry) => entry.toMap())).toEqual(before);
  });

  it("writes every entry under a fresh nonce on every save", async () => {
    const service = await createdVault();
    for (let i = 0; i < 3; i++) await service.addOrUpdateEntry(VaultEntry.create({ label: `e${i}` }));
    const first = readVault();
    await service.deleteEntry("no such id"); // a save of the unchanged vault
    const second = readVault();

    // A save keeps the salt, the iteration count and the test cipher as they were, and renews only
    // the records.
    expect(second.metadata).toEqual(first.metadata);
    expect(second.entries.map((r) => r.id)).toEqual(first.entries.map((r) => r.id));
    // Key and content are the same in both saves, so the cipher texts can differ only because of
    // the new nonce.
    second.entries.forEach((record, i) => {
      expect(record.iv).not.toBe(first.entries[i]!.iv);
      expect(record.cipherText).not.toBe(first.entries[i]!.cipherText);
    });
  });

  it("hands out an entries snapshot that cannot be changed", async () => {
    const service = await createdVault();
    await service.addOrUpdateEntry(VaultEntry.create({ label: "only" }));
    // The cast takes away the readonly type so that the test may try the changes at all; the
    // refusal has to come at run time.
    const snapshot = service.entries as VaultEntry[];
    expect(() => snapshot.push(VaultEntry.create())).toThrow(TypeError);
    expect(() => snapshot.splice(0, 1)).toThrow(TypeError);
    // Assigning to a read-only property throws only in strict mode, which modules have; in a
    // sloppy script the assignment would be ignored without an error.
    expect(() => {
      (snapshot[0] as { label: string }).label = "changed";
    }).toThrow(TypeError);
    expect(service.entries.map((entry) => entry.label)).toEqual(["only"]);
  });
});

describe("entry operations", () => {
  it("refuse while locked: false, 'Vault locked', nothing written", async () => {
    writeVaultFile(vaultFile, { password: "pw", iterations: 1000, entries: [plainEntry(1)] });
    const before = readFileSync(vaultFile);
    const service = newService();
    const notified = countNotifications(service);

    expect(await service.addOrUpdateEntry(VaultEntry.create())).toBe(false);
    expect(service.error).toBe("Vault locked");
    // Refusals take the form of each method's result: undefined where an entry is returned, false
    // for a yes or no, and 0 where importCsv returns a count.
    expect(await service.createEmptyEntry()).toBeUndefined();
    expect(await service.deleteEntry(plainEntry(1).id as string)).toBe(false);
    expect(await service.importCsv(Buffer.from("name,password\na,b\n"))).toBe(0);
    // Four calls were refused but three notifications are expected, so not every refusal tells the
    // listeners.
    expect(notified()).toBe(3);
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });

  it("updates in place, keeping position and createdAt; delete removes and clears the selection", async () => {
    const service = await createdVault();
    const a = (await service.createEmptyEntry())!;
    const b = (await service.createEmptyEntry())!;
    expect(a).toMatchObject({ label: "New entry", username: "", tags: [] });
    expect(a.updatedAt).toEqual(a.createdAt);
    service.selectEntry(a.id);

    // Both dates are set to 2020 so that they can be told apart after the save: the createdAt
    // handed in is kept, while updatedAt is replaced with a later time by the service.
    const edited = a.copyWith({
      label: "Bank",
      createdAt: new Date(2020, 0, 1),
      updatedAt: new Date(2020, 0, 1),
    });
    expect(await service.addOrUpdateEntry(edited)).toBe(true);
    expect(service.entries.map((entry) => entry.id)).toEqual([a.id, b.id]);
    expect(service.selected?.label).toBe("Bank");
    expect(service.selected?.createdAt).toEqual(new Date(2020, 0, 1));
    expect(service.selected!.updatedAt.getTime()).toBeGreaterThan(new Date(2020, 0, 1).getTime());

    expect(await service.deleteEntry(a.id)).toBe(true);
    expect(service.selectedId).toBeUndefined();
    // Read from the file, so that the deletion is shown to be stored and not just made in memory.
    expect(openVault(readVault(), "correct horse").entries.map((entry) => entry.id)).toEqual([b.id]);
  });

  it("lands saves started together in the order they were made", async () => {
    const service = await createdVault();
    // None is awaited before the next starts, so 25 saves are pending together. If they each built
    // on the list as it was at the start, the last one written would hold a single new entry.
    const saves = Array.from({ length: 25 }, (_, i) =>
      service.addOrUpdateEntry(VaultEntry.create({ label: `${i}` })),
    );
    expect(await Promise.all(saves)).toEqual(Array(25).fill(true));
    const labels = openVault(readVault(), "correct horse").entries.map((entry) => entry.label);
    expect(labels).toEqual(Array.from({ length: 25 }, (_, i) => `${i}`));
  });

  it("keeps a save made before a lock and writes nothing after it", async () => {
    const service = await createdVault();
    // Called before the lock and awaited after it: the save must hold on to what it needs, the key
    // included, although its service locks in between.
    const pending = service.addOrUpdateEntry(VaultEntry.create({ label: "kept" }));
    service.lock();
    expect(await pending).toBe(true);
    expect(await service.addOrUpdateEntry(VaultEntry.create({ label: "after lock" }))).toBe(false);
    // The entry added after the lock must be missing from the file too, not only refused by its
    // return value.
    expect(openVault(readVault(), "correct horse").entries.map((entry) => entry.label)).toEqual(["kept"]);
  });
});

// A stand-in for PBKDF2 where the tests are about something else: the same
// password and salt always give the same key.
const fastKey = async ({ password, salt }: { password: string; salt: Uint8Array }) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

/**
 * A test can pass its own derivation, such as a spy or one that waits at a gate. With the default,
 * a vault sealed by the fixture does not open, because its key comes from the real derivation;
 * such files need `newService`.
 */
function fastService(deriveKey = fastKey): VaultService {
  const service = home.root.createVaultService({ deriveKey });
  services.push(service);
  return service;
}

/**
 * Unlocks through one more service and returns the labels in list order. While another screen has
 * the vault open, the new one shares that screen's entries, so the result speaks for the file
 * itself only once the others have locked.
 */
async function reopened(password = "pw"): Promise<string[]> {
  const service = fastService();
  expect(await service.unlock(password), service.error).toBe(true);
  return service.entries.map((entry) => entry.label);
}

describe("screens on one vault file", () => {
  // `a` must have finished creating the file before `b` can unlock it. Both are returned unlocked.
  async function twoScreens() {
    const a = fastService();
    await a.createVault("pw");
    const b = fastService();
    expect(await b.unlock("pw")).toBe(true);
    return { a, b };
  }

  it("keep each other's entries: both add, a reopening finds both", async () => {
    const { a, b } = await twoScreens();
    let bNotified = 0;
    b.addListener(() => bNotified++);
    await a.addOrUpdateEntry(VaultEntry.create({ label: "from A" }));
    // B sees A's entry at once, and is told.
    expect(b.entries.map((entry) => entry.label)).toEqual(["from A"]);
    // The listener was added after both unlocks, so the single notification is the one for A's
    // save.
    expect(bNotified).toBe(1);
    await b.addOrUpdateEntry(VaultEntry.create({ label: "from B" }));
    await a.importCsv(Buffer.from("name\nimported by A\n"));
    // The same object, not just equal content: screens on one file share one list, so work that is
    // remembered by list object can serve them all.
    expect(a.entries).toBe(b.entries);
    expect(await reopened()).toEqual(["from A", "from B", "imported by A"]);
  });

  it("do not undo each other's deletions and edits", async () => {
    const { a, b } = await twoScreens();
    const first = (await a.createEmptyEntry())!;
    const second = (await a.createEmptyEntry())!;
    await a.deleteEntry(first.id);
    // B's edit comes after A's deletion. Had B kept a list of its own, saving it would bring the
    // deleted entry back.
    await b.addOrUpdateEntry(b.entries[0]!.copyWith({ label: "edited by B", updatedAt: new Date() }));
    await a.addOrUpdateEntry(VaultEntry.create({ label: "added by A" }));
    expect(b.entries.map((entry) => entry.id)).not.toContain(first.id);
    expect(await reopened()).toEqual(["edited by B", "added by A"]);
    expect(b.entries[0]!.id).toBe(second.id);
  });

  it("lock on their own; the key is forgotten once the last one locks", async () => {
    const { a, b } = await twoScreens();
    await a.addOrUpdateEntry(VaultEntry.create({ label: "kept" }));
    a.lock();
    expect(a).toMatchObject({ isLocked: true, entries: [] });
    expect(b.entries.map((entry) => entry.label)).toEqual(["kept"]);
    expect(await a.addOrUpdateEntry(VaultEntry.create())).toBe(false);
    // `b` is closed without calling `lock`, so this also shows that disposing gives up its hold on
    // the open vault.
    b.dispose();
    // The state is looked up by file path, and `current` is the vault that its unlocked screens
    // share.
    expect(VaultFileState.of(vaultFile).current).toBeUndefined();
  });

  it("join the open vault only with its password", async () => {
    const { a } = await twoScreens();
    const other = fastService();
    // The vault is already open through `a`, so its entries are at hand in this process; a further
    // screen must still prove that it knows the password.
    expect(await other.unlock("not pw")).toBe(false);
    expect(other).toMatchObject({ isLocked: true, error: "Master password incorrect", entries: [] });
    // The failed attempt must leave the shared vault usable for the screen that has it open.
    await a.addOrUpdateEntry(VaultEntry.create({ label: "still A's" }));
    expect(await reopened()).toEqual(["still A's"]);
  });

  it("a save made just before the last lock reaches a screen that unlocks right after", async () => {
    const a = fastService();
    await a.createVault("pw");
    // Not awaited, so the last lock falls while the save is pending. The unlock that follows must
    // not settle for the file as it was before that save.
    const saving = a.addOrUpdateEntry(VaultEntry.create({ label: "last save" }));
    a.lock();
    expect(await reopened()).toEqual(["last save"]);
    // Awaited at the end so that the save does not outlive the test, and a rejection would fail
    // it.
    await saving;
  });

  it("an unlock that read the file before another screen's save reads it again", async () => {
    const a = fastService();
    await a.createVault("pw");
    a.lock();
    let release!: () => void;
    // Holds the slow screen's derivation until `release` is called, which leaves room for another
    // screen to open, save and lock in the meantime.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = fastService(async (params) => {
      await gate;
      return fastKey(params);
    });
    const unlocking = slow.unlock("pw");
    // While the slow screen derives its key from the file it read, another screen opens, saves and locks.
    expect(await a.unlock("pw")).toBe(true);
    await a.addOrUpdateEntry(VaultEntry.create({ label: "saved meanwhile" }));
    // Locked again so that no open vault is left for the slow screen to join. It has to find out
    // that its copy of the file is out of date, or it would open with no entries.
    a.lock();
    release();
    expect(await unlocking).toBe(true);
    expect(slow.entries.map((entry) => entry.label)).toEqual(["saved meanwhile"]);
  });

  it("two screens creating at once make one vault; the other is refused", async () => {
    const a = fastService();
    const b = fastService();
    await Promise.all([a.createVault("pw"), b.createVault("other")]);
    // Which of the two wins is not fixed, so the roles are read from the outcome. Had both
    // succeeded, `refused` would be unlocked; had both failed, `made` would be locked; either way
    // a check below fails.
    const [made, refused] = a.isLocked ? [b, a] : [a, b];
    expect(made.isLocked).toBe(false);
    expect(refused).toMatchObject({
      isLocked: true,
      error: "Failed to create vault: Exception: a vault already exists",
    });
    await made.addOrUpdateEntry(VaultEntry.create({ label: "one" }));
    // The vault must open with the winner's password, which shows that the refused creation left
    // nothing of its own in the file.
    expect(await reopened(made === a ? "pw" : "other")).toEqual(["one"]);
  });
});

describe("size limits", () => {
  const KIB = 1024;
  // "é" is two bytes in UTF-8: the limits count bytes, not characters.
  const bytesOf = (n: number) => "é".repeat(Math.floor(n / 2)) + "x".repeat(n % 2);
  // Everything is at its limit at once: five texts of 8192 bytes, notes of 65536 and 100 tags of
  // 256 bytes make 132096 bytes in a single entry.
  const atLimits = {
    label: bytesOf(8 * KIB),
    site: bytesOf(8 * KIB),
    username: bytesOf(8 * KIB),
    password: bytesOf(8 * KIB),
    url: bytesOf(8 * KIB),
    notes: bytesOf(64 * KIB),
    tags: Array.from({ length: 100 }, () => bytesOf(256)),
  };

  it("an entry at every limit saves and unlocks again", async () => {
    const service = fastService();
    await service.createVault("pw");
    const entry = VaultEntry.create(atLimits);
    expect(await service.addOrUpdateEntry(entry)).toBe(true);
    service.lock();
    expect(await service.unlock("pw")).toBe(true);
    // updatedAt is taken from the result because the service sets it at the save; the other fields
    // must come back as they were given.
    expect(service.entries.map((e) => e.toMap())).toEqual([
      { ...entry.toMap(), updatedAt: service.entries[0]!.toMap().updatedAt },
    ]);
  });

  // bytesOf(257) is 128 letters of two bytes and one "x", so 257 bytes in 129 characters: a limit
  // that counted characters would let that tag through.
  it.each([
    ["label", { label: bytesOf(8 * KIB + 1) }, "the label is larger than 8 KiB"],
    ["site", { site: bytesOf(8 * KIB + 1) }, "the website is larger than 8 KiB"],
    ["username", { username: bytesOf(8 * KIB + 1) }, "the username is larger than 8 KiB"],
    ["password", { password: bytesOf(8 * KIB + 1) }, "the password is larger than 8 KiB"],
    ["url", { url: bytesOf(8 * KIB + 1) }, "the URL is larger than 8 KiB"],
    ["notes (a 3.5 MB note)", { notes: "n".repeat(3_500_000) }, "the notes are larger than 64 KiB"],
    ["notes", { notes: bytesOf(64 * KIB + 1) }, "the notes are larger than 64 KiB"],
    ["tags", { tags: [...atLimits.tags, "one more"] }, "an entry holds at most 100 tags"],
    ["a tag", { tags: [bytesOf(257)] }, "a tag is larger than 256 bytes"],
  ])("one byte over: %s is refused with its limit and nothing is stored", async (_name, over, message) => {
    const service = fastService();
    await service.createVault("pw");
    const kept = VaultEntry.create({ label: "kept" });
    await service.addOrUpdateEntry(kept);
    const before = readFileSync(vaultFile);
    // Tried as a change to a stored entry first and as a new entry next. A broken limit rejects,
    // unlike a locked vault, which answers false, so callers have to handle both.
    await expect(service.addOrUpdateEntry(kept.copyWith({ ...over, updatedAt: new Date() }))).rejects.toThrow(
      message,
    );
    // `over` is spread last and replaces one field, so the others sit exactly at their limits and
    // only that field is in excess.
    await expect(service.addOrUpdateEntry(VaultEntry.create({ ...atLimits, ...over }))).rejects.toThrow(
      message,
    );
    // Both the list in memory and the file must be unchanged, so the limit has to be checked
    // before either is touched.
    expect(service.entries).toEqual([expect.objectContaining({ label: "kept", notes: "" })]);
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });

  it("a vault saved with a 3.5 MB note before the limits existed still unlocks, and saves again", async () => {
    // The note is far above the limit of 64 KiB, so it could not be saved through the service; the
    // fixture writes it straight to the file.
    const big = plainEntry(1, { notes: "n".repeat(3_500_000) });
    writeVaultFile(vaultFile, { password: "pw", iterations: 1000, entries: [big] });
    const service = newService();
    expect(await service.unlock("pw"), service.error).toBe(true);
    expect(service.entries[0]!.notes).toHaveLength(3_500_000);
    // The file is written with the old note still in it, so the limits must apply to the entry
    // being saved and not to the whole list.
    await service.addOrUpdateEntry(VaultEntry.create({ label: "small" }));
    service.lock();
    expect(await service.unlock("pw"), service.error).toBe(true);
    expect(service.entries.map((entry) => entry.notes.length)).toEqual([3_500_000, 0]);
  });
});

describe("the iteration count of a vault file", () => {
  // Sealed with 1000 iterations and given the other number afterwards, so that making the file
  // stays quick however large the number is.
  function fileWithIterations(iterations: unknown): void {
    const vault = sealVault({ password: "pw", iterations: 1000 });
    mkdirSync(path.dirname(vaultFile), { recursive: true });
    writeFileSync(
      vaultFile,
      JSON.stringify({ ...vault, metadata: { ...(vault.metadata as object), iterations } }),
    );
  }

  // 10,000,001 is the first number above the limit, and the other is far beyond it.
  it.each([2_000_000_000, 10_000_001])(
    "%i is refused as a damaged vault, before any key is derived",
    async (iterations) => {
      fileWithIterations(iterations);
      // A spy, because the error alone would not show whether the costly step had already run when
      // the file was refused.
      const deriveKey = vi.fn(fastKey);
      const service = fastService(deriveKey);
      expect(await service.unlock("pw")).toBe(false);
      expect(service.error).toBe(
        'Unlock failed: Exception: vault "iterations" is above the limit of 10,000,000',
      );
      expect(service).toMatchObject({ isLocked: true, entries: [] });
      expect(deriveKey).not.toHaveBeenCalled();
    },
  );

  it("10,000,000 is still derived", async () => {
    fileWithIterations(10_000_000);
    const deriveKey = vi.fn(fastKey);
    const service = fastService(deriveKey);
    // The stand-in key is not the one the file was sealed with.
    expect(await service.unlock("pw")).toBe(false);
    expect(service.error).toBe("Master password incorrect");
    expect(deriveKey).toHaveBeenCalledWith(expect.objectContaining({ iterations: 10_000_000 }));
  });
});

/**
 * A JSON object of the vault file, typed loosely so that tests can add, drop or misshape its
 * fields.
 */
type FileRecord = Record<string, unknown>;

/**
 * A vault file of three entries under "pw" whose second record `damage`
 * changes (given the record and the vault's object); returns the records as written.
 */
function fileWithDamagedSecond(damage: (record: FileRecord, vault: FileRecord) => unknown): unknown[] {
  // Three entries, so that the damaged one has a readable neighbour on either side.
  const vault = sealVault({
    password: "pw",
    iterations: 1000,
    entries: [plainEntry(1), plainEntry(2), plainEntry(3)],
  });
  const records = vault.entries as unknown[];
  // `records` is the array inside `vault`, so the replacement goes into the file written below.
  // The vault is passed along for damage that seals a new record under this vault's key.
  records[1] = damage(records[1] as FileRecord, vault);
  mkdirSync(path.dirname(vaultFile), { recursive: true });
  writeFileSync(vaultFile, JSON.stringify(vault));
  return records;
}

/**
 * Flips one bit, for example 0x41 to 0x40, and keeps the length and the base64 form valid, so that
 * authentication is the only thing that can fail. The input must not be empty, or it comes back
 * unchanged.
 */
function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[0]! ^= 1;
  return bytes.toString("base64");
}

/**
 * The id stands unencrypted in the record, so a record whose content cannot be read can still be
 * named by it.
 */
const SECOND_ID = plainEntry(2).id as string;

describe("an entry that cannot be read", () => {
  it.each([
    {
      name: "a record whose tag fails",
      damage: (r: FileRecord) => ({ ...r, cipherText: flipFirstByte(r.cipherText as string) }),
      id: SECOND_ID,
      reason: "its authentication tag does not match, so the record was changed or damaged",
    },
    {
      name: "a record sealed under another key",
      // The record is intact in itself, but another password and salt sealed it, so its tag fails
      // under this vault's key. The reason therefore reads the same as for a changed record.
      damage: (r: FileRecord) => ({
        ...(
          sealVault({ password: "other", iterations: 1000, entries: [plainEntry(2)] }).entries as FileRecord[]
        )[0],
        id: r.id,
      }),
      id: SECOND_ID,
      reason: "its authentication tag does not match, so the record was changed or damaged",
    },
    {
      name: "a record that is not an object",
      // A bare string has no id to report, which makes this the one case with a null id.
      damage: () => "garbage",
      id: null,
      reason: "the record is not an object",
    },
    {
      name: 'a record without "iv"',
      // Copies the record without "iv". The id is still a text, so it can be reported although the
      // record is incomplete.
      damage: ({ iv: _iv, ...rest }: FileRecord) => rest,
      id: SECOND_ID,
      reason: 'the record lacks a text "id", "iv" or "cipherText"',
    },
    {
      name: "a cipher text that is not base64",
      // Node's base64 decoding skips characters outside the alphabet without an error, so this has
      // to be found by checking the text itself.
      damage: (r: FileRecord) => ({ ...r, cipherText: "%%%%" }),
      id: SECOND_ID,
      reason: 'its "cipherText" is not valid base64',
    },
    {
      name: "a cipher text shorter than its tag",
      // Valid base64, but four characters give only 3 bytes, fewer than the tag alone takes.
      damage: (r: FileRecord) => ({ ...r, cipherText: "AAAA" }),
      id: SECOND_ID,
      reason: "it cannot be decrypted (cipher text is shorter than its tag)",
    },
    {
      name: "content that is an entry without an id",
      // Sealed under the vault's own key, so the tag matches and the problem shows only when the
      // decrypted text is read as an entry.
      damage: (r: FileRecord, v: FileRecord) => sealRecord(v, "pw", r.id as string, '{"label":"no id"}'),
      id: SECOND_ID,
      reason: 'its content is not a vault entry (a vault entry has no text "id")',
    },
    {
      name: "content that is not JSON",
      // The reason is matched by a pattern because the words in its brackets come from the JSON
      // parser.
      damage: (r: FileRecord, v: FileRecord) => sealRecord(v, "pw", r.id as string, "{not json"),
      id: SECOND_ID,
      reason: expect.stringMatching(/^its content is not a vault entry \(.*JSON/),
    },
    {
      name: "a record with a field this program does not know",
      // The fields that are known are untouched and would still decrypt. The extra one is enough
      // to set the record aside, since it may change how the others are to be read.
      damage: (r: FileRecord) => ({ ...r, alg: "xchacha20" }),
      id: SECOND_ID,
      reason: 'it has the field "alg", which this version of Nimbrel does not know',
    },
  ])("$name: the vault opens with the others, the file unchanged", async ({ damage, id, reason }) => {
    fileWithDamagedSecond(damage);
    const before = readFileSync(vaultFile);
    const service = newService();
    expect(await service.unlock("pw"), service.error).toBe(true);
    expect(service.error).toBeUndefined();
    expect(service.entries.map((entry) => entry.toMap())).toEqual([plainEntry(1), plainEntry(3)]);
    // Positions count the file's records from zero, so the second record is 1, even though it is
    // missing from the entries.
    expect(
      service.damagedEntries.map(({ position, id, reason }) => ({ position, id: id ?? null, reason })),
    ).toEqual([{ position: 1, id, reason }]);
    // Opening rewrote nothing.
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });

  it("is kept verbatim at its place through every save, and goes only when deleted", async () => {
    const records = fileWithDamagedSecond((r) => ({
      ...r,
      cipherText: flipFirstByte(r.cipherText as string),
    }));
    // The record's exact text, to be searched for in later files: finding it shows that the record
    // was carried over as it stood and not sealed again.
    const damagedText = JSON.stringify(records[1]);
    const service = newService();
    expect(await service.unlock("pw")).toBe(true);
    const other = newService();
    expect(await other.unlock("pw")).toBe(true);
    // One list object for both screens; the screen session remembers its converted list by this
    // object.
    expect(other.damagedEntries).toBe(service.damagedEntries);

    const [first, third] = service.entries;
    await service.addOrUpdateEntry(first!.copyWith({ notes: "edited", updatedAt: new Date() }));
    let file = readFileSync(vaultFile, "utf8");
    expect(file).toContain(damagedText);
    expect(readVault().entries.map((record) => record.id)).toEqual([first!.id, SECOND_ID, third!.id]);

    // With the entry before it gone, it keeps its place in the file: the second record.
    await other.deleteEntry(first!.id);
    await other.importCsv(Buffer.from("name,password\nimported,pw\n"));
    // The file held first, damaged, third. With the first gone, the third moves up to 0, the
    // damaged record stays at 1, and the import goes behind it.
    expect(readVault().entries.map((record) => record.id)).toEqual([
      third!.id,
      SECOND_ID,
      expect.any(String),
    ]);
    expect(readFileSync(vaultFile, "utf8")).toContain(damagedText);

    // Both must lock, so that the next unlock takes the records from the file and not from the
    // state the two share.
    service.lock();
    other.lock();
    expect(await service.unlock("pw")).toBe(true);
    expect(service.damagedEntries.map((d) => [d.position, d.id])).toEqual([[1, SECOND_ID]]);
    expect(service.entries.map((entry) => entry.label)).toEqual(["Site 3", "imported"]);

    // The argument is the position in the file, not an index into `damagedEntries`, where this
    // record is at 0.
    expect(await service.deleteDamagedEntry(1)).toBe(true);
    expect(service.damagedEntries).toEqual([]);
    file = readFileSync(vaultFile, "utf8");
    expect(file).not.toContain(SECOND_ID);
    expect(openVault(readVault(), "pw").entries.map((entry) => entry.label)).toEqual(["Site 3", "imported"]);
  });

  it("is never given to autofill, while the entries that opened are", async () => {
    fileWithDamagedSecond((r) => ({ ...r, cipherText: flipFirstByte(r.cipherText as string) }));
    const service = newService();
    expect(await service.unlock("pw")).toBe(true);
    const autofill = new VaultAutofillService(service);
    // An entry that opened is asked for first; otherwise the refusal for the second site could
    // come from an autofill that answers nothing at all.
    expect(autofill.getCredentialsFor("https://site1.example").toJson()).toMatchObject({
      ok: true,
      login: "user1@mail.example",
    });
    expect(autofill.getCredentialsFor("https://site2.example").toJson().ok).toBe(false);
  });

  it("does not hide a wrong master password", async () => {
    // Under a wrong key the tags of intact records fail as well. The password must be judged
    // before the records, or this would open as a vault with three damaged entries.
    fileWithDamagedSecond((r) => ({ ...r, cipherText: flipFirstByte(r.cipherText as string) }));
    const service = newService();
    expect(await service.unlock("wrong")).toBe(false);
    expect(service).toMatchObject({
      isLocked: true,
      error: "Master password incorrect",
      entries: [],
      damagedEntries: [],
    });
  });

  it("is deleted only while unlocked", async () => {
    fileWithDamagedSecond(() => "garbage");
    const before = readFileSync(vaultFile);
    const service = newService();
    // The service was never unlocked and position 1 does hold a damaged record, so the lock is the
    // only ground for refusing.
    expect(await service.deleteDamagedEntry(1)).toBe(false);
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });
});

describe("a vault file in a format this program does not know", () => {
  const NOT_KNOWN = "which this version of Nimbrel does not know";

  it.each([
    {
      name: "another key derivation",
      change: (v: FileRecord) => ({ ...v, metadata: { ...(v.metadata as FileRecord), kdf: "scrypt" } }),
      error: `Unlock failed: this vault uses the key derivation "scrypt", ${NOT_KNOWN}`,
    },
    {
      name: "a newer format version",
      change: (v: FileRecord) => ({ ...v, metadata: { ...(v.metadata as FileRecord), vaultVersion: "99" } }),
      error: `Unlock failed: this vault is in the format version "99", ${NOT_KNOWN}`,
    },
    {
      name: "a metadata field that may decide the decryption",
      // An unknown field here refuses the whole file, whereas one inside a record costs only that
      // record: the metadata bears on how all of them are decrypted.
      change: (v: FileRecord) => ({
        ...v,
        metadata: { ...(v.metadata as FileRecord), cipher: "chacha20-poly1305" },
      }),
      error: `Unlock failed: this vault's metadata has the field "cipher", ${NOT_KNOWN}`,
    },
    {
      name: "a field beside the metadata and entries",
      change: (v: FileRecord) => ({ ...v, kdfParams: { n: 32768, r: 8, p: 1 } }),
      error: `Unlock failed: this vault file has the field "kdfParams", ${NOT_KNOWN}`,
    },
  ])(
    "$name is refused with a sentence naming it, before any key is derived, the file unchanged",
    async ({ change, error }) => {
      const vault = change(sealVault({ password: "pw", iterations: 1000, entries: [plainEntry(1)] }));
      mkdirSync(path.dirname(vaultFile), { recursive: true });
      writeFileSync(vaultFile, JSON.stringify(vault));
      const before = readFileSync(vaultFile);
      // Compared besides the bytes, because writing the same content again would leave the bytes
      // equal but move the time.
      const modified = statSync(vaultFile).mtimeMs;
      const deriveKey = vi.fn(fastKey);
      const service = fastService(deriveKey);
      await service.init();

      expect(await service.unlock("pw")).toBe(false);
      expect(service.error).toBe(error);
      expect(service).toMatchObject({ isLocked: true, entries: [], damagedEntries: [] });
      expect(deriveKey).not.toHaveBeenCalled();
      // A file that cannot be opened still counts as an existing vault, so creating one must not
      // replace it.
      await service.createVault("pw");
      expect(await service.addOrUpdateEntry(VaultEntry.create())).toBe(false);
      expect(readFileSync(vaultFile).equals(before)).toBe(true);
      expect(statSync(vaultFile).mtimeMs).toBe(modified);
    },
  );
});

describe("a large vault decrypted on threads", () => {
  it.each([
    ["as the program writes it", false],
    // Kept records that look like a boundary between records: the threads cannot parse the runs as cut.
    ["with damaged records that hold what looks like a boundary", true],
  ])(
    "opens to the same entries, in file order, and keeps its damaged records where they were, %s",
    async (_, tricky) => {
      // Numbered from 0, so an entry's number is also its position in the file.
      const plain = Array.from({ length: 2600 }, (_, i) => plainEntry(i));
      // Fields that are hard to carry between threads: none or many tags, a NUL, a site and url on different hosts.
      plain[3] = plainEntry(3, { tags: [] });
      plain[500] = plainEntry(500, { tags: ["a", "", "b\u0000c"], notes: "line\u0000more" });
      plain[1500] = plainEntry(1500, { site: "login.a.example.co.uk", url: "https://b.example/", label: "" });
      const vault = sealVault({ password: "large", iterations: 1000, entries: plain });
      const records = vault.entries as unknown[];
      records[7] = "garbage";
      // The last record of the file, so that damage at the very end of the last run is covered;
      // the one at 7 lies near the start.
      records[2599] = {
        ...(records[2599] as FileRecord),
        cipherText: flipFirstByte((records[2599] as FileRecord).cipherText as string),
      };
      // Positions 20, 60, 100 and so on up to 20 + 59 * 40 = 2380. They take the places of 500 and
      // 1500, which the other case covers, but not of 1234, which the autofill check needs in
      // both.
      const trickyAt = tricky ? Array.from({ length: 60 }, (_, k) => 20 + k * 40) : [];
      // Most of the file's bytes, so that wherever the threads' cuts are aimed they fall inside one.
      const boundaries = Array.from({ length: 5000 }, (_, n) => ({ id: n }));
      // The quotes inside the id are escaped in the file, but the nested list holds thousands of
      // real `},{"id":` sequences that do not separate records. Having no "iv" or "cipherText",
      // these records are kept as damaged.
      for (const at of trickyAt) records[at] = { id: `x"},{"id":"y${at}`, list: [{ a: 1 }, ...boundaries] };
      mkdirSync(path.dirname(vaultFile), { recursive: true });
      writeFileSync(vaultFile, JSON.stringify(vault));

      const opened = async (parallelDecrypt: boolean) => {
        const service = home.root.createVaultService({ parallelDecrypt });
        services.push(service);
        await service.init();
        expect(await service.unlock("large")).toBe(true);
        return service;
      };
      const threads = await opened(true);
      const loop = await opened(false);
      // In rising order, as the positions are reported: 7 lies before the first tricky position
      // and 2599 after the last.
      const damagedAt = [7, ...trickyAt, 2599];
      // Worked out from the entries that went into the file, so the results are held against the
      // source and not only against each other. Comparing JSON text fixes the order of the fields
      // too.
      const expected = plain.filter((_, i) => !damagedAt.includes(i)).map((e) => JSON.stringify(e));
      expect(threads.entries.map((e) => e.toJsonString())).toEqual(expected);
      expect(loop.entries.map((e) => e.toJsonString())).toEqual(expected);
      // The raw record is compared as well as its position, so that a record altered on its way
      // through the threads would show.
      const damaged = (s: VaultService) =>
        s.damagedEntries.map(({ position, id, record }) => ({ position, id, record }));
      expect(damaged(threads)).toEqual(damaged(loop));
      expect(damaged(threads).map((d) => d.position)).toEqual(damagedAt);
      // Autofill finds entries the threads read, under the hosts they worked out.
      expect(
        new VaultAutofillService(threads).getCredentialsFor("https://site1234.example").toJson(),
      ).toMatchObject({
        ok: true,
        login: "user1234@mail.example",
      });
    },
  );
});
