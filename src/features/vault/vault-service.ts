import { timingSafeEqual } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { chmod, copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../../common/errors/error-text.js";
import { isJsonObject, type JsonObject } from "../../../common/json/json-value.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import type { RestoreMode } from "../../../common/vault/vault-import-types.js";
import { entryLimitError } from "../../../common/vault/vault-limits.js";
import { ListenableService } from "../../core/listenable-service.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { platformPrint } from "../../logging/platform-print.js";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import type { FileStorage } from "../identity/identity-store.js";
import { readCsvLogins } from "./csv-import.js";
import {
  CHUNKS_PER_THREAD,
  decryptRecords,
  EntryDecryptPool,
  type HeldRecords,
  PARALLEL_FROM,
} from "./entry-decrypt-pool.js";
import { VaultEntry } from "./model/vault-entry.js";
import { VaultMetadata } from "./model/vault-metadata.js";
import {
  type DeriveKeyParams,
  deriveKeyIsolated,
  fromBase64,
  secureRandomBytes,
  toBase64,
} from "./vault-crypto.js";
import {
  checkKnownFormat,
  type DamagedRecord,
  decodeVaultText,
  decryptEntries,
  type OpenVault,
  passwordTest,
  passwordTestPasses,
  UnknownVaultFormatError,
  VaultFile,
} from "./vault-file.js";
import { cutVaultFile, type VaultFileChunks } from "./vault-file-chunks.js";
import { VaultFileState, type VaultHold } from "./vault-file-state.js";
import { type OpenedBackup, openBackup, planRestore, type RestorePlan } from "./vault-restore.js";

const CREATE_ITERATIONS = 150000;
const SALT_LENGTH = 16;
const KDF = "pbkdf2-sha256";
const VAULT_VERSION = "1";

class VaultExistsError extends Error {
  constructor() {
    super("a vault already exists");
  }
}

/** Raised when another screen changed the vault file under an unlock, again and again, or replaced it. */
class VaultChangedError extends Error {
  constructor() {
    super("the vault changed while it was being opened");
  }
}

export interface VaultServiceOptions {
  /** The vault file ("vault/vault.json" in the application-support directory). */
  readonly file: string;
  /** The identity store the backup export reads the identity record from. */
  readonly identityStore: () => FileStorage;
  /** Replaces the key derivation (tests, the benchmark); the default is PBKDF2 off the event loop. */
  readonly deriveKey?: (params: DeriveKeyParams) => Promise<Uint8Array>;
  /**
   * Runs when a master password change has written the new file and read it
   * back, before it replaces the old one (tests stop the process there).
   */
  readonly beforeRekeyedReplace?: () => Promise<void>;
  /** Whether a large vault is decrypted on threads of its own at unlock (default); off, on the event loop in slices. */
  readonly parallelDecrypt?: boolean;
}

/** What a master password change gives: done, or why not (nothing changed then). */
export type PasswordChangeResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

const NO_ENTRIES: readonly VaultEntry[] = Object.freeze([]);
const NO_DAMAGED: readonly DamagedRecord[] = Object.freeze([]);
// An unlock that read the file just before another screen saved reads it again, this many times at most.
const UNLOCK_READS = 3;
// About the file size of a vault with as many entries as are worth decrypting on threads.
const LARGE_VAULT_BYTES = PARALLEL_FROM * 250;

/**
 * The encrypted credential store: one file, one master password, one AES-256
 * key derived with PBKDF2 and held only while unlocked. Every change rewrites
 * the whole file, every entry under a fresh nonce.
 */
export class VaultService extends ListenableService {
  private readonly _deriveKey: (params: DeriveKeyParams) => Promise<Uint8Array>;
  private _hasVault = false;
  private _error: string | undefined;
  private _metadata: VaultMetadata | undefined;
  // This screen's hold on the vault open in the process; none while locked.
  private _hold: VaultHold | undefined;
  private _selectedId: string | undefined;
  // Bumped whenever the key is forgotten, so an unlock still deriving or
  // decrypting when the vault is locked or disposed does not reopen it.
  private _lockEpoch = 0;
  private readonly _onVaultChange = () => this.notifyListeners();

  private readonly _file: VaultFile;
  private readonly _identity: () => FileStorage;
  private readonly _beforeRekeyedReplace: (() => Promise<void>) | undefined;
  private readonly _parallelDecrypt: boolean;
  // The decrypting threads of a large vault, from `init` or an unlock's start to its end.
  private _pool: EntryDecryptPool | undefined;

  constructor(options: VaultServiceOptions) {
    super();
    this._beforeRekeyedReplace = options.beforeRekeyedReplace;
    this._file = new VaultFile(options.file);
    this._identity = options.identityStore;
    this._deriveKey = options.deriveKey ?? deriveKeyIsolated;
    this._parallelDecrypt = options.parallelDecrypt ?? true;
  }

  /** True until a create or unlock succeeds, again after `lock`, and when the open vault was discarded. */
  get isLocked(): boolean {
    return this._hold?.vault === undefined;
  }

  get hasVault(): boolean {
    return this._hasVault;
  }

  get error(): string | undefined {
    return this._error;
  }

  get metadata(): VaultMetadata | undefined {
    return this._metadata;
  }

  get selectedId(): string | undefined {
    return this._selectedId;
  }

  /**
   * A frozen snapshot of the entries in file order, the same for every screen
   * unlocked on this vault file; later changes, from any of them, make a new one.
   */
  get entries(): readonly VaultEntry[] {
    return this._hold?.vault?.entries ?? NO_ENTRIES;
  }

  /**
   * The file's records that could not be read as entries (a tag that does not
   * match, a malformed record), in file order. They stay in the file as they
   * are, through every save, until `deleteDamagedEntry`; autofill never sees them.
   */
  get damagedEntries(): readonly DamagedRecord[] {
    return this._hold?.vault?.damaged ?? NO_DAMAGED;
  }

  get selected(): VaultEntry | undefined {
    const id = this._selectedId;
    return id === undefined ? undefined : entryWithId(this.entries, id);
  }

  // --- Lifecycle ---

  async init(): Promise<void> {
    try {
      this._hasVault = await this._file.exists();
      // A large vault: the decrypting threads start now, so they are up when the password has been typed.
      if (this._parallelDecrypt && (await this._file.size()) >= LARGE_VAULT_BYTES) {
        this._pool ??= new EntryDecryptPool();
      }
    } catch (error) {
      platformPrint(`[VaultService] Init error: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Makes a new vault under `password` and leaves it unlocked; refuses while a vault file exists. */
  async createVault(password: string): Promise<void> {
    this.notifyListeners();
    const epoch = this._lockEpoch;
    try {
      const shared = this._shared();
      if (shared.current || (await this._file.exists())) {
        this._hasVault = true;
        throw new VaultExistsError();
      }
      const salt = secureRandomBytes(SALT_LENGTH);
      const key = await this._deriveKey({ password, salt, iterations: CREATE_ITERATIONS });
      // Locked or closed meanwhile: the screen that asked is gone, and nothing was made.
      if (epoch !== this._lockEpoch) return;
      // Another screen made one meanwhile.
      if (shared.current) throw new VaultExistsError();
      const test = passwordTest(key);
      const metadata = new VaultMetadata(
        toBase64(salt),
        CREATE_ITERATIONS,
        KDF,
        VAULT_VERSION,
        toBase64(test.nonce),
        toBase64(test.cipherText),
      );
      this._metadata = metadata;
      const hold = shared.open({ metadata, key, entries: [], damaged: [] }, this._onVaultChange);
      this._hold = hold;
      this._hasVault = true;
      try {
        const vault = hold.vault!;
        await shared.queue.run(async () => {
          if (await this._file.exists()) throw new VaultExistsError();
          await this._file.write(vault);
        });
      } catch (error) {
        // A file appeared meanwhile: keep it, and do not stay open on a vault we did not write.
        if (error instanceof VaultExistsError) {
          shared.discard(hold);
          this._forget();
          this._metadata = undefined;
        }
        throw error;
      }
      this.notifyListeners();
    } catch (error) {
      this._error = `Failed to create vault: ${errorText(error)}`;
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Opens the vault with `password`. When another screen of this process has
   * it open already, this screen joins that open vault (same key, same
   * entries) rather than reading a copy of its own. A file in a format this
   * program does not know is refused before any key is derived; an entry that
   * cannot be read is kept aside (`damagedEntries`) and the rest opens.
   */
  async unlock(password: string): Promise<boolean> {
    this.notifyListeners();
    const epoch = this._lockEpoch;
    let pool = this._pool;
    let held: HeldRecords | undefined;
    try {
      const shared = this._shared();
      let derived: { salt: string; iterations: number; key: Uint8Array } | undefined;
      let hold: VaultHold | undefined;
      for (let read = 1; hold === undefined; read++) {
        // Taken before the read is queued: any change after it means the file read may lack it.
        const revision = shared.revision;
        held?.drop();
        held = undefined;
        // Queued behind the saves already made, so the file read holds them. A large vault's
        // records are parsed by its threads while the key is derived; the rest of the file here.
        const threads = pool;
        const file = await shared.queue.run(() => this._readForUnlock(threads));
        let storage = file.storage;
        checkKnownFormat(storage);
        const metadata = VaultMetadata.fromMap(storage.metadata);
        const salt = fromBase64(metadata.salt, 'vault "salt"');
        const nonce = fromBase64(metadata.testNonce, 'vault "testNonce"');
        const testCipher = fromBase64(metadata.testCipher, 'vault "testCipher"');
        if (threads && file.chunks) held = threads.hold(file.bytes, file.chunks.ranges);
        let rawEntries = storage.entries ?? [];
        if (!Array.isArray(rawEntries)) throw new Error('vault "entries" is not a list');
        // Started now, the threads are up by the time the key is derived.
        if (this._parallelDecrypt && rawEntries.length >= PARALLEL_FROM) {
          pool ??= new EntryDecryptPool();
          this._pool = pool;
        }

        if (derived?.salt !== metadata.salt || derived.iterations !== metadata.iterations) {
          const key = await this._deriveKey({ password, salt, iterations: metadata.iterations });
          derived = { salt: metadata.salt, iterations: metadata.iterations, key };
        }
        const key = derived.key;
        if (!passwordTestPasses(key, nonce, testCipher)) {
          this._error = "Master password incorrect";
          return false;
        }
        if (epoch !== this._lockEpoch) return false;
        hold = this._join(shared, key);
        if (hold) break;
        // Decrypt everything before adopting anything.
        let opened = held ? await held.decrypt(key) : undefined;
        held = undefined;
        if (!opened) {
          if (file.chunks) {
            // The threads could not parse the records as cut: the whole file, as it was read.
            storage = decodeVaultText(Buffer.from(file.bytes).toString("utf8"));
            checkKnownFormat(storage);
            rawEntries = storage.entries ?? [];
            if (!Array.isArray(rawEntries)) throw new Error('vault "entries" is not a list');
          }
          opened = await decryptRecords(rawEntries, key, pool);
        }
        const { entries, damaged } = opened;
        if (epoch !== this._lockEpoch) return false;
        // Another screen opened it meanwhile: its entries are the latest.
        hold = this._join(shared, key);
        if (hold) break;
        if (shared.revision === revision) {
          hold = shared.open({ metadata, key, entries, damaged }, this._onVaultChange);
          if (damaged.length > 0) logDamaged(damaged);
        } else if (read >= UNLOCK_READS) throw new VaultChangedError();
      }
      this._hold = hold;
      this._metadata = hold.vault!.metadata;
      this._error = undefined;
      this.notifyListeners();
      return true;
    } catch (error) {
      // A refused format is a sentence of its own, not an exception's text.
      const reason = error instanceof UnknownVaultFormatError ? error.message : errorText(error);
      this._error = `Unlock failed: ${reason}`;
      return false;
    } finally {
      held?.drop();
      // Done with them: a failed unlock starts them again on the next try.
      if (this._pool === pool) this._pool = undefined;
      pool?.dispose();
      this.notifyListeners();
    }
  }

  /**
   * The vault file for an unlock: with decrypting threads at hand, its bytes
   * cut into runs of records for them when it is in the program's own form
   * (`storage` then holds its metadata and no entries); otherwise parsed whole.
   */
  private async _readForUnlock(
    pool: EntryDecryptPool | undefined,
  ): Promise<
    | { readonly storage: JsonObject; readonly chunks?: undefined }
    | { readonly storage: JsonObject; readonly chunks: VaultFileChunks; readonly bytes: Uint8Array }
  > {
    if (!pool) return { storage: await this._file.read() };
    const bytes = await this._file.readShared();
    if (bytes === undefined) return { storage: { metadata: {}, entries: [] } };
    const chunks = cutVaultFile(bytes, pool.threads * CHUNKS_PER_THREAD);
    if (!chunks) return { storage: decodeVaultText(Buffer.from(bytes).toString("utf8")) };
    return { storage: { metadata: chunks.metadata, entries: [] }, chunks, bytes };
  }

  /** Joins the vault open in this process, if any; a different key there means the file was replaced. */
  private _join(shared: VaultFileState, key: Uint8Array): VaultHold | undefined {
    if (!shared.current) return undefined;
    const hold = shared.join(key, this._onVaultChange);
    if (!hold) throw new VaultChangedError();
    return hold;
  }

  lock(): void {
    this._forget();
    this.notifyListeners();
  }

  override dispose(): void {
    this._pool?.dispose();
    this._pool = undefined;
    this._forget();
    super.dispose();
  }

  private _forget(): void {
    this._lockEpoch++;
    this._hold?.release();
    this._hold = undefined;
    this._selectedId = undefined;
  }

  // --- Entries ---

  selectEntry(id: string): void {
    this._selectedId = id;
    this.notifyListeners();
  }

  /** Stores a new empty entry and returns it; `undefined` when the vault refused it (locked). */
  async createEmptyEntry(): Promise<VaultEntry | undefined> {
    const now = new Date();
    const entry = VaultEntry.create({ label: "New entry" }, now);
    return (await this._store(entry, now)) ? entry : undefined;
  }

  /**
   * Saves `entry` (appended when new, replaced in place otherwise) with a new
   * `updatedAt`. False when the vault is locked and nothing was stored; a
   * field over its size limit or a write failure rejects.
   */
  addOrUpdateEntry(entry: VaultEntry): Promise<boolean> {
    return this._store(entry, new Date());
  }

  private async _store(entry: VaultEntry, now: Date): Promise<boolean> {
    const vault = this._hold?.vault;
    if (!vault) {
      this._error = "Vault locked";
      this.notifyListeners();
      return false;
    }
    const tooLarge = entryLimitError(entry);
    if (tooLarge) throw new Error(tooLarge);
    const stored = entry.copyWith({ updatedAt: now });
    const entries = [...vault.entries];
    const index = entries.findIndex((existing) => existing.id === entry.id);
    if (index < 0) entries.push(stored);
    else entries[index] = stored;
    await this._change(entries);
    return true;
  }

  /** Removes every entry with `id`. False when the vault is locked (nothing changes on disk). */
  async deleteEntry(id: string): Promise<boolean> {
    if (this._selectedId === id) this._selectedId = undefined;
    const vault = this._hold?.vault;
    if (!vault) {
      this.notifyListeners();
      return false;
    }
    await this._change(vault.entries.filter((entry) => entry.id !== id));
    return true;
  }

  /**
   * Removes the damaged record at `position` (as `damagedEntries` names it)
   * from the file: the user's decision, as nothing else ever drops it. False
   * when the vault is locked; true, changing nothing, when no such record is left.
   */
  async deleteDamagedEntry(position: number): Promise<boolean> {
    const vault = this._hold?.vault;
    if (!vault) {
      this.notifyListeners();
      return false;
    }
    const damaged = vault.damaged.filter((record) => record.position !== position);
    if (damaged.length === vault.damaged.length) return true;
    await this._change([...vault.entries], damaged);
    return true;
  }

  /**
   * Appends one entry per row of a login export (header row first) and returns
   * how many were appended. A file that is not UTF-8, not CSV or over a size
   * limit rejects before anything changes; 0 without any change when locked
   * (also when locked while the file was being read) or when the file holds
   * no rows at all.
   */
  async importCsv(bytes: Uint8Array): Promise<number> {
    if (this.isLocked) return 0;
    const imported = await readCsvLogins(bytes);
    const vault = this._hold?.vault;
    if (imported === undefined || !vault) return 0;
    await this._change([...vault.entries, ...imported]);
    return imported.length;
  }

  /**
   * Puts the open vault under `next`: a new salt and key, every entry
   * re-encrypted, in one atomic replacement of the file. The new file is
   * written beside the old one and read back (every entry decrypted under the
   * new key and compared) before it replaces it, so a crash at any moment
   * leaves the old file, which the old password opens, or the new one. Every
   * screen on the vault goes on under the new key. Refused, changing nothing,
   * when `current` is not the master password or records could not be read
   * (they are under the old key and would stay unreadable for good).
   */
  async changeMasterPassword(current: string, next: string): Promise<PasswordChangeResult> {
    const epoch = this._lockEpoch;
    const opened = this._hold?.vault;
    if (!opened) return { ok: false, error: "Vault locked" };
    if (opened.damaged.length > 0) {
      return {
        ok: false,
        error:
          "Delete the damaged entries first: they are under the old master password and could never be read under the new one",
      };
    }
    try {
      const old = opened.metadata;
      const check = await this._deriveKey({
        password: current,
        salt: fromBase64(old.salt, 'vault "salt"'),
        iterations: old.iterations,
      });
      if (check.length !== opened.key.length || !timingSafeEqual(check, opened.key)) {
        return { ok: false, error: "Master password incorrect" };
      }
      const salt = secureRandomBytes(SALT_LENGTH);
      const key = await this._deriveKey({ password: next, salt, iterations: CREATE_ITERATIONS });
      if (epoch !== this._lockEpoch || !this._hold?.vault) return { ok: false, error: "Vault locked" };
      const test = passwordTest(key);
      const metadata = new VaultMetadata(
        toBase64(salt),
        CREATE_ITERATIONS,
        KDF,
        VAULT_VERSION,
        toBase64(test.nonce),
        toBase64(test.cipherText),
      );
      const shared = this._shared();
      // In the write queue: no save lands between the new file and the new key.
      await shared.queue.run(async () => {
        const latest = this._hold?.vault;
        if (!latest) throw new Error("the vault was locked meanwhile");
        const rekeyed = { ...latest, metadata, key };
        await this._file.write(rekeyed, async (written) => {
          await verifyRekeyed(written, rekeyed);
          await this._beforeRekeyedReplace?.();
        });
        shared.rekey(metadata, key);
      });
      this._metadata = metadata;
      daemonLog("[VaultService] ✅ Master password changed, every entry re-encrypted", LogLevel.info);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: `The master password was not changed: ${errorText(error)}` };
    } finally {
      this._shared().notifyHolders(this._onVaultChange);
    }
  }

  /**
   * Appends entries read by an import (already checked against the limits);
   * their count, or undefined without any change when the vault is locked.
   */
  async importEntries(entries: readonly VaultEntry[]): Promise<number | undefined> {
    const vault = this._hold?.vault;
    if (!vault) return undefined;
    await this._change([...vault.entries, ...entries]);
    return entries.length;
  }

  /** Opens the vault inside a backup file with its master password; nothing of this vault changes. */
  openBackup(bytes: Uint8Array, password: string): Promise<OpenedBackup> {
    return openBackup(bytes, password, this._deriveKey);
  }

  /**
   * Restores a backup's entries into the open vault (merged or in place of
   * its entries), under this vault's key. The vault file as it was is copied
   * first, beside it ("vault-before-restore-….json"); undefined, with no change,
   * when the vault is locked.
   */
  async restoreEntries(
    backup: readonly VaultEntry[],
    mode: RestoreMode,
  ): Promise<{ plan: RestorePlan; keptCopy: string } | undefined> {
    if (!this._hold?.vault) return undefined;
    const copy = path.join(
      path.dirname(this._file.file),
      `vault-before-restore-${formatLocalTimestamp(new Date()).replace(/[:.]/g, "-")}.json`,
    );
    // Behind the saves already made, so the copy holds them; a missing file copies nothing.
    await this._shared().queue.run(async () => {
      if (!(await this._file.exists())) return;
      await copyFile(this._file.file, copy, fsConstants.COPYFILE_EXCL);
      await chmod(copy, 0o600);
    });
    const vault = this._hold?.vault;
    if (!vault) return undefined;
    const plan = planRestore(vault.entries, backup, mode);
    await this._change(plan.entries);
    return { plan, keptCopy: copy };
  }

  /** Makes `entries` the open vault's list for every screen on it, saves it, then tells them all. */
  private async _change(entries: VaultEntry[], damaged?: DamagedRecord[]): Promise<void> {
    const hold = this._hold!;
    hold.commit(entries, damaged);
    try {
      await this._persist();
    } finally {
      this._shared().notifyHolders(this._onVaultChange);
    }
  }

  /**
   * Writes the backup document to `file`: the identity record (or null) and the
   * vault file as stored, entries still encrypted. The vault need not be open.
   * The file is replaced, never written through, and readable by the user only.
   */
  async exportFullProfile(file: string): Promise<void> {
    // Behind the saves already made, so the backup holds them.
    const vault = await this._shared().queue.run(() => this._file.read());
    const userSecret = (await this._identity().loadUserSecret()) ?? null;
    const document: JsonObject = {
      version: 1,
      exported_at: formatLocalTimestamp(new Date()),
      user_secret: userSecret,
      vault,
    };
    await writeFileAtomic(file, JSON.stringify(document, null, 2), 0o600);
  }

  // --- Storage ---

  /** The process's state of this vault file, shared with every other screen on it. */
  private _shared(): VaultFileState {
    return VaultFileState.of(this._file.file);
  }

  /**
   * Writes the open vault; does nothing while locked, so an operation finishing
   * after a lock never overwrites the file with an empty list. The state is
   * taken now and the write queued now, so saves land in the order they were made.
   */
  private _persist(): Promise<void> {
    const vault = this._hold?.vault;
    if (!vault) return Promise.resolve();
    return this._shared().save(vault, (latest) => this._file.write(latest));
  }
}

/** Reads the new file back: its password test and every entry must open under the new key, unchanged. */
async function verifyRekeyed(file: string, vault: OpenVault): Promise<void> {
  const storage: unknown = JSON.parse(await readFile(file, "utf8"));
  if (!isJsonObject(storage)) throw new Error("the new vault file is not a JSON object");
  checkKnownFormat(storage);
  const metadata = VaultMetadata.fromMap(storage.metadata);
  const nonce = fromBase64(metadata.testNonce, 'vault "testNonce"');
  const testCipher = fromBase64(metadata.testCipher, 'vault "testCipher"');
  if (!passwordTestPasses(vault.key, nonce, testCipher)) throw new Error("the new file does not open");
  const records = Array.isArray(storage.entries) ? storage.entries : [];
  const { entries, damaged } = await decryptEntries(records, vault.key);
  const same =
    damaged.length === 0 &&
    entries.length === vault.entries.length &&
    entries.every((entry, i) => entry.toJsonString() === vault.entries[i]!.toJsonString());
  if (!same) throw new Error("the new file does not hold the same entries");
}

/** One line when a vault opens with records it could not read: how many, never what they hold. */
function logDamaged(damaged: readonly DamagedRecord[]): void {
  const count = damaged.length;
  daemonLog(
    `[VaultService] ⚠️ Vault opened with ${count} damaged ${count === 1 ? "entry" : "entries"}, kept in the file unchanged`,
    LogLevel.warning,
  );
}

// Every snapshot asks for the selected entry: a walk of a large vault each time
// costs more than the rest of the snapshot. A frozen list never changes, so its
// ids are mapped once.
const entriesById = new WeakMap<readonly VaultEntry[], Map<string, VaultEntry>>();

function entryWithId(entries: readonly VaultEntry[], id: string): VaultEntry | undefined {
  if (!Object.isFrozen(entries)) return entries.find((entry) => entry.id === id);
  let byId = entriesById.get(entries);
  if (!byId) {
    byId = new Map();
    // The first of equal ids wins, as a walk from the start finds it.
    for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);
    entriesById.set(entries, byId);
  }
  return byId.get(id);
}
