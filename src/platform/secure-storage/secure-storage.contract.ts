// What every SecureStorage does, whichever backend holds the values. Each
// backend's tests call describeSecureStorageContract with a way to open one.
import { afterEach, describe, expect, it } from "vitest";
import type { SecureStorage } from "./secure-storage.js";

export interface OpenedSecureStorage {
  readonly storage: SecureStorage;
  /** A second instance over the same values (for a backend that keeps them). */
  reopen?(): SecureStorage;
  /** Removes what the test left in the backend. */
  close(): Promise<void>;
}

export interface SecureStorageSubject {
  /** A store holding no value yet. */
  open(): Promise<OpenedSecureStorage>;
  /** Whether the values outlive the instance (then `reopen` is given). */
  readonly keepsValues: boolean;
}

/**
 * Each row is a word for the test title and a value whose shape an encoding step could alter:
 * quotes and braces, characters of two to four UTF-8 bytes, and 4096 characters in one string.
 */
const VALUES = [
  ["json", '{"pubkey":"nb_1","plan":"STANDARD"}'],
  ["non-ascii", "pässwörd ✓ 鍵 🔑"],
  ["long", "x".repeat(4096)],
] as const;

/**
 * A backend that keeps values has to clean up the keys written here itself. The keyring test
 * deletes a fixed list of them in its close, so a new key used in a case below must be added there
 * too, or it stays in the keyring.
 */
export function describeSecureStorageContract(name: string, subject: SecureStorageSubject): void {
  describe(`${name}, as every secure store`, () => {
    // Shared between open and afterEach, so the store is closed even when an assertion throws
    // halfway through a test.
    let opened: OpenedSecureStorage | undefined;

    async function open(): Promise<OpenedSecureStorage> {
      opened = await subject.open();
      return opened;
    }

    afterEach(async () => {
      // Stays undefined when subject.open itself rejected, and then there is nothing to close.
      await opened?.close();
      opened = undefined;
    });

    it("reads undefined for a key never written, a written value back, and the latest of two writes", async () => {
      const { storage } = await open();
      expect(await storage.read("token")).toBeUndefined();
      await storage.write("token", "first");
      await storage.write("other", "kept");
      expect(await storage.read("token")).toBe("first");
      await storage.write("token", "second");
      expect(await storage.read("token")).toBe("second");
      expect(await storage.read("other")).toBe("kept");
    });

    it.each(VALUES)("keeps a %s value exactly as written", async (_kind, value) => {
      const { storage } = await open();
      await storage.write("value", value);
      expect(await storage.read("value")).toBe(value);
    });

    it("delete removes that key only, and deleting a key that is not there succeeds", async () => {
      const { storage } = await open();
      await storage.write("a", "1");
      await storage.write("b", "2");
      await storage.delete("a");
      expect(await storage.read("a")).toBeUndefined();
      expect(await storage.read("b")).toBe("2");
      await expect(storage.delete("a")).resolves.toBeUndefined();
      await expect(storage.delete("never-written")).resolves.toBeUndefined();
    });

    it("serialises concurrent writes so none is lost", async () => {
      const { storage } = await open();
      // The ten writes start without waiting for one another. A backend that loads all values,
      // changes one and saves them all would lose keys here unless it queues the whole cycle, as
      // the file store does.
      await Promise.all(Array.from({ length: 10 }, (_, i) => storage.write(`k${i}`, String(i))));
      const values = await Promise.all(Array.from({ length: 10 }, (_, i) => storage.read(`k${i}`)));
      expect(values).toEqual(Array.from({ length: 10 }, (_, i) => String(i)));
    });

    it.skipIf(!subject.keepsValues)(
      "a second instance over the same store sees its values and deletions",
      async () => {
        const { storage, reopen } = await open();
        await storage.write("a", "1");
        await storage.write("b", "2");
        await storage.delete("b");
        // Created after the writes and the delete have settled, so it can only answer from what
        // the backend kept. The assertion on reopen relies on keepsValues being true.
        const again = reopen!();
        expect(await again.read("a")).toBe("1");
        expect(await again.read("b")).toBeUndefined();
      },
    );
  });
}
