import { Disposable } from "../../../common/events/disposable.js";
import {
  AUTO_LOCK_CHOICES,
  AUTO_LOCK_PREFERENCE,
  DEFAULT_AUTO_LOCK_MINUTES,
} from "../../../common/vault/auto-lock.js";
import { Timer } from "../../core/timer.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import type { Preferences } from "../../platform/preferences.js";
import type { VaultService } from "./vault-service.js";

const MINUTE_MS = 60_000;

export interface VaultAutoLockOptions {
  /** Where the person's choice is kept (the preference `vault_auto_lock_minutes`). */
  readonly preferences: () => Promise<Pick<Preferences, "get" | "set">>;
}

/**
 * Locks every vault screen once no one has used one for the idle time the
 * person chose (15 minutes unless changed). Screens report use while their
 * window is shown; a hidden window reports none, so it locks after the same
 * time. The timer runs only while some tracked vault is unlocked; locking
 * them all locks the open vault for every screen, and the autofill answers
 * "vault_locked" from then on.
 */
export class VaultAutoLock extends Disposable {
  private readonly _vaults = new Map<VaultService, () => void>();
  private readonly _timer = this._register(new Timer());
  private _minutes = DEFAULT_AUTO_LOCK_MINUTES;
  private readonly _loaded: Promise<void>;

  constructor(private readonly _options: VaultAutoLockOptions) {
    super();
    this._register(() => {
      for (const untrack of [...this._vaults.values()]) untrack();
    });
    this._loaded = this._load();
  }

  /** The idle time in minutes, as chosen (the default when nothing was). */
  async minutes(): Promise<number> {
    await this._loaded;
    return this._minutes;
  }

  /** Keeps the person's choice and starts the idle time anew with it; raises when it cannot be saved. */
  async setMinutes(minutes: number): Promise<void> {
    if (!AUTO_LOCK_CHOICES.includes(minutes)) throw new Error(`${minutes} minutes is not one of the choices`);
    await this._loaded;
    await (await this._options.preferences()).set(AUTO_LOCK_PREFERENCE, minutes);
    this._minutes = minutes;
    if (this._timer.isSet) this._arm();
  }

  /** Watches `vault` until the returned function is called (its screen closed). */
  track(vault: VaultService): () => void {
    if (this._vaults.has(vault)) return this._vaults.get(vault)!;
    const unlisten = vault.addListener(() => this._onChange());
    const untrack = () => {
      if (!this._vaults.delete(vault)) return;
      unlisten();
      this._onChange();
    };
    this._vaults.set(vault, untrack);
    this._onChange();
    return untrack;
  }

  /** Someone used a vault screen: the idle time starts again. */
  activity(): void {
    if (this._anyUnlocked()) this._arm();
  }

  private _anyUnlocked(): boolean {
    for (const vault of this._vaults.keys()) if (!vault.isLocked) return true;
    return false;
  }

  private _onChange(): void {
    if (!this._anyUnlocked()) this._timer.clear();
    else if (!this._timer.isSet) this._arm();
  }

  private _arm(): void {
    this._timer.timeout(() => this._expire(), this._minutes * MINUTE_MS);
  }

  private _expire(): void {
    const unlocked = [...this._vaults.keys()].filter((vault) => !vault.isLocked);
    if (unlocked.length === 0) return;
    daemonLog(`[VaultService] 🛑 Vault locked after ${this._minutes} minutes unused`, LogLevel.info);
    for (const vault of unlocked) vault.lock();
  }

  private async _load(): Promise<void> {
    try {
      const value = (await this._options.preferences()).get(AUTO_LOCK_PREFERENCE);
      if (typeof value === "number" && AUTO_LOCK_CHOICES.includes(value)) this._minutes = value;
    } catch {
      // Unreadable preferences: the default stands.
    }
  }
}
