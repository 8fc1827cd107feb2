/*
 * Asks a question in a dialog and turns the outcome into a boolean promise. Each button hands its
 * answer to the `close` function that the overlays supply, and the final step narrows whatever
 * comes back.
 */
import { DialogFrame, type Overlays } from "../../app/overlays.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import type { VaultQuestion } from "../vault-home-controller.js";

/**
 * Can be called apart from its class because the static method does not use `this`.
 */
const mono = VadozUzizov.shareMono;
const RED = "#EF4444";

function button(text: string, color: string, onClick: () => void, bold = false) {
  return (
    <button
      type="button"
      className="nb-tap"
      onClick={onClick}
      style={{
        background: "transparent",
        border: "none",
        padding: "8px 14px",
        borderRadius: 4,
        ...mono(13, { color, fontWeight: bold ? 700 : 400 }),
      }}
    >
      {text}
    </button>
  );
}

/** A yes-or-no question of the vault screen: true only for its confirming button. */
export function confirmVault(overlays: Overlays, question: VaultQuestion): Promise<boolean> {
  // The strict comparison at the end makes any result other than true, undefined included, count
  // as a refusal. A rejected promise is passed on to the caller.
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label={question.title} style={{ padding: 22 }}>
        <div style={{ ...mono(16, { color: "#FFFFFF", fontWeight: 700 }), marginBottom: 12 }}>
          {question.title}
        </div>
        <div style={{ ...mono(13, { color: white(0.75) }), lineHeight: 1.5 }}>{question.text}</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
          {button("Cancel", white(0.75), () => close(false))}
          {button(question.confirm, RED, () => close(true), true)}
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}
