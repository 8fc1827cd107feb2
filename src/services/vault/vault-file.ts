import { promises as fs } from "node:fs";
import path from "node:path";
import { isJsonObject, type JsonObject } from "../../../common/json/json-value.js";
import { VaultEntry } from "../../models/vault/vault-entry.js";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import { pathExists, readTextIfPresent } from "../../platform/file-presence.js";
import { forEachSliced, mapSliced } from "../../utils/time-slicer.js";
import { _decrypt, _encrypt, fromBase64, toBase64 } from "./vault-crypto.js";
import type { OpenVault } from "./vault-file-state.js";

/** The password test's plaintext. Every existing vault depends on it: never change it. */
const KNOWN_PLAINTEXT = "nimbrel-ok";

/** The encrypted form of one entry in the vault file. */
export interface VaultEntryRecord {
  id: string;
  iv: string;
  cipherText: string;
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/** The password test of a new vault: the known plaintext encrypted under `key`. */
export function passwordTest(key: Uint8Array): { nonce: Uint8Array; cipherText: Uint8Array } {
  return _encrypt(key, utf8Encoder.encode(KNOWN_PLAINTEXT));
}

/** Whether `key` opens the vault's password test. */
export function passwordTestPasses(key: Uint8Array, nonce: Uint8Array, testCipher: Uint8Array): boolean {
  let plaintext: Uint8Array;
  try {
    plaintext = _decrypt(key, { nonce, cipherText: testCipher });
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

  /** The file's JSON object, or the empty vault when there is no file. */
  async read(): Promise<JsonObject> {
    await this._ensureDirectory();
    const text = await readTextIfPresent(this.file);
    if (text === undefined) return { metadata: {}, entries: [] };
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new Error("the vault file is not a JSON object");
    return decoded;
  }

  /** Compact JSON, replacing the file atomically (a crash leaves the old vault or the new one). */
  async write(vault: OpenVault): Promise<void> {
    await this._ensureDirectory();
    const head = `{"metadata":${JSON.stringify(vault.metadata.toMap())},"entries":[`;
    const entries = await encryptEntries(vault.entries, vault.key);
    await writeFileAtomic(
      this.file,
      Buffer.concat([Buffer.from(head), ...entries, Buffer.from("]}")]),
      0o600,
    );
  }

  private async _ensureDirectory(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
  }
}

/**
 * The file's "entries" array without its brackets, as UTF-8 chunks: every
 * entry encrypted under a fresh nonce, in list order. The text is built a
 * slice at a time too: one JSON.stringify of a large vault would stall the
 * event loop as long as its encryption.
 */
async function encryptEntries(entries: readonly VaultEntry[], key: Uint8Array): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let records: string[] = [];
  const flush = () => {
    if (records.length === 0) return;
    chunks.push(Buffer.from((chunks.length > 0 ? "," : "") + records.join(","), "utf8"));
    records = [];
  };
  await forEachSliced(
    entries,
    (entry) => {
      const payload = _encrypt(key, utf8Encoder.encode(entry.toJsonString()));
      const record: VaultEntryRecord = {
        id: entry.id,
        iv: toBase64(payload.nonce),
        cipherText: toBase64(payload.cipherText),
      };
      records.push(JSON.stringify(record));
    },
    { beforeYield: flush },
  );
  flush();
  return chunks;
}

/** Every record decrypted, in order; the first bad one rejects, naming its position. */
export function decryptEntries(records: readonly unknown[], key: Uint8Array): Promise<VaultEntry[]> {
  return mapSliced(records, (record, i) => {
    try {
      return decryptRecord(record, key);
    } catch (error) {
      throw new Error(`vault entry ${i + 1}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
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
