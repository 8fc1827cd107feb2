import { shareInFlight } from "../../../common/async/share-in-flight.js";
import { errorText } from "../../../common/errors/error-text.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import type { VaultHealthReport } from "../../../common/vault/health-types.js";
import { totpSecretError } from "../../../common/vault/totp.js";
import { MAX_CSV_BYTES, sizeText } from "../../../common/vault/vault-limits.js";
import { DEFAULT_LIST_VIEW, type VaultListView } from "../../../common/vault/vault-list-query.js";
import type {
  VaultAddResult,
  VaultAutofillState,
  VaultDamagedEntry,
  VaultEntryInput,
  VaultImportResult,
  VaultSnapshot,
  VaultUnlockResult,
} from "../../../common/vault/vault-screen-types.js";
import { ListenableService } from "../../core/listenable-service.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { autofillHostIndexOf } from "./autofill-host-index.js";
import type { AutofillServer } from "./autofill-server.js";
import { type PwnedRangeSource, passwordHealth } from "./health/password-health.js";
import { VaultEntry } from "./model/vault-entry.js";
import type { VaultAutoLock } from "./vault-auto-lock.js";
import type { DamagedRecord } from "./vault-file.js";
import { prepareSearch, vaultListIndexOf } from "./vault-list-index.js";
import type { VaultService } from "./vault-service.js";
import { VaultTransfers } from "./vault-transfers.js";

const damagedJson = new WeakMap<readonly DamagedRecord[], VaultDamagedEntry[]>();

/** What a screen is shown of the damaged records: where they are, their ids and why; never the records. */
function jsonOfDamaged(damaged: readonly DamagedRecord[]): VaultDamagedEntry[] {
  let json = damagedJson.get(damaged);
  if (!json) {
    json = damaged.map(({ position, id, reason }) => ({ position, id: id ?? null, reason }));
    damagedJson.set(damaged, json);
  }
  return json;
}

/** What a screen session uses besides its vault and server. */
export interface VaultScreenServices {
  /** Locks the screen's vault once no screen has been used for the idle time. */
  readonly autoLock?: Pick<VaultAutoLock, "track" | "activity">;
  /** The Pwned Passwords ranges, for the health report. */
  readonly pwned?: PwnedRangeSource;
}

/**
 * One opening of the vault screen: its own `VaultService` (looked up at once
 * with `init`) and the autofill server that serves it while the screen is
 * open. Disposing of it drops the key and stops the server, whichever way the
 * screen went (closed, or its connection dropped). Screens unlocked on the
 * same vault file see one list of entries and each other's changes.
 */
export class VaultScreenSession extends ListenableService {
  private _initialized = false;
  private _server: AutofillServer | undefined;
  private readonly _starting = shareInFlight(() => this._startServer());
  // The part of the list this screen draws: what it searches for, and where it has scrolled to.
  private _view: VaultListView = DEFAULT_LIST_VIEW;
  // The list whose indexes were last made.
  private _prepared: readonly object[] | undefined;
  /** Import, restore and export: nothing waiting for a confirmation outlives a lock. */
  readonly transfers: VaultTransfers;

  constructor(
    readonly vault: VaultService,
    private readonly _createServer: (vault: VaultService) => AutofillServer,
    private readonly _services: VaultScreenServices = {},
  ) {
    super();
    this.transfers = new VaultTransfers(vault);
    this._register(
      vault.addListener(() => {
        if (vault.isLocked) this.transfers.cancel();
        this._onVaultChange();
      }),
    );
    const untrack = _services.autoLock?.track(vault);
    if (untrack) this._register(untrack);
    void vault.init().then(() => {
      this._initialized = true;
      this.notifyListeners();
    });
  }

  private _onVaultChange(): void {
    const entries = this.vault.entries;
    if (!this.vault.isLocked && entries !== this._prepared) {
      this._prepared = entries;
      // Made now, while the vault has just changed, so that the next autofill request finds it ready.
      autofillHostIndexOf(entries);
      void prepareSearch(entries, () => !this.isDisposed && this.vault.entries === entries);
    }
    this.notifyListeners();
  }

  /** The search, tag, order and window the screen shows; the next snapshot answers it. */
  setView(view: VaultListView): void {
    this._view = view;
    this.notifyListeners();
  }

  get autofillState(): VaultAutofillState {
    const server = this._server;
    return server?.isRunning ? { running: true, port: server.port ?? null } : { running: false, port: null };
  }

  snapshot(): VaultSnapshot {
    const vault = this.vault;
    return {
      initialized: this._initialized,
      hasVault: vault.hasVault,
      isLocked: vault.isLocked,
      error: vault.error ?? null,
      list: vaultListIndexOf(vault.entries).window(this._view),
      tags: vault.isLocked ? [] : vaultListIndexOf(vault.entries).tags,
      selected: vault.selected?.toMap() ?? null,
      damaged: jsonOfDamaged(vault.damagedEntries),
      selectedId: vault.selectedId ?? null,
      autofill: this.autofillState,
    };
  }

  /**
   * Starts the screen's autofill server unless one runs or is starting, or the
   * vault is locked. A failed start is logged and forgotten, so the screen's
   * next call tries again; only a successful one notifies (a failure that
   * notified would make the screen ask again at once, and again).
   */
  // The public name of the screen's step: the vault screen asks for its server through it.
  async ensureAutofillServer(): Promise<VaultAutofillState> {
    if (this.isDisposed || this.vault.isLocked || this._server?.isRunning) return this.autofillState;
    await this._starting();
    return this.autofillState;
  }

