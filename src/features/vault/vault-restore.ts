import { isJsonObject } from "../../../common/json/json-value.js";
import type { RestoreMode } from "../../../common/vault/vault-import-types.js";
import type { VaultEntry } from "./model/vault-entry.js";
import { VaultMetadata } from "./model/vault-metadata.js";
import { type DeriveKeyParams, fromBase64 } from "./vault-crypto.js";
import {
  checkKnownFormat,
  decryptEntries,
  passwordTestPasses,
  UnknownVaultFormatError,
} from "./vault-file.js";

/** The backup's vault did not open with the password given. */
class BackupPasswordError extends Error {
  constructor() {
    super("Master password incorrect");
  }
}

export interface OpenedBackup {
  readonly exportedAt: string | null;
  readonly entries: VaultEntry[];
  /** Records of the backup's vault that could not be read. */
  readonly damaged: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function notBackup(reason: string): Error {
  return new Error(`this is not a Nimbrel backup file (${reason})`);
}

/**
 * Opens the vault inside a backup document ("nimbrel-backup.json") with the
 * master password it was made under. Nothing is written; a damaged or
 * foreign file fails with what is wrong with it.
 */
export async function openBackup(
  bytes: Uint8Array,
  password: string,
  deriveKey: (params: DeriveKeyParams) => Promise<Uint8Array>,
): Promise<OpenedBackup> {
  let document: unknown;
  try {
    document = JSON.parse(utf8.decode(bytes));
  } catch {
    throw notBackup("it is not JSON text");
  }
  if (!isJsonObject(document) || !isJsonObject(document.vault)) throw notBackup('it has no "vault"');
  if (document.version !== 1) throw notBackup(`its "version" is ${JSON.stringify(document.version ?? null)}`);
  const storage = document.vault;
  try {
    checkKnownFormat(storage);
  } catch (error) {
    if (error instanceof UnknownVaultFormatError) throw new Error(`the backup's vault: ${error.message}`);
    throw error;
  }
  if (isJsonObject(storage.metadata) && Object.keys(storage.metadata).length === 0)
    throw new Error("the backup holds no vault (it was made before a vault existed)");
  let metadata: VaultMetadata;
  let salt: Uint8Array;
  let nonce: Uint8Array;
  let testCipher: Uint8Array;
  try {
    metadata = VaultMetadata.fromMap(storage.metadata);
    salt = fromBase64(metadata.salt, 'vault "salt"');
    nonce = fromBase64(metadata.testNonce, 'vault "testNonce"');
    testCipher = fromBase64(metadata.testCipher, 'vault "testCipher"');
  } catch (error) {
    throw new Error(`the backup is damaged: ${error instanceof Error ? error.message : String(error)}`);
  }
  const records = storage.entries ?? [];
  if (!Array.isArray(records)) throw new Error('the backup is damaged: its "entries" is not a list');
  const key = await deriveKey({ password, salt, iterations: metadata.iterations });
  if (!passwordTestPasses(key, nonce, testCipher)) throw new BackupPasswordError();
  const { entries, damaged } = await decryptEntries(records, key);
  key.fill(0);
  const exportedAt = typeof document.exported_at === "string" ? document.exported_at : null;
  return { exportedAt, entries, damaged: damaged.length };
}

export interface RestorePlan {
  readonly entries: VaultEntry[];
  /** Backup entries added (new ids). */
  readonly added: number;
  /** Entries of the vault replaced by a later-changed backup copy. */
  readonly updated: number;
}

/**
 * The vault's entries after a restore. "replace": the backup's, as they are.
 * "merge": the vault's, each replaced by the backup's copy of the same id when
 * that was changed later, then the backup's entries the vault lacks, in backup order.
 */
export function planRestore(
  current: readonly VaultEntry[],
  backup: readonly VaultEntry[],
  mode: RestoreMode,
): RestorePlan {
  if (mode === "replace") return { entries: [...backup], added: backup.length, updated: 0 };
  const byId = new Map(backup.map((entry) => [entry.id, entry]));
  const present = new Set<string>();
  let updated = 0;
  const entries = current.map((entry) => {
    present.add(entry.id);
    const copy = byId.get(entry.id);
    if (copy && copy.updatedAt.getTime() > entry.updatedAt.getTime()) {
      updated++;
      return copy;
    }
    return entry;
  });
  let added = 0;
  for (const entry of backup) {
    if (present.has(entry.id)) continue;
    present.add(entry.id);
    entries.push(entry);
    added++;
  }
  return { entries, added, updated };
}
