/*
 * Asks for confirmation, has the process write a backup, then starts its download through a
 * temporary link. The dialog's buttons settle a promise with true or false, and the export follows
 * only on true. Missing user data, a refusal by the process, a thrown error and success each end
 * in a snack bar.
 */
import { errorMessage } from "../../../common/errors/error-text.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import { DialogFrame, type Overlays } from "../../app/overlays.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./export-backup.css";
import { t } from "../../i18n/i18n.js";

/** The export dialog; on "Export", and while the Dashboard is still shown, the export itself. */
export async function showExportBackupDialog(
  overlays: Overlays,
  backup: Pick<RpcClient["backup"], "export">,
  userData: JsonObject | undefined,
  isShown: () => boolean,
): Promise<void> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <DialogFrame label={t("backup.title")} width={440}>
      <div className="nb-export">
        <div className="nb-export-title-row">
          <Icon name="shield" size={22} color={colorVar("white")} />
          <div className="nb-export-title">{t("backup.title")}</div>
        </div>
        <div className="nb-export-warning-title">{t("backup.warningTitle")}</div>
        {/* The identity record holds a public key, no private one; the vault stays encrypted with the master password. */}
        <div className="nb-export-warning">{t("backup.warning")}</div>
        <div className="nb-export-buttons">
          <button type="button" className="nb-tap nb-export-button" onClick={() => close(false)}>
            {t("common.cancel")}
          </button>
          <button type="button" className="nb-tap nb-export-button-main" onClick={() => close(true)}>
            <Icon name="download" size={16} /> {t("backup.export")}
          </button>
        </div>
      </div>
    </DialogFrame>
  ));
  // Anything but an explicit true counts as a refusal. `isShown` is asked after the wait, because
  // the Dashboard may have gone while the dialog was open.
  if (answer === true && isShown()) await _exportBackup(overlays, backup, userData);
}

/** Writes the backup in the process's private temp directory and offers it as a download. */
async function _exportBackup(
  overlays: Overlays,
  backup: Pick<RpcClient["backup"], "export">,
  userData: JsonObject | undefined,
): Promise<void> {
  if (userData === undefined) {
    overlays.showSnackBar(t("backup.noUserData"), { durationMs: 4000 });
    return;
  }
  try {
    const result = await backup.export.mutate({ userData });
    // A refusal comes back as a value with its own message; the catch below handles a call that
    // throws, so both paths are needed.
    if (!result.ok) {
      overlays.showSnackBar(result.message);
      return;
    }
    const link = document.createElement("a");
    link.href = result.downloadUrl;
    link.download = result.fileName;
    link.rel = "noopener";
    // The link is in the document only for the length of the click, so nothing of it stays on the
    // page.
    document.body.append(link);
    link.click();
    link.remove();
    overlays.showSnackBar(t("backup.done"));
  } catch (error) {
    overlays.showSnackBar(t("backup.failed", { error: errorMessage(error) }));
  }
}
