import { promises as fs } from "node:fs";
import path from "node:path";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../common/json/json-value.js";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import { pathExists, readTextIfPresent } from "../../platform/file-presence.js";
import { forEachSliced } from "../../utils/time-slicer.js";
import { VaultEntry } from "./model/vault-entry.js";
import { DEFAULT_KDF, DEFAULT_VAULT_VERSION, type VaultMetadata } from "./model/vault-metadata.js";
import { decrypt, encrypt, fromBase64, TagMismatchError, toBase64 } from "./vault-crypto.js";

/** The password test's plaintext. Every existing vault depends on it: never change it. */
const KNOWN_PLAINTEXT = "nimbrel-ok";

/** The encrypted form of one entry in the vault file. */
export interface VaultEntryRecord {
  id: string;
  iv: string;
  cipherText: string;
}

/**
 * A record of the file that could not be read as an entry. It is kept as the
 * file holds it, written back unchanged with every save, until the user
 * deletes it: nothing of it is decrypted, and a save never drops it.
 */
export interface DamagedRecord {
  /** Its place among the file's records when the vault was opened; also what names it while open. */
  readonly position: number;
  /** The record's "id" when it has a text one. */
  readonly id: string | undefined;
  /** Why it could not be read, as a clause ("its authentication tag does not match"). */
  readonly reason: string;
  /** The record as the file holds it. */
  readonly record: JsonValue;
}

/** What a save writes: the open vault as it was when the save was made. */
export interface OpenVault {
  readonly metadata: VaultMetadata;
  readonly key: Uint8Array;
  /** Frozen; every change makes a new list. */
  readonly entries: readonly VaultEntry[];
  /** The records that could not be read, kept as they are until the user deletes them; frozen. */
  readonly damaged: readonly DamagedRecord[];
}

/** What the file's records gave: the entries read, and the records that could not be. */
export interface ReadEntries {
  readonly entries: VaultEntry[];
  readonly damaged: DamagedRecord[];
}

const KNOWN_TOP_LEVEL = new Set(["metadata", "entries"]);
const KNOWN_METADATA = new Set(["salt", "iterations", "kdf", "vaultVersion", "testNonce", "testCipher"]);
const KNOWN_RECORD = new Set(["id", "iv", "cipherText"]);

const NOT_KNOWN = "which this version of Nimbrel does not know";

/**
 * A vault file in a form this program does not know: a newer format version,
 * another key derivation, or fields that may decide how it is decrypted.
 * Opening it as if known would derive a wrong key or drop those fields on the
 * next save, so it is refused before anything is derived or written.
 */
export class UnknownVaultFormatError extends Error {}

/**
 * Refuses a file whose format version, key derivation or fields this program
 * does not know. Missing "kdf" and "vaultVersion" (older files) are the known ones.
 */
