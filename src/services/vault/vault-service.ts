import { promises as fs } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { errorText } from "../../../common/errors/error-text.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../common/json/json-value.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { ListenableService } from "../../core/listenable-service.js";
import { VaultEntry } from "../../models/vault/vault-entry.js";
import { VaultMetadata } from "../../models/vault/vault-metadata.js";
import { WriteQueue, writeFileAtomic } from "../../platform/atomic-file.js";
import { platform } from "../../platform/platform.js";
import { platformPrint } from "../../platform/platform-print.js";
import { FileStorage } from "../../utils/file-storage.js";
import { readCsvLogins } from "./csv-import.js";
import {
  type _DeriveKeyParams,
  _decrypt,
  _deriveKeyIsolated,
  _encrypt,
  _randomBytes,
  fromBase64,
  toBase64,
} from "./vault-crypto.js";

/** The password test's plaintext. Every existing vault depends on it: never change it. */
const KNOWN_PLAINTEXT = "nimbrel-ok";
export const CREATE_ITERATIONS = 150000;
const SALT_LENGTH = 16;
const KDF = "pbkdf2-sha256";
const VAULT_VERSION = "1";

/** Longest run of entry encryption or decryption before other work gets a turn of the event loop. */
const SLICE_MS = 4;

/** The encrypted form of one entry in the vault file. */
export interface VaultEntryRecord {
  id: string;
  iv: string;
  cipherText: string;
}

class VaultExistsError extends Error {
  constructor() {
    super("a vault already exists");
  }
}

// One writer per vault file in this process, whichever instance saves.
const writeQueues = new Map<string, WriteQueue>();

function writeQueueFor(file: string): WriteQueue {
  let queue = writeQueues.get(file);
  if (!queue) {
    queue = new WriteQueue();
    writeQueues.set(file, queue);
  }
  return queue;
}

/** Splits a long loop into slices of at most SLICE_MS, so a large vault does not stall the event loop. */
class TimeSlicer {
  // Due at once: a loop that starts in the poll phase would otherwise run two
  // slices back to back (the rest of the poll phase, then the check phase).
  private _sliceStart = Number.NEGATIVE_INFINITY;

  get due(): boolean {
    return performance.now() - this._sliceStart >= SLICE_MS;
  }

