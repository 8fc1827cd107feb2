import { errorText } from "../../common/errors/error-text.js";
import type { JsonObject } from "../../common/json/json-value.js";
import type { BootSnapshot } from "../../common/rpc/shell-types.js";
import { ListenableService } from "../core/listenable-service.js";
import { _logToFile } from "../services/logs/log-file-sink.js";
import { _generateLocalIdentity } from "./local-identity.js";

export interface BootDaemon {
  startDaemon(): Promise<void>;
}

export interface BootIdentityStore {
  loadUserSecret(): Promise<JsonObject | undefined>;
  saveUserSecret(record: JsonObject): Promise<boolean>;
}

export interface AppRouterDeps {
  daemon: BootDaemon;
  storage: BootIdentityStore;
  generateIdentity?: () => JsonObject;
  logToFile?: (line: string) => void;
  /** The pause between "Ready" and uncovering the Dashboard. */
  delay?: (ms: number) => Promise<void>;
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
  progressText = "Initializing...";
  progress = 0;

  private _started = false;
  private readonly _logToFile: (line: string) => void;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _generate: () => JsonObject;

  constructor(private readonly _deps: AppRouterDeps) {
    super();
    this._logToFile = _deps.logToFile ?? _logToFile;
    this._delay = _deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._generate = _deps.generateIdentity ?? (() => _generateLocalIdentity());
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
    };
  }

  async _checkDaemonAndUser(): Promise<void> {
    this._logToFile("[AppRouter] Boot sequence started");
    this._updateProgress("Initializing secure core...", 0.15);
    try {
      await this._deps.daemon.startDaemon();
      this.daemonReady = true;
      this._updateProgress("Core ready", 0.45);
      this._logToFile("[AppRouter] Daemon started");
    } catch (error) {
      this._logToFile(`[AppRouter] Daemon failed: ${errorText(error)}`);
      this.daemonReady = false;
      this._updateProgress("Core initialization failed", 0);
      this._setState(() => {
        this.isBooting = false;
      });
      return;
    }

    this._updateProgress("Loading identity...", 0.6);
    const loaded = await this._deps.storage.loadUserSecret();
    this._setState(() => {
      this.identity = loaded;
    });
    if (loaded === undefined) {
      this._updateProgress("Generating local identity...", 0.75);
      const created = this._generate();
      this._setState(() => {
        this.identity = created;
      });
      // The new identity is used even when storing it failed.
      await this._deps.storage.saveUserSecret(created);
      this._logToFile(`[AppRouter] New local identity created: ${String(created.pubkey)}`);
    }

    this._updateProgress("Ready", 1);
    await this._delay(READY_PAUSE_MS);
    this._logToFile("[AppRouter] Boot complete");
    this._setState(() => {
      this.isBooting = false;
    });
  }

  _updateProgress(text: string, value: number): void {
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
