import { errorMessage } from "../../../common/errors/error-text.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import { DialogFrame, type Overlays } from "../../app/overlays.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./export-backup.css";

// The identity record holds a public key, no private one; the vault stays encrypted with the master password.
const EXPORT_WARNING =
  "This file holds your identity record and your encrypted vault. The vault stays encrypted with your master password, but anyone with this file can use your identity and try to guess that password offline.\n\n◈ Store it in a secure location\n◈ Never share it with anyone\n◈ Includes your Vault and Identity";
const EXPORT_DONE = "Keep this file safe! It holds your identity and your encrypted vault.";

/** The export dialog; on "Export", and while the Dashboard is still shown, the export itself. */
export async function showExportBackupDialog(
  overlays: Overlays,
  backup: Pick<RpcClient["backup"], "export">,
  userData: JsonObject | undefined,
  isShown: () => boolean,
): Promise<void> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <DialogFrame label="Export Backup" width={440}>
      <div className="nb-export">
        <div className="nb-export-title-row">
          <Icon name="shield" size={22} color={colorVar("white")} />
          <div className="nb-export-title">Export Backup</div>
        </div>
        <div className="nb-export-warning-title">⚠ Security Warning</div>
        <div className="nb-export-warning">{EXPORT_WARNING}</div>
        <div className="nb-export-buttons">
          <button type="button" className="nb-tap nb-export-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="nb-tap nb-export-button-main" onClick={() => close(true)}>
            <Icon name="download" size={16} /> Export
          </button>
        </div>
      </div>
    </DialogFrame>
  ));
  if (answer === true && isShown()) await _exportBackup(overlays, backup, userData);
}

/** Writes the backup in the process's private temp directory and offers it as a download. */
async function _exportBackup(
  overlays: Overlays,
  backup: Pick<RpcClient["backup"], "export">,
  userData: JsonObject | undefined,
): Promise<void> {
  if (userData === undefined) {
    overlays.showSnackBar("No user data to export", { durationMs: 4000 });
    return;
  }
  try {
    const result = await backup.export.mutate({ userData });
    if (!result.ok) {
      overlays.showSnackBar(result.message);
      return;
    }
    const link = document.createElement("a");
    link.href = result.downloadUrl;
    link.download = result.fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    overlays.showSnackBar(EXPORT_DONE);
  } catch (error) {
    overlays.showSnackBar(`Export failed: ${errorMessage(error)}`);
  }
}
