import { DialogFrame, type Overlays } from "../../app/overlays.js";
import { classes } from "../../styles/class-names.js";
import type { VaultQuestion } from "../vault-home-controller.js";
import "./vault-confirm-dialog.css";

function button(text: string, onClick: () => void, confirms = false) {
  return (
    <button
      type="button"
      className={classes("nb-tap nb-vault-confirm-button", confirms && "nb-vault-confirm-yes")}
      onClick={onClick}
    >
      {text}
    </button>
  );
}

/** A yes-or-no question of the vault screen: true only for its confirming button. */
export function confirmVault(overlays: Overlays, question: VaultQuestion): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label={question.title} className="nb-vault-confirm">
        <div className="nb-vault-confirm-title">{question.title}</div>
        <div className="nb-vault-confirm-text">{question.text}</div>
        <div className="nb-vault-confirm-buttons">
          {button("Cancel", () => close(false))}
          {button(question.confirm, () => close(true), true)}
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}
