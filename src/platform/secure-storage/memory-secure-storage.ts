import type { SecureStorage } from "./secure-storage.js";

/** Test fake: values in memory, with an optional failure for every call. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failWith: Error | undefined;

  /** `kind`: the backend it stands in for ("keyring" for a fake desktop keyring). */
  constructor(readonly kind: string = "memory") {}

  async read(key: string): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
