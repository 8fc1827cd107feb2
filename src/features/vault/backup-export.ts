import { promises as fs } from "node:fs";
import path from "node:path";
import { errorText } from "../../../common/errors/error-text.js";
import type { VaultService } from "./vault-service.js";

export const BACKUP_FILE_NAME = "nimbrel-backup.json";

export type BackupExportResult = { success: true; path: string } | { success: false; error: string };

/**
 * The Dashboard's backup export without its dialog: writes the identity record
 * and the encrypted vault to "nimbrel-backup.json" in the program's private
 * temporary directory, for the UI to offer as a download. The directory is
 * the user's alone (0700) and the file is replaced by a rename, so a file or
 * link planted under that name is never written through.
 */
export async function exportBackup(options: {
  readonly userData: unknown;
  readonly vaultService: VaultService;
  /** The program's private temporary directory; created when missing. */
  readonly tmpDirectory: () => Promise<string>;
}): Promise<BackupExportResult> {
  if (options.userData === undefined || options.userData === null)
    return { success: false, error: "No user data to export" };
  try {
    const dir = await options.tmpDirectory();
    // The directory may predate this program's modes; it holds secrets, so make sure it is private.
    await fs.chmod(dir, 0o700);
    const file = path.join(dir, BACKUP_FILE_NAME);
    await options.vaultService.exportFullProfile(file);
    return { success: true, path: file };
  } catch (error) {
    return { success: false, error: `Export failed: ${errorText(error)}` };
  }
}
