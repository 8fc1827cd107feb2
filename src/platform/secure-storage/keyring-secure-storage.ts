import { AsyncEntry } from "@napi-rs/keyring";
import type { SecureStorage } from "./secure-storage.js";

const SERVICE = "nimbrel";
const CALL_TIMEOUT_MS = 5000;

/**
 * Values in the desktop's keyring through the Secret Service. Entries are
 * keyed by the data root as well, so two data roots never share a value.
 */
export class KeyringSecureStorage implements SecureStorage {
  readonly kind = "keyring";

  constructor(private readonly _scope: string) {}

  private _entry(key: string): AsyncEntry {
    return new AsyncEntry(SERVICE, `${key}@${this._scope}`, { linux: { store: "secret-service" } });
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._entry(key).getPassword(AbortSignal.timeout(CALL_TIMEOUT_MS))) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._entry(key).setPassword(value, AbortSignal.timeout(CALL_TIMEOUT_MS));
  }

  async delete(key: string): Promise<void> {
    await this._entry(key).deletePassword(AbortSignal.timeout(CALL_TIMEOUT_MS));
  }

  /** Whether a Secret Service answers: one write, read and delete of a probe value. */
  static async probe(
    scope: string,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<KeyringSecureStorage | undefined> {
    // The Secret Service lives on the session bus; without one there is nothing to ask.
    if (!env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    const storage = new KeyringSecureStorage(scope);
    try {
      await storage.write("probe", "ok");
      const back = await storage.read("probe");
      await storage.delete("probe");
      return back === "ok" ? storage : undefined;
    } catch {
      return undefined;
    }
  }
}
