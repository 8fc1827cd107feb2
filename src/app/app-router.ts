import { errorText } from "../../common/errors/error-text.js";
import type { JsonObject } from "../../common/json/json-value.js";
import { BOOT_PROGRESS } from "../../common/rpc/boot-progress.js";
import type { BootFailure, BootSnapshot } from "../../common/rpc/shell-types.js";
import { ListenableService } from "../core/listenable-service.js";
import type { IdentityLoad } from "../features/identity/identity-store.js";
import { generateLocalIdentity } from "../features/identity/local-identity.js";

export interface BootDaemon {
  startDaemon(): Promise<void>;
}

export interface BootIdentityStore {
  /** The record, its absence, or a store that could not be read (`FileStorage.loadIdentity`). */
  loadIdentity(): Promise<IdentityLoad>;
  saveUserSecret(record: JsonObject): Promise<boolean>;
}

export interface AppRouterDeps {
  daemon: BootDaemon;
  storage: BootIdentityStore;
  generateIdentity?: () => JsonObject;
  /** The boot trail's line to the log file (`LogFileSink.logToFile`). */
  logToFile: (line: string) => void;
  /** The pause between "Ready" and uncovering the Dashboard. */
  delay?: (ms: number) => Promise<void>;
  /** The boot trail's file, for the error screen to name. */
  logFile?: () => string | undefined;
  /** Boots that failed in a row before this one (a retry after a failure). */
  failedBefore?: number;
}

const READY_PAUSE_MS = 350;

let nextRouterId = 1;

/**
 * The root screen's state, kept in the application process so that every
 * browser tab attaches to the one boot: it runs the boot sequence once
 * (daemon, then identity) and reports progress; tabs render what it holds.
 * Retry and logout replace it by a new router, which boots again.
 */
export class AppRouter extends ListenableService {
  readonly id = nextRouterId++;
  isBooting = true;
  daemonReady = false;
  identity: JsonObject | undefined;
  progressText: string = BOOT_PROGRESS.initializing;
  progress = 0;
  /** The text form of the daemon's start failure, once it failed. */
  daemonError: string | undefined;
  /** Why the secure store that may hold the identity could not be read, once that ended the boot. */
  storeError: string | undefined;

  private _started = false;
  private readonly _logToFile: (line: string) => void;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _generate: () => JsonObject;

  constructor(private readonly _deps: AppRouterDeps) {
    super();
    this._logToFile = _deps.logToFile;
    this._delay = _deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._generate = _deps.generateIdentity ?? (() => generateLocalIdentity());
  }

  /** While false (the router was replaced), nothing changes its state any more. */
  get isShown(): boolean {
    return !this.isDisposed;
  }

  /** Starts the boot sequence; later calls do nothing. Returns the sequence's completion. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._checkDaemonAndUser();
  }

  snapshot(): BootSnapshot {
    return {
      routerId: this.id,
      isBooting: this.isBooting,
      daemonReady: this.daemonReady,
      identity: this.identity ?? null,
      progressText: this.progressText,
      progress: this.progress,
      failure: this._failure(this.daemonError),
      storeFailure: this._failure(this.storeError),
    };
  }

  /** Boots that failed in a row, this one included once it failed; 0 once one completed. */
  get failedBoots(): number {
    const failed = this.daemonError !== undefined || this.storeError !== undefined;
    if (this.daemonReady && !failed) return 0;
    return (this._deps.failedBefore ?? 0) + (failed ? 1 : 0);
  }

  private _failure(error: string | undefined): BootFailure | null {
    if (error === undefined) return null;
    return { error, logFile: this._deps.logFile?.() ?? null, failedBoots: this.failedBoots };
  }

  private async _checkDaemonAndUser(): Promise<void> {
    this._logToFile("[AppRouter] Boot sequence started");
    this._updateProgress(BOOT_PROGRESS.secureCore, 0.15);
    try {
      await this._deps.daemon.startDaemon();
      this.daemonReady = true;
      this._updateProgress(BOOT_PROGRESS.coreReady, 0.45);
      this._logToFile("[AppRouter] Daemon started");
    } catch (error) {
      this._logToFile(`[AppRouter] Daemon failed: ${errorText(error)}`);
      this.daemonReady = false;
      this._updateProgress(BOOT_PROGRESS.coreFailed, 0);
      this._setState(() => {
        this.daemonError = errorText(error);
        this.isBooting = false;
      });
      return;
    }

    this._updateProgress(BOOT_PROGRESS.loadingIdentity, 0.6);
    const load = await this._deps.storage.loadIdentity();
    if (load.kind === "unavailable") {
      // The record may be there: a new identity now would take its place.
      this._logToFile(`[AppRouter] Identity store unavailable: ${load.error}`);
      this._updateProgress(BOOT_PROGRESS.storageUnavailable, 0);
      this._setState(() => {
        this.storeError = load.error;
        this.isBooting = false;
      });
      return;
    }
    const loaded = load.kind === "found" ? load.record : undefined;
    this._setState(() => {
      this.identity = loaded;
    });
    if (loaded === undefined) {
      this._updateProgress(BOOT_PROGRESS.generatingIdentity, 0.75);
      const created = this._generate();
      this._setState(() => {
        this.identity = created;
      });
      // The new identity is used even when storing it failed.
      await this._deps.storage.saveUserSecret(created);
      this._logToFile(`[AppRouter] New local identity created: ${String(created.pubkey)}`);
    }

    this._updateProgress(BOOT_PROGRESS.ready, 1);
    await this._delay(READY_PAUSE_MS);
    this._logToFile("[AppRouter] Boot complete");
    this._setState(() => {
      this.isBooting = false;
    });
  }

  private _updateProgress(text: string, value: number): void {
    this._setState(() => {
      this.progressText = text;
      this.progress = value;
    });
  }

  private _setState(change: () => void): void {
    if (!this.isShown) return;
    change();
    this.notifyListeners();
  }
}