  /** Creates and starts the server; a failed start is logged and forgotten. */
  private _startServer(): Promise<void> {
    const server = this._createServer(this.vault);
    // Held from the start on, so that disposing cancels a start under way.
    this._server = server;
    return server.start().then(
      () => {
        if (!this.isDisposed && server.isRunning) this.notifyListeners();
      },
      (error: unknown) => {
        if (this._server === server) this._server = undefined;
        daemonLog(`[VaultHomePage] Failed to start autofill server: ${errorText(error)}`, LogLevel.error);
      },
    );
  }

  createVault(password: string): Promise<void> {
    return this.vault.createVault(password);
  }

  async unlock(password: string): Promise<VaultUnlockResult> {
    const unlocked = await this.vault.unlock(password);
    return { unlocked, error: unlocked ? null : (this.vault.error ?? null) };
  }

  lock(): void {
    this.vault.lock();
  }

  selectEntry(id: string): void {
    this.vault.selectEntry(id);
  }

  /** The new entry once stored; not ok when the vault refused it (locked) or could not write it. */
  async createEmptyEntry(): Promise<VaultAddResult> {
    try {
      const entry = await this.vault.createEmptyEntry();
      return entry ? { ok: true, entry: entry.toMap() } : this._locked();
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  /** The person used this screen (while its window is shown): the idle time starts again. */
  activity(): void {
    this._services.autoLock?.activity();
  }

  /** Puts the vault under a new master password; every screen on it goes on. */
  async changeMasterPassword(current: string, next: string): Promise<Outcome> {
    const result = await this.vault.changeMasterPassword(current, next);
    if (result.ok) return { ok: true };
    const code = result.error === VAULT_LOCKED ? FailureCode.vaultLocked : FailureCode.failed;
    return { ok: false, code, error: result.error };
  }

  /** The health of the open vault's passwords; refused while locked. */
  async healthReport(): Promise<Outcome<{ report: VaultHealthReport }>> {
    if (this.vault.isLocked) return failure(FailureCode.vaultLocked, VAULT_LOCKED);
    const pwned = this._services.pwned ?? NO_PWNED;
    return { ok: true, report: await passwordHealth(this.vault.entries, { pwned }) };
  }

  /** ok only when the entry was stored. */
  async addOrUpdateEntry(input: VaultEntryInput): Promise<Outcome> {
    const badSecret = input.totp === undefined ? undefined : totpSecretError(input.totp);
    if (badSecret) return { ok: false, code: FailureCode.failed, error: badSecret };
    try {
      const entry = entryFrom(this.vault, input);
      if (!entry) return failure(FailureCode.entryDeleted, ENTRY_DELETED);
      return (await this.vault.addOrUpdateEntry(entry)) ? { ok: true } : this._locked();
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  async deleteEntry(id: string): Promise<Outcome> {
    try {
      return (await this.vault.deleteEntry(id))
        ? { ok: true }
        : failure(FailureCode.vaultLocked, VAULT_LOCKED);
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  /** Removes a damaged record from the vault file: the user chose to. */
  async deleteDamagedEntry(position: number): Promise<Outcome> {
    try {
      return (await this.vault.deleteDamagedEntry(position))
        ? { ok: true }
        : failure(FailureCode.vaultLocked, VAULT_LOCKED);
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  /** `bytes`: the picked file's. */
  async importCsv(bytes: Buffer): Promise<VaultImportResult> {
    if (bytes.length > MAX_CSV_BYTES) {
      return failure(FailureCode.tooLarge, new Error(`the file is larger than ${sizeText(MAX_CSV_BYTES)}`));
    }
    try {
      return { ok: true, count: await this.vault.importCsv(bytes) };
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.transfers.cancel();
    super.dispose();
    const server = this._server;
    this._server = undefined;
    // Closed without a lock: the tab went, or its connection did. Said, so it is never silent.
    if (!this.vault.isLocked) {
      daemonLog(
        `[VaultHomePage] 🛑 The vault screen went while unlocked: vault locked${server ? ", autofill server stopped" : ""}`,
        LogLevel.info,
      );
    }
    this.vault.dispose();
    // Not awaited: the screen is gone; stop never rejects and cancels a start under way.
    void server?.stop();
  }

  private _locked() {
    return failure(FailureCode.vaultLocked, this.vault.error ?? VAULT_LOCKED);
  }
}

const VAULT_LOCKED = "Vault locked";

/** Without a Pwned Passwords client the exposure check cannot be made, and says so. */
const NO_PWNED: PwnedRangeSource = {
  range: () => Promise.reject(new Error("the Pwned Passwords check is not available here")),
};
const ENTRY_DELETED = "Exception: the entry was deleted";

/**
 * The entry a save stores: the stored entry with the screen's fields (while
 * locked, which the service refuses, one made from them). Undefined when the
 * open vault no longer holds it: another screen on the vault deleted it, and
 * a save must not bring it back.
 */
function entryFrom(vault: VaultService, input: VaultEntryInput): VaultEntry | undefined {
  const { id, ...fields } = input;
  const now = new Date();
  const existing = vault.entries.find((entry) => entry.id === id);
  if (existing) return existing.copyWith({ ...fields, updatedAt: now });
  if (vault.isLocked)
    return new VaultEntry({ id, ...fields, totp: fields.totp ?? "", createdAt: now, updatedAt: now });
  return undefined;
}
