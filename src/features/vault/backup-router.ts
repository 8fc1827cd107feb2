import { z } from "zod";
import type { BackupExportResult } from "../../../common/rpc/shell-types.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import { BACKUP_FILE_NAME, exportBackup } from "./backup-export.js";
import type { VaultService } from "./vault-service.js";

export interface BackupRouterDeps {
  /** The process's long-lived vault service: the backup holds the vault file as stored, entries still encrypted. */
  readonly vault: VaultService;
  /** The program's private temporary directory; created when missing. */
  tmpDirectory(): Promise<string>;
}

/** The backup export: written in the private temporary directory, then offered to the tab as a download. */
export function createBackupRouter({ vault, tmpDirectory }: BackupRouterDeps) {
  return router({
    export: procedure
      .input(z.object({ userData: z.record(z.string(), z.json()).nullable() }))
      .mutation(async ({ ctx, input }): Promise<BackupExportResult> => {
        const result = await exportBackup({ userData: input.userData, vaultService: vault, tmpDirectory });
        if (!result.success) return { ok: false, message: result.error };
        return {
          ok: true,
          downloadUrl: ctx.offerDownload(result.path, BACKUP_FILE_NAME),
          fileName: BACKUP_FILE_NAME,
        };
      }),
  });
}
