import { randomUUID } from "node:crypto";
import { describe } from "vitest";
import { KeyringSecureStorage } from "./keyring-secure-storage.js";
import { describeSecureStorageContract } from "./secure-storage.contract.js";

// Entries are scoped like a data root of their own, so a test never meets the program's values.
const scope = () => `/tmp/nimbrel-keyring-test-${randomUUID()}`;
const answers = (await KeyringSecureStorage.probe(scope())) !== undefined;

/** Deletes what a test may have written under `storage`'s scope. */
async function clear(storage: KeyringSecureStorage): Promise<void> {
  const keys = ["token", "other", "value", "a", "b", ...Array.from({ length: 10 }, (_, i) => `k${i}`)];
  await Promise.all(keys.map((key) => storage.delete(key)));
}

describe.skipIf(!answers)("with the desktop keyring", () => {
  describeSecureStorageContract("KeyringSecureStorage", {
    keepsValues: true,
    async open() {
      const where = scope();
      const storage = new KeyringSecureStorage(where);
      return {
        storage,
        reopen: () => new KeyringSecureStorage(where),
        close: () => clear(storage),
      };
    },
  });
});
