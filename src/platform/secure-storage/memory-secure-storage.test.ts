/*
 * Runs the shared store contract against the in-memory store, leaving out the case that reopens
 * it.
 */
import { MemorySecureStorage } from "./memory-secure-storage.js";
import { describeSecureStorageContract } from "./secure-storage.contract.js";

describeSecureStorageContract("MemorySecureStorage", {
  keepsValues: false,
  async open() {
    return { storage: new MemorySecureStorage(), close: async () => {} };
  },
});