  async yield(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this._sliceStart = performance.now();
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * The encrypted credential store: one file, one master password, one AES-256
 * key derived with PBKDF2 and held only while unlocked. Every change rewrites
 * the whole file, every entry under a fresh nonce.
 */
export class VaultService extends ListenableService {
  private readonly _deriveKey: (params: _DeriveKeyParams) => Promise<Uint8Array>;
  private _isLocked = true;
  private _hasVault = false;
  private _error: string | undefined;
  private _metadata: VaultMetadata | undefined;
  private _key: Uint8Array | undefined;
  private _entries: VaultEntry[] = [];
  private _snapshot: readonly VaultEntry[] | undefined;
  private _selectedId: string | undefined;
  // Bumped whenever the key is forgotten, so an unlock still deriving or
  // decrypting when the vault is locked or disposed does not reopen it.
  private _lockEpoch = 0;

  /** `deriveKey` replaces the key derivation (the benchmark times it); the default is PBKDF2 off the event loop. */
  constructor(options: { readonly deriveKey?: (params: _DeriveKeyParams) => Promise<Uint8Array> } = {}) {
    super();
    this._deriveKey = options.deriveKey ?? _deriveKeyIsolated;
  }

  get isLocked(): boolean {
    return this._isLocked;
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

  /** A frozen snapshot of the entries in file order; later changes make a new one. */
  get entries(): readonly VaultEntry[] {
    this._snapshot ??= Object.freeze([...this._entries]);
    return this._snapshot;
  }

  get selected(): VaultEntry | undefined {
    return this._entries.find((entry) => entry.id === this._selectedId);
  }

  private _setEntries(entries: VaultEntry[]): void {
    this._entries = entries;
    this._snapshot = undefined;
  }

  // --- Lifecycle ---

  async init(): Promise<void> {
    try {
      this._hasVault = await fileExists(await this._vaultFile());
    } catch (error) {
      platformPrint(`[VaultService] Init error: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Makes a new vault under `password` and leaves it unlocked; refuses while a vault file exists. */
  async createVault(password: string): Promise<void> {
    this.notifyListeners();
    try {
      if (await fileExists(await this._vaultFile())) {
        this._hasVault = true;
        throw new VaultExistsError();
      }
      const salt = _randomBytes(SALT_LENGTH);
      const key = await this._deriveKey({ password, salt, iterations: CREATE_ITERATIONS });
      const test = _encrypt(key, utf8Encoder.encode(KNOWN_PLAINTEXT));
      this._metadata = new VaultMetadata(
        toBase64(salt),
        CREATE_ITERATIONS,
        KDF,
        VAULT_VERSION,
        toBase64(test.nonce),
        toBase64(test.cipherText),
      );
      this._key = key;
      this._setEntries([]);
      this._isLocked = false;
      this._hasVault = true;
      try {
        await this._persist({ onlyIfAbsent: true });
      } catch (error) {
        // Another save created the file meanwhile: keep it, and do not stay open on a vault we did not write.
        if (error instanceof VaultExistsError) {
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

  async unlock(password: string): Promise<boolean> {
    this.notifyListeners();
    const epoch = this._lockEpoch;
    try {
      const storage = await this._readStorage();
      const metadata = VaultMetadata.fromMap(storage.metadata);
      const salt = fromBase64(metadata.salt, 'vault "salt"');
      const nonce = fromBase64(metadata.testNonce, 'vault "testNonce"');
      const testCipher = fromBase64(metadata.testCipher, 'vault "testCipher"');
      const rawEntries = storage.entries ?? [];
      if (!Array.isArray(rawEntries)) throw new Error('vault "entries" is not a list');

      const key = await this._deriveKey({ password, salt, iterations: metadata.iterations });
      if (!passwordTestPasses(key, nonce, testCipher)) {
        this._error = "Master password incorrect";
        return false;
      }
      // Decrypt everything before adopting anything: one bad record leaves the vault locked and empty.
      const entries = await this._decryptEntries(rawEntries, key);
      if (epoch !== this._lockEpoch) return false;
      this._metadata = metadata;
      this._key = key;
      this._setEntries(entries);
      this._isLocked = false;
      this._error = undefined;
      this.notifyListeners();
      return true;
    } catch (error) {
      this._error = `Unlock failed: ${errorText(error)}`;
      return false;
    } finally {
      this.notifyListeners();
    }
  }

  lock(): void {
    this._forget();
    this.notifyListeners();
  }

  override dispose(): void {
    this._forget();
    super.dispose();
  }

  private _forget(): void {
    this._lockEpoch++;
    this._key = undefined;
    this._setEntries([]);
    this._selectedId = undefined;
    this._isLocked = true;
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
   * `updatedAt`. False when the vault is locked and nothing was stored; a write
   * failure rejects.
   */
  addOrUpdateEntry(entry: VaultEntry): Promise<boolean> {
    return this._store(entry, new Date());
  }

  private async _store(entry: VaultEntry, now: Date): Promise<boolean> {
    if (this._isLocked || !this._key) {
      this._error = "Vault locked";
      this.notifyListeners();
      return false;
    }
    const stored = entry.copyWith({ updatedAt: now });
    const entries = [...this._entries];
    const index = entries.findIndex((existing) => existing.id === entry.id);
    if (index < 0) entries.push(stored);
    else entries[index] = stored;
    this._setEntries(entries);
    try {
      await this._persist();
    } finally {
      this.notifyListeners();
    }
    return true;
  }

  /** Removes every entry with `id`. False when the vault is locked (nothing changes on disk). */
  async deleteEntry(id: string): Promise<boolean> {
    const stored = !this._isLocked && this._key !== undefined;
    this._setEntries(this._entries.filter((entry) => entry.id !== id));
    if (this._selectedId === id) this._selectedId = undefined;
    try {
      await this._persist();
    } finally {
      this.notifyListeners();
    }
    return stored;
  }

  /**
   * Appends one entry per row of a login export (header row first) and returns
   * how many were appended. A file that is not UTF-8 or not CSV rejects before
   * anything changes; 0 without any change when locked or when the file holds
   * no rows at all.
   */
  async importCsv(bytes: Uint8Array): Promise<number> {
    if (this._isLocked || !this._key) return 0;
    const imported = readCsvLogins(bytes);
    if (imported === undefined) return 0;
    this._setEntries([...this._entries, ...imported]);
    try {
      await this._persist();
    } finally {
      this.notifyListeners();
    }
    return imported.length;
  }

  /**
   * Writes the backup document to `file`: the identity record (or null) and the
   * vault file as stored, entries still encrypted. The vault need not be open.
   * The file is replaced, never written through, and readable by the user only.
   */
  async exportFullProfile(file: string): Promise<void> {
    const vault = await this._readStorage();
    const userSecret = (await new FileStorage().loadUserSecret()) ?? null;
    const document: JsonObject = {
      version: 1,
      exported_at: formatLocalTimestamp(new Date()),
      user_secret: userSecret,
      vault,
    };
    await writeFileAtomic(file, JSON.stringify(document, null, 2), 0o600);
  }

  // --- Storage ---

  private _vaultPath(): string {
    return path.join(platform().dirs.appSupport, "vault", "vault.json");
  }

  /** The vault file's path; creates its directory (mode 0700) when missing. */
  private async _vaultFile(): Promise<string> {
    const file = this._vaultPath();
    await platform().dirs.ensure(path.dirname(file));
    return file;
  }

  /** The vault file's JSON object, or the empty vault when there is no file. */
  private async _readStorage(): Promise<JsonObject> {
    const file = await this._vaultFile();
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { metadata: {}, entries: [] };
      throw error;
    }
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new Error("the vault file is not a JSON object");
    return decoded;
  }

  /** Compact JSON, replacing the file atomically (a crash leaves the old vault or the new one). */
  private async _writeStorage(map: JsonObject): Promise<void> {
    const file = await this._vaultFile();
    await writeFileAtomic(file, JSON.stringify(map), 0o600);
  }

  /**
   * Writes the open vault; does nothing while locked, so an operation finishing
   * after a lock never overwrites the file with an empty list. The state is
   * taken now and the write queued now, so saves land in the order they were made.
   */
  private _persist(options: { onlyIfAbsent?: boolean } = {}): Promise<void> {
    const key = this._key;
    const metadata = this._metadata;
    if (this._isLocked || !key || !metadata) return Promise.resolve();
    const entries = this._entries;
    return writeQueueFor(this._vaultPath()).run(async () => {
      if (options.onlyIfAbsent && (await fileExists(await this._vaultFile()))) throw new VaultExistsError();
      const records = await this._encryptEntries(entries, key);
      await this._writeStorage({ metadata: { ...metadata.toMap() }, entries: records });
    });
  }

  private async _encryptEntries(entries: readonly VaultEntry[], key: Uint8Array): Promise<JsonValue[]> {
    const records: JsonValue[] = [];
    const slicer = new TimeSlicer();
    for (let i = 0; i < entries.length; i++) {
      if (slicer.due) await slicer.yield();
      const entry = entries[i]!;
      const payload = _encrypt(key, utf8Encoder.encode(entry.toJsonString()));
      const record: VaultEntryRecord = {
        id: entry.id,
        iv: toBase64(payload.nonce),
        cipherText: toBase64(payload.cipherText),
      };
      records.push({ ...record });
    }
    return records;
  }

  private async _decryptEntries(records: readonly unknown[], key: Uint8Array): Promise<VaultEntry[]> {
    const entries: VaultEntry[] = [];
    const slicer = new TimeSlicer();
    for (let i = 0; i < records.length; i++) {
      if (slicer.due) await slicer.yield();
      try {
        entries.push(decryptRecord(records[i], key));
      } catch (error) {
        throw new Error(`vault entry ${i + 1}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return entries;
  }
}

function passwordTestPasses(key: Uint8Array, nonce: Uint8Array, testCipher: Uint8Array): boolean {
  let plaintext: Uint8Array;
  try {
    plaintext = _decrypt(key, { nonce, cipherText: testCipher });
  } catch {
    return false;
  }
  return Buffer.from(plaintext).toString("utf8") === KNOWN_PLAINTEXT;
}

function decryptRecord(record: unknown, key: Uint8Array): VaultEntry {
  if (!isJsonObject(record)) throw new Error("the record is not an object");
  const { id, iv, cipherText } = record;
  if (typeof id !== "string" || typeof iv !== "string" || typeof cipherText !== "string")
    throw new Error('the record needs text "id", "iv" and "cipherText"');
  const nonce = fromBase64(iv, '"iv"');
  const plaintext = _decrypt(key, { nonce, cipherText: fromBase64(cipherText, '"cipherText"') });
  return VaultEntry.fromJsonString(utf8Decoder.decode(plaintext));
}
