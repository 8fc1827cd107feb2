import path from "node:path";
import type { Settings } from "../config/settings.js";
import { daemonLog } from "../logging/daemon-log.js";
import { AppDirectories } from "./app-directories.js";
import { pathExists } from "./file-presence.js";
import { Preferences } from "./preferences.js";
import { FileSecureStorage } from "./secure-storage/file-secure-storage.js";
import { KeyringSecureStorage } from "./secure-storage/keyring-secure-storage.js";
import type { SecureStorage } from "./secure-storage/secure-storage.js";

/** The preference naming the secure store that holds the identity and the extension token. */
export const SECURE_STORE_PREFERENCE = "secure_store";

/** Asks whether a desktop keyring answers for the data root `scope`; the store when it does. */
export type KeyringProbe = (scope: string) => Promise<SecureStorage | undefined>;

/** How long a start waits for the keyring that holds the values before it gives up. */
export interface KeyringWait {
  readonly attempts: number;
  readonly pauseMs: number;
}

export interface PlatformOptions {
  readonly report?: (line: string) => void;
  readonly probeKeyring?: KeyringProbe;
  readonly keyringWait?: KeyringWait;
  readonly delay?: (ms: number) => Promise<void>;
}

// Each probe gives up after 5 s when the keyring hangs: at most about 30 s in all.
const KEYRING_WAIT: KeyringWait = { attempts: 5, pauseMs: 2000 };

/** The keyring that holds the program's values did not answer: nothing may be made anew over them. */
export class SecureStoreUnavailableError extends Error {
  readonly code = "SECURE_STORE_UNAVAILABLE";
}

/** The desktop's stand-ins for the platform facilities, all under the data root. */
export class Platform {
  readonly dirs: AppDirectories;
  private _preferences: Promise<Preferences> | undefined;
  private _secureStorage: Promise<SecureStorage> | undefined;
  private readonly _report: (line: string) => void;
  private readonly _probeKeyring: KeyringProbe;
  private readonly _keyringWait: KeyringWait;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(
    private readonly _settings: Settings,
    options: PlatformOptions | ((line: string) => void) = {},
  ) {
    const o = typeof options === "function" ? { report: options } : options;
    this.dirs = new AppDirectories(_settings.home);
    this._report = o.report ?? ((line) => daemonLog(line));
    this._probeKeyring = o.probeKeyring ?? ((scope) => KeyringSecureStorage.probe(scope));
    this._keyringWait = o.keyringWait ?? KEYRING_WAIT;
    this._delay = o.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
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
   * The secure store. Once a store holds the program's values it stays the
   * one (the preference `secure_store` names it): a keyring that does not
   * answer at a later start is waited for, then reported, never replaced by
   * the file store, which would mean a new identity and extension token. A
   * store that could not be opened is asked for again on the next request.
   */
  secureStorage(): Promise<SecureStorage> {
    if (this._secureStorage) return this._secureStorage;
    const choosing = this._chooseSecureStorage();
    this._secureStorage = choosing;
    choosing.catch(() => {
      if (this._secureStorage === choosing) this._secureStorage = undefined;
    });
    return choosing;
  }

  private async _chooseSecureStorage(): Promise<SecureStorage> {
    const choice = this._settings.secureStore;
    const preferences = await this.preferences();
    const recorded = preferences.getString(SECURE_STORE_PREFERENCE);
    const [storage, line] = await this._pickSecureStorage(choice, recorded);
    this._report(`[SecureStorage] ${line}`);
    // Recorded once: a store the setting forces later is for that run, the recorded one still holds the values.
    if (recorded !== "keyring" && recorded !== "file") {
      await preferences.set(SECURE_STORE_PREFERENCE, storage.kind);
    }
    return storage;
  }

  private async _pickSecureStorage(
    choice: Settings["secureStore"],
    recorded: string | undefined,
  ): Promise<[SecureStorage, string]> {
    const keyringLine = "Using the desktop keyring (Secret Service)";
    if (choice === "file") {
      const file = await this._fileStore();
      return [
        file,
        recorded === "keyring"
          ? `⚠️ NIMBREL_SECURE_STORE is file: the values kept in the desktop keyring are not used; using the encrypted store file ${this._storeFile()}`
          : `Using the encrypted store file ${this._storeFile()}`,
      ];
    }
    if (choice === "keyring" || recorded === "keyring") {
      return [await this._waitForKeyring(choice === "keyring" ? "setting" : "recorded"), keyringLine];
    }
    // The file store holds the values already: a keyring that answers now does not hold them.
    if (recorded === "file" || (await pathExists(this._storeFile()))) {
      return [await this._fileStore(), `Using the encrypted store file ${this._storeFile()}`];
    }
    // Nothing is stored yet: the keyring where one answers.
    const keyring = await this._probeKeyring(this.dirs.root);
    if (keyring) return [keyring, keyringLine];
    return [
      await this._fileStore(),
      `No keyring answered; using the encrypted store file ${this._storeFile()}`,
    ];
  }

  /** The keyring, asked again a few times while it does not answer; raises when it never does. */
  private async _waitForKeyring(why: "setting" | "recorded"): Promise<SecureStorage> {
    const { attempts, pauseMs } = this._keyringWait;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const keyring = await this._probeKeyring(this.dirs.root);
      if (keyring) return keyring;
      if (attempt < attempts) {
        if (attempt === 1)
          this._report("[SecureStorage] ⏳ The desktop keyring does not answer yet; waiting for it");
        await this._delay(pauseMs);
      }
    }
    throw new SecureStoreUnavailableError(
      why === "setting"
        ? "NIMBREL_SECURE_STORE is keyring but no desktop keyring (Secret Service) answers: unlock or start it, then retry"
        : "The desktop keyring (Secret Service) holds Nimbrel's identity and extension token but does not answer: " +
            "unlock or start it, then retry. Nimbrel keeps your identity and does not make a new one",
    );
  }

  private _storeFile(): string {
    return path.join(this.dirs.appSupport, "secure-store.json");
  }

  private async _fileStore(): Promise<SecureStorage> {
    const dir = await this.dirs.appSupportDirectory();
    return new FileSecureStorage(path.join(dir, "secure-store.json"), path.join(dir, "secure-store.key"));
  }
}
