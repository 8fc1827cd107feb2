import { errorMessage } from "../../../common/errors/error-text.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import { DialogFrame, type Overlays } from "../../app/overlays.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";

// The identity record holds a public key, no private one; the vault stays encrypted with the master password.
const EXPORT_WARNING =
  "This file holds your identity record and your encrypted vault. The vault stays encrypted with your master password, but anyone with this file can use your identity and try to guess that password offline.\n\n◈ Store it in a secure location\n◈ Never share it with anyone\n◈ Includes your Vault and Identity";
const EXPORT_DONE = "Keep this file safe! It holds your identity and your encrypted vault.";

/** The export dialog; on "Export", and while the Dashboard is still shown, the export itself. */
export async function _showExportBackupDialog(
  overlays: Overlays,
  backup: Pick<RpcClient["backup"], "export">,
  userData: JsonObject | undefined,
  isShown: () => boolean,
): Promise<void> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <DialogFrame label="Export Backup" width={440}>
      <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <Icon name="shield" size={22} color="#FFFFFF" />
          <div style={VadozUzizov.orbitron(16, { color: "#FFFFFF" })}>Export Backup</div>
        </div>
        <div style={VadozUzizov.shareMono(13, { color: "#F59E0B", fontWeight: 700 })}>⚠ Security Warning</div>
        <div
          style={{
            ...VadozUzizov.shareMono(12, { color: white(0.75) }),
            whiteSpace: "pre-wrap",
            lineHeight: 1.5,
          }}
        >
          {EXPORT_WARNING}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <button type="button" className="nb-tap" onClick={() => close(false)} style={textButton}>
            Cancel
          </button>
          <button
            type="button"
            className="nb-tap"
            onClick={() => close(true)}
            style={{ ...textButton, color: "#FFFFFF" }}
          >
            <Icon name="download" size={16} /> Export
          </button>
        </div>
      </div>
    </DialogFrame>
  ));
  if (answer === true && isShown()) await _exportBackup(overlays, backup, userData);
}

const textButton = {
  background: "transparent",
  border: "none",
  color: white(0.7),
  padding: "8px 12px",
  borderRadius: 4,
  fontSize: 13,
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
} as const;

/** Writes the backup in the process's private temp directory and offers it as a download. */
export async function _exportBackup(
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
