/*
 * Gives the program its directories, preferences and secret store, all derived from the `home`
 * setting. The directories are set up at once; the other two are made on first request and held as
 * promises, so callers that ask at the same time share one load or one probe.
 */
import path from "node:path";
import type { Settings } from "../config/settings.js";
import { daemonLog } from "../logging/daemon-log.js";
import { AppDirectories } from "./app-directories.js";
import { Preferences } from "./preferences.js";
import { FileSecureStorage } from "./secure-storage/file-secure-storage.js";
import { KeyringSecureStorage } from "./secure-storage/keyring-secure-storage.js";
import type { SecureStorage } from "./secure-storage/secure-storage.js";

/** The desktop's stand-ins for the platform facilities, all under the data root. */
export class Platform {
  readonly dirs: AppDirectories;
  private _preferences: Promise<Preferences> | undefined;
  private _secureStorage: Promise<SecureStorage> | undefined;

  constructor(
    private readonly _settings: Settings,
    private readonly _report: (line: string) => void = (line) => daemonLog(line),
  ) {
    this.dirs = new AppDirectories(_settings.home);
  }

  get preferencesFile(): string {
    return path.join(this.dirs.root, "preferences.json");
  }

  /**
   * The root directory is made before the file is read. Callers get the original promise, so they
   * still see a failed load; the handler below only clears the field.
   */
  preferences(): Promise<Preferences> {
    this._preferences ??= this.dirs
      .ensure(this.dirs.root)
      .then(() => Preferences.load(this.preferencesFile, this._report));
    // A failed load is retried on the next request.
    this._preferences.catch(() => {
      this._preferences = undefined;
    });
    return this._preferences;
  }

  /**
   * The first call settles the choice between keyring and file; later calls get the same promise
   * and don't probe again.
   */
  secureStorage(): Promise<SecureStorage> {
    this._secureStorage ??= this._chooseSecureStorage();
    return this._secureStorage;
  }

  /**
   * "file" skips the probe, "keyring" insists on it, and with another value the keyring is tried
   * first and the file is the fallback.
   */
  private async _chooseSecureStorage(): Promise<SecureStorage> {
    const choice = this._settings.secureStore;
    if (choice !== "file") {
      const keyring = await KeyringSecureStorage.probe(this.dirs.root);
      if (keyring) {
        this._report("[SecureStorage] Using the desktop keyring (Secret Service)");
        return keyring;
      }
      // An explicit "keyring" fails here instead of quietly putting secrets in a file.
      if (choice === "keyring")
        throw new Error("NIMBREL_SECURE_STORE is keyring but no Secret Service answers");
    }
    const dir = await this.dirs.appSupportDirectory();
    const storage = new FileSecureStorage(
      path.join(dir, "secure-store.json"),
      path.join(dir, "secure-store.key"),
    );
    this._report(`[SecureStorage] No keyring answered; using the encrypted store file ${storage.storeFile}`);
    return storage;
  }
}
