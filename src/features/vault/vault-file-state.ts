import { timingSafeEqual } from "node:crypto";
import { WriteQueue } from "../../platform/atomic-file.js";
import type { VaultEntry } from "./model/vault-entry.js";
import type { VaultMetadata } from "./model/vault-metadata.js";
import type { DamagedRecord, OpenVault } from "./vault-file.js";

interface PendingSave {
  vault: OpenVault;
  done: Promise<void>;
}

/**
 * One screen's hold on the open vault. It reads as locked once released, or
 * once the open vault it holds was discarded.
 */
export class VaultHold {
  private _released = false;

  constructor(
    private readonly _state: VaultFileState,
    private readonly _opened: object,
    readonly notify: () => void,
  ) {}

  /** The vault as it is now, or undefined when this hold no longer has it open. */
  get vault(): OpenVault | undefined {
    return !this._released && this._state.isOpen(this._opened) ? this._state.current : undefined;
  }

  /**
   * Replaces the entries (and, when given, the damaged records) every screen
   * on this vault sees; the caller saves and notifies next.
   */
  commit(entries: VaultEntry[], damaged?: DamagedRecord[]): void {
    if (this.vault) this._state.commit(entries, damaged);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._state.release(this);
  }
}

const states = new Map<string, VaultFileState>();

/**
 * The in-process state of one vault file, shared by every vault screen on it:
 * the one writer that orders its saves and, while at least one screen has it
 * unlocked, the open vault (key and decrypted entries) that those screens all
 * read and change. A screen's save changes this list, never a copy of its
 * own, so no screen can write back a list that lacks another's changes. When
 * the last screen locks, the key and the entries are forgotten.
 */
export class VaultFileState {
  /** The state of `file`, for as long as the process runs. */
  static of(file: string): VaultFileState {
    let state = states.get(file);
    if (!state) {
      state = new VaultFileState();
      states.set(file, state);
    }
    return state;
  }

  /** Every read and write of the file, in the order they were asked for. */
  readonly queue = new WriteQueue();
  private _current: OpenVault | undefined;
  // Identifies one opening, so that a hold on a discarded opening stays locked after a new one.
  private _opened: object | undefined;
  private readonly _holds = new Set<VaultHold>();
  private _revision = 0;
  private _pending: PendingSave | undefined;

  get current(): OpenVault | undefined {
    return this._current;
  }

  /** Counts every change of the entries: a reader can tell whether the file it read is still the latest. */
  get revision(): number {
    return this._revision;
  }

  isOpen(opened: object): boolean {
    return this._opened === opened;
  }

  /** Opens the vault with its decrypted entries; it must not be open already. */
  open(vault: OpenVault, notify: () => void): VaultHold {
    if (this._current) throw new Error("the vault is already open");
    this._current = {
      ...vault,
      entries: Object.freeze([...vault.entries]),
      damaged: Object.freeze([...vault.damaged]),
    };
    this._opened = {};
    this._revision++;
    return this._hold(notify);
  }

  /** Joins the open vault when `key` is its key; undefined when it is not. */
  join(key: Uint8Array, notify: () => void): VaultHold | undefined {
    const current = this._current;
    if (!current || current.key.length !== key.length || !timingSafeEqual(current.key, key)) return undefined;
    return this._hold(notify);
  }

  commit(entries: VaultEntry[], damaged?: DamagedRecord[]): void {
    if (!this._current) return;
    this._current = {
      ...this._current,
      entries: Object.freeze(entries),
      damaged: damaged ? Object.freeze(damaged) : this._current.damaged,
    };
    this._revision++;
  }

  /**
   * The open vault under a new master password: its new metadata and key.
   * Every screen on it goes on with them; saves from now on are under the new key.
   */
  rekey(metadata: VaultMetadata, key: Uint8Array): void {
    if (!this._current) return;
    this._current = { ...this._current, metadata, key };
    this._revision++;
  }

  /** Closes the opening `hold` belongs to, whoever else holds it: each of them reads as locked. */
  discard(hold: VaultHold): void {
    if (!hold.vault) return;
    this._forget();
  }

  release(hold: VaultHold): void {
    if (this._holds.delete(hold) && this._holds.size === 0) this._forget();
  }

  /** Tells every screen holding the vault, and `also`, that it changed. */
  notifyHolders(also?: () => void): void {
    const listeners = new Set([...this._holds].map((hold) => hold.notify));
    if (also) listeners.add(also);
    for (const notify of listeners) notify();
  }

  /**
   * Queues a write of `vault`. Saves made while a write waits for its turn
   * join it and all land with the latest of them: each one's change is in it.
   */
  save(vault: OpenVault, write: (vault: OpenVault) => Promise<void>): Promise<void> {
    const pending = this._pending;
    if (pending) {
      pending.vault = vault;
      return pending.done;
    }
    const job = { vault } as PendingSave;
    this._pending = job;
    const opened = this._opened;
    job.done = this.queue.run(() => {
      if (this._pending === job) this._pending = undefined;
      // The open vault as it is now: a master password changed meanwhile must not be undone by an older key.
      const latest = this._current && this._opened === opened ? this._current : job.vault;
      return write(latest);
    });
    return job.done;
  }

  private _hold(notify: () => void): VaultHold {
    const hold = new VaultHold(this, this._opened!, notify);
    this._holds.add(hold);
    return hold;
  }

  private _forget(): void {
    this._current = undefined;
    this._opened = undefined;
    this._holds.clear();
  }
}