export function checkKnownFormat(storage: JsonObject): void {
  const metadata = storage.metadata;
  if (isJsonObject(metadata)) {
    const version = metadata.vaultVersion;
    if (typeof version === "string" && version !== DEFAULT_VAULT_VERSION) {
      throw new UnknownVaultFormatError(
        `this vault is in the format version ${JSON.stringify(version)}, ${NOT_KNOWN}`,
      );
    }
    const kdf = metadata.kdf;
    if (typeof kdf === "string" && kdf !== DEFAULT_KDF) {
      throw new UnknownVaultFormatError(
        `this vault uses the key derivation ${JSON.stringify(kdf)}, ${NOT_KNOWN}`,
      );
    }
    const field = Object.keys(metadata).find((key) => !KNOWN_METADATA.has(key));
    if (field !== undefined) {
      throw new UnknownVaultFormatError(
        `this vault's metadata has the field ${JSON.stringify(field)}, ${NOT_KNOWN}`,
      );
    }
  }
  const field = Object.keys(storage).find((key) => !KNOWN_TOP_LEVEL.has(key));
  if (field !== undefined) {
    throw new UnknownVaultFormatError(`this vault file has the field ${JSON.stringify(field)}, ${NOT_KNOWN}`);
  }
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/** The password test of a new vault: the known plaintext encrypted under `key`. */
export function passwordTest(key: Uint8Array): { nonce: Uint8Array; cipherText: Uint8Array } {
  return encrypt(key, utf8Encoder.encode(KNOWN_PLAINTEXT));
}

/** Whether `key` opens the vault's password test. */
export function passwordTestPasses(key: Uint8Array, nonce: Uint8Array, testCipher: Uint8Array): boolean {
  let plaintext: Uint8Array;
  try {
    plaintext = decrypt(key, { nonce, cipherText: testCipher });
  } catch {
    return false;
  }
  return Buffer.from(plaintext).toString("utf8") === KNOWN_PLAINTEXT;
}

/**
 * The vault file: one JSON document {"metadata", "entries"}, read whole and
 * replaced whole. Encrypting and decrypting the entries runs in time slices:
 * a large vault would otherwise stall the event loop as long as its crypto.
 */
export class VaultFile {
  constructor(readonly file: string) {}

  /** Whether the file exists (a link counts); creates its directory (0700) when missing. */
  async exists(): Promise<boolean> {
    await this._ensureDirectory();
    return pathExists(this.file);
  }

  /** The file's size in bytes; 0 when there is none. */
  async size(): Promise<number> {
    try {
      return (await fs.stat(this.file)).size;
    } catch {
      return 0;
    }
  }

  /** The file's JSON object, or the empty vault when there is no file. */
  async read(): Promise<JsonObject> {
    await this._ensureDirectory();
    const text = await readTextIfPresent(this.file);
    if (text === undefined) return { metadata: {}, entries: [] };
    return decodeVaultText(text);
  }

  /** The file's bytes on a SharedArrayBuffer (threads read them without a copy); undefined when there is no file. */
  async readShared(): Promise<Uint8Array | undefined> {
    await this._ensureDirectory();
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    return shared;
  }

  /**
   * Compact JSON, replacing the file atomically (a crash leaves the old vault
   * or the new one). `verify`, when given, reads the new file before it
   * replaces the old one; when it raises, the old file stays as it was.
   */
  async write(vault: OpenVault, verify?: (written: string) => Promise<void>): Promise<void> {
    await this._ensureDirectory();
    const head = `{"metadata":${JSON.stringify(vault.metadata.toMap())},"entries":[`;
    const entries = await encryptEntries(vault.entries, vault.damaged, vault.key);
    await writeFileAtomic(
      this.file,
      Buffer.concat([Buffer.from(head), ...entries, Buffer.from("]}")]),
      0o600,
      verify ? { verify } : {},
    );
  }

  private async _ensureDirectory(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
  }
}

/** The vault file's text as its JSON object, as `VaultFile.read` gives it. */
export function decodeVaultText(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new Error("the vault file is not a JSON object");
  return decoded;
}

/**
 * The file's "entries" array without its brackets, as UTF-8 chunks: every
 * entry encrypted under a fresh nonce, in list order, and each damaged record
 * as it was, back at its place (or at the end, when the list has grown
 * shorter). The text is built a slice at a time too: one JSON.stringify of a
 * large vault would stall the event loop as long as its encryption.
 */
async function encryptEntries(
  entries: readonly VaultEntry[],
  damaged: readonly DamagedRecord[],
  key: Uint8Array,
): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let records: string[] = [];
  let written = 0;
  let nextDamaged = 0;
  const keepDamaged = (upTo: number) => {
    while (nextDamaged < damaged.length && damaged[nextDamaged]!.position <= upTo) {
      records.push(JSON.stringify(damaged[nextDamaged]!.record));
      nextDamaged++;
      written++;
    }
  };
  const flush = () => {
    if (records.length === 0) return;
    chunks.push(Buffer.from((chunks.length > 0 ? "," : "") + records.join(","), "utf8"));
    records = [];
  };
  await forEachSliced(
    entries,
    (entry) => {
      keepDamaged(written);
      const payload = encrypt(key, utf8Encoder.encode(entry.toJsonString()));
      const record: VaultEntryRecord = {
        id: entry.id,
        iv: toBase64(payload.nonce),
        cipherText: toBase64(payload.cipherText),
      };
      records.push(JSON.stringify(record));
      written++;
    },
    { beforeYield: flush },
  );
  keepDamaged(Number.POSITIVE_INFINITY);
  flush();
  return chunks;
}

/**
 * Every record decrypted, in order. One that fails (its tag does not match, it
 * is malformed, or its content is not an entry) does not stop the others: it
 * is kept aside, as the file holds it, with the reason.
 */
export async function decryptEntries(records: readonly JsonValue[], key: Uint8Array): Promise<ReadEntries> {
  const entries: VaultEntry[] = [];
  const damaged: DamagedRecord[] = [];
  await forEachSliced(records, (record, position) => {
    try {
      entries.push(decryptRecord(record, key));
    } catch (error) {
      const id = isJsonObject(record) && typeof record.id === "string" ? record.id : undefined;
      const reason = error instanceof Error ? error.message : String(error);
      damaged.push({ position, id, reason, record });
    }
  });
  return { entries, damaged };
}

export function decryptRecord(record: JsonValue, key: Uint8Array): VaultEntry {
  if (!isJsonObject(record)) throw new Error("the record is not an object");
  const unknown = Object.keys(record).find((field) => !KNOWN_RECORD.has(field));
  if (unknown !== undefined) throw new Error(`it has the field ${JSON.stringify(unknown)}, ${NOT_KNOWN}`);
  const { id, iv, cipherText } = record;
  if (typeof id !== "string" || typeof iv !== "string" || typeof cipherText !== "string")
    throw new Error('the record lacks a text "id", "iv" or "cipherText"');
  const nonce = fromBase64(iv, 'its "iv"');
  const sealed = fromBase64(cipherText, 'its "cipherText"');
  let plaintext: Uint8Array;
  try {
    plaintext = decrypt(key, { nonce, cipherText: sealed });
  } catch (error) {
    if (error instanceof TagMismatchError)
      throw new Error("its authentication tag does not match, so the record was changed or damaged");
    throw new Error(`it cannot be decrypted (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return VaultEntry.fromJsonString(utf8Decoder.decode(plaintext));
  } catch (error) {
    throw new Error(
      `its content is not a vault entry (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
