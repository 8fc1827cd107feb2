import type { Overlays } from "../../app/overlays.js";
import { t } from "../../i18n/i18n.js";
import { chooseDialog, confirmDialog } from "../../widgets/confirm-dialog.js";
import type { UnsavedAnswer, VaultQuestion } from "../vault-home-controller.js";

/** A yes-or-no question of the vault screen: true only for its confirming button. */
export function confirmVault(overlays: Overlays, question: VaultQuestion): Promise<boolean> {
  return confirmDialog(overlays, question);
}

/** Save, discard or stay before leaving an entry with unsaved changes; a dismissal stays. */
export async function askUnsavedVault(overlays: Overlays, name: string): Promise<UnsavedAnswer> {
  const answer = await chooseDialog<UnsavedAnswer>(overlays, {
    title: t("vault.unsavedTitle"),
    text: t("vault.unsavedText", { name }),
    answers: [
      ["stay", t("vault.stay")],
      ["discard", t("vault.discard")],
      ["save", t("vault.save")],
    ],
  });
  return answer ?? "stay";
}
