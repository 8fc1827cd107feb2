/*
 * Checks the identity record's store over an in-memory secure storage, and the generator that
 * makes such a record. Console output is captured in a list, because the store turns failures into
 * false or undefined and the log lines are what tells the cases apart. Storage, store and list are
 * new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { FileStorage, USER_SECRET_KEY } from "./identity-store.js";
import { generateLocalIdentity } from "./local-identity.js";

describe("FileStorage", () => {
  let printed: string[];
  let storage: MemorySecureStorage;
  let files: FileStorage;

  beforeEach(() => {
    printed = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      printed.push(line);
    });
    storage = new MemorySecureStorage();
    files = new FileStorage(storage);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("finds nothing and says nothing on first start", async () => {
    expect(await files.loadUserSecret()).toBeUndefined();
    expect(printed).toEqual([]);
  });

  it("saves two-space indented JSON and loads an equal record, key order included", async () => {
    const record = generateLocalIdentity();
    expect(await files.saveUserSecret(record)).toBe(true);
    expect(storage.values.get(USER_SECRET_KEY)).toBe(JSON.stringify(record, null, 2));
    const loaded = await files.loadUserSecret();
    expect(loaded).toEqual(record);
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(loaded ?? {})).toEqual(["pubkey", "plan", "wallets", "created_at", "version"]);
    expect(printed).toEqual([
      "[FileStorage] ✅ Saved user-secret to SecureStorage",
      "[FileStorage] ✅ Loaded user-secret from SecureStorage",
    ]);
  });

  it("a stored JSON array logs the success line, then the error line, and gives nothing", async () => {
    // An empty array is valid JSON but not a JSON object. The success line is logged before
    // parsing, so both lines appear, in that order.
    storage.values.set(USER_SECRET_KEY, "[]");
    expect(await files.loadUserSecret()).toBeUndefined();
    expect(printed[0]).toBe("[FileStorage] ✅ Loaded user-secret from SecureStorage");
    expect(printed[1]).toMatch(/^\[FileStorage\] ❌ Error loading user-secret: Exception: /);
    expect(printed).toHaveLength(2);
  });

  it("deletes, also when nothing is stored; storage failures become false", async () => {
    expect(await files.deleteUserSecret()).toBe(true);
    // From here the storage's calls fail with this error; the store catches it, logs its text and
    // answers false.
    storage.failWith = new Error("keyring locked");
    expect(await files.saveUserSecret({ a: 1 })).toBe(false);
    expect(await files.deleteUserSecret()).toBe(false);
    expect(printed.at(-1)).toBe("[FileStorage] ❌ Error deleting user-secret: Exception: keyring locked");
  });
});

describe("generateLocalIdentity", () => {
  it("makes distinct nb_ identifiers from version-4 UUIDs", () => {
    // Months count from 0, so these arguments mean 2 January 2025, 03:04:05.006 local time, which
    // the expected created_at repeats without a zone.
    const a = generateLocalIdentity(new Date(2025, 0, 2, 3, 4, 5, 6));
    const b = generateLocalIdentity();
    // 12 digits, the version digit 4, 3 digits, the variant digit (8, 9, a or b) and 15 digits add
    // up to the UUID's 32.
    expect(a.pubkey).toMatch(/^nb_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(a.pubkey).not.toBe(b.pubkey);
    expect(a).toEqual({
      pubkey: a.pubkey,
      plan: "STANDARD",
      wallets: { local: a.pubkey },
      created_at: "2025-01-02T03:04:05.006",
      version: "2.0",
    });
  });
});
