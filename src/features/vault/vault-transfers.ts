import { randomUUID } from "node:crypto";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import {
  type CsvExportResult,
  type ImportConfirmResult,
  type ImportPreviewResult,
  MAX_IMPORT_BYTES,
  type RestoreConfirmResult,
  type RestoreMode,
  type RestorePreviewResult,
} from "../../../common/vault/vault-import-types.js";
import { sizeText } from "../../../common/vault/vault-limits.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { EXPORT_FILE_NAME, exportCsv } from "./import/csv-export.js";
import { ImportNeedsPasswordError, readImportFile } from "./import/import-file.js";
import type { VaultEntry } from "./model/vault-entry.js";
import { planRestore } from "./vault-restore.js";
import type { VaultService } from "./vault-service.js";

const VAULT_LOCKED = "Vault locked";
const GONE = "Exception: nothing is waiting to be confirmed (it was cancelled, or the vault was locked)";

interface Upload {
  readonly id: string;
  parts: Buffer[];
  size: number;
}

/**
 * A vault screen's imports, restores and exports. A file arrives in parts,
 * is read and shown as a preview, and only a confirmation stores anything;
 * what waits for it (decrypted entries included) is dropped on cancel, on
 * lock and with the screen.
 */
export class VaultTransfers {
  private _upload: Upload | undefined;
  private _import: { id: string; entries: VaultEntry[] } | undefined;
  private _restore: { id: string; entries: VaultEntry[] } | undefined;
  // Bumped on every drop, so that a read finishing afterwards keeps nothing.
  private _epoch = 0;

  constructor(private readonly _vault: VaultService) {}

  /** Adds a part of the file being sent; without `uploadId` a new file starts (and any earlier one is dropped). */
  uploadPart(uploadId: string | undefined, bytes: Buffer): Outcome<{ uploadId: string; size: number }> {
    if (uploadId === undefined) this._upload = { id: randomUUID(), parts: [], size: 0 };
    const upload = this._upload;
    if (!upload || upload.id !== (uploadId ?? upload.id))
      return failure(FailureCode.failed, "Exception: the file being sent was dropped; send it again");
    if (upload.size + bytes.length > MAX_IMPORT_BYTES) {
      this._upload = undefined;
      return failure(
        FailureCode.tooLarge,
        new Error(`the file is larger than ${sizeText(MAX_IMPORT_BYTES)}`),
      );
    }
    upload.parts.push(bytes);
    upload.size += bytes.length;
    return { ok: true, uploadId: upload.id, size: upload.size };
  }

  private _takeUpload(uploadId: string): Buffer | undefined {
    const upload = this._upload;
    if (upload?.id !== uploadId) return undefined;
    // Kept until the next file starts: a KeePass file is read again with another password.
    return Buffer.concat(upload.parts);
  }

  /** Reads the sent file and holds its entries for `importConfirm`; the preview says what they carry. */
  async importPreview(uploadId: string, password: string | undefined): Promise<ImportPreviewResult> {
    if (this._vault.isLocked) return failure(FailureCode.vaultLocked, VAULT_LOCKED);
    const bytes = this._takeUpload(uploadId);
    if (!bytes) return failure(FailureCode.failed, GONE);
    const epoch = ++this._epoch;
    this._import = undefined;
    try {
      const read = await readImportFile(bytes, password);
      if (epoch !== this._epoch || this._vault.isLocked) return failure(FailureCode.failed, GONE);
      this._upload = undefined;
      const id = randomUUID();
      this._import = { id, entries: read.entries };
      return { ok: true, importId: id, preview: read.preview };
    } catch (error) {
      if (error instanceof ImportNeedsPasswordError)
        return { ok: false, code: "PASSWORD_NEEDED", error: `Exception: ${error.message}` };
      this._upload = undefined;
      return failure(FailureCode.failed, error);
    }
  }

  async importConfirm(importId: string): Promise<ImportConfirmResult> {
    const pending = this._import;
    if (pending?.id !== importId) return failure(FailureCode.failed, GONE);
    this._import = undefined;
    try {
      const count = await this._vault.importEntries(pending.entries);
      return count === undefined ? failure(FailureCode.vaultLocked, VAULT_LOCKED) : { ok: true, count };
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  /** Opens the backup in the sent file with `password` and holds its entries for `restoreConfirm`. */
  async restorePreview(uploadId: string, password: string): Promise<RestorePreviewResult> {
    if (this._vault.isLocked) return failure(FailureCode.vaultLocked, VAULT_LOCKED);
    const bytes = this._takeUpload(uploadId);
    if (!bytes) return failure(FailureCode.failed, GONE);
    const epoch = ++this._epoch;
    this._restore = undefined;
    try {
      const backup = await this._vault.openBackup(bytes, password);
      if (epoch !== this._epoch || this._vault.isLocked) return failure(FailureCode.failed, GONE);
      this._upload = undefined;
      const current = this._vault.entries;
      const merged = planRestore(current, backup.entries, "merge");
      const id = randomUUID();
      this._restore = { id, entries: backup.entries };
      return {
        ok: true,
        restoreId: id,
        preview: {
          exportedAt: backup.exportedAt,
          entries: backup.entries.length,
          damaged: backup.damaged,
          current: current.length,
          added: merged.added,
          updated: merged.updated,
        },
      };
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  async restoreConfirm(restoreId: string, mode: RestoreMode): Promise<RestoreConfirmResult> {
    const pending = this._restore;
    if (pending?.id !== restoreId) return failure(FailureCode.failed, GONE);
    this._restore = undefined;
    try {
      const done = await this._vault.restoreEntries(pending.entries, mode);
      if (!done) return failure(FailureCode.vaultLocked, VAULT_LOCKED);
      daemonLog(
        `[VaultService] ✅ Restored ${done.plan.entries.length} entries from a backup (${mode})`,
        LogLevel.info,
      );
      return { ok: true, count: done.plan.entries.length, keptCopy: done.keptCopy };
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }

  /** Drops whatever waits: the file being sent, a preview's entries. */
  cancel(): void {
    this._epoch++;
    this._upload = undefined;
    this._import = undefined;
    this._restore = undefined;
  }

  /** The open vault as CSV in the import's own format. */
  async exportCsv(): Promise<CsvExportResult> {
    if (this._vault.isLocked) return failure(FailureCode.vaultLocked, VAULT_LOCKED);
    const entries = this._vault.entries;
    try {
      return { ok: true, fileName: EXPORT_FILE_NAME, text: await exportCsv(entries), count: entries.length };
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
  }
}
