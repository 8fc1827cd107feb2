import { errorText } from "../../../common/errors/error-text.js";
import { isJsonObject, type JsonObject } from "../../../common/json/json-value.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.js";

export const USER_SECRET_KEY = "user_secret_json";

/** What a load of the identity record found. */
export type IdentityLoad =
  | { readonly kind: "found"; readonly record: JsonObject }
  | { readonly kind: "absent" }
  | { readonly kind: "unavailable"; readonly error: string };

/** Saves, loads and deletes the local identity record in secure storage. */
export class FileStorage {
  private readonly _storage: Promise<SecureStorage>;

  constructor(storage: SecureStorage | Promise<SecureStorage>) {
    this._storage = Promise.resolve(storage);
    // A store that cannot be opened shows in each call's own failure line.
    this._storage.catch(() => {});
  }

  async saveUserSecret(record: JsonObject): Promise<boolean> {
    try {
      const storage = await this._storage;
      await storage.write(USER_SECRET_KEY, JSON.stringify(record, null, 2));
      daemonLog("[FileStorage] ✅ Saved user-secret to SecureStorage");
      return true;
    } catch (error) {
      daemonLog(`[FileStorage] ❌ Error saving user-secret: ${errorText(error)}`, LogLevel.error);
      return false;
    }
  }

  async loadUserSecret(): Promise<JsonObject | undefined> {
    const loaded = await this.loadIdentity();
    return loaded.kind === "found" ? loaded.record : undefined;
  }

  /**
   * `loadUserSecret` that tells a record that is not there (or cannot be
   * decoded, which counts as absent) from a store that could not be opened or
   * read: a record may be kept there, so nothing may be made anew over it.
   */
  async loadIdentity(): Promise<IdentityLoad> {
    let text: string | undefined;
    try {
      const storage = await this._storage;
      text = await storage.read(USER_SECRET_KEY);
    } catch (error) {
      daemonLog(`[FileStorage] ❌ Error loading user-secret: ${errorText(error)}`, LogLevel.error);
      return { kind: "unavailable", error: errorText(error) };
    }
    if (text === undefined) return { kind: "absent" };
    try {
      daemonLog("[FileStorage] ✅ Loaded user-secret from SecureStorage");
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new Error("the stored user-secret is not a JSON object");
      return { kind: "found", record: decoded };
    } catch (error) {
      daemonLog(`[FileStorage] ❌ Error loading user-secret: ${errorText(error)}`, LogLevel.error);
      return { kind: "absent" };
    }
  }

  async deleteUserSecret(): Promise<boolean> {
    try {
      const storage = await this._storage;
      await storage.delete(USER_SECRET_KEY);
      daemonLog("[FileStorage] ✅ Deleted user-secret from SecureStorage");
      return true;
    } catch (error) {
      daemonLog(`[FileStorage] ❌ Error deleting user-secret: ${errorText(error)}`, LogLevel.error);
      return false;
    }
  }
}
