import type { Overlays } from "../../app/overlays.js";
import { confirmDialog } from "../../widgets/confirm-dialog.js";
import type { VaultQuestion } from "../vault-home-controller.js";

/** A yes-or-no question of the vault screen: true only for its confirming button. */
export function confirmVault(overlays: Overlays, question: VaultQuestion): Promise<boolean> {
  return confirmDialog(overlays, question);
}
