import { DialogFrame, type Overlays } from "../app/overlays.js";
import { white } from "../styles/colors.js";
import { VadozUzizov } from "../styles/vadoz-uzizov.js";

const mono = VadozUzizov.shareMono;
const RED = "#EF4444";

/** A yes-or-no question before an action that cannot be undone. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  /** The confirming button, in red. */
  readonly confirm: string;
  /** The button that answers no; "Cancel" when absent. */
  readonly cancel?: string;
}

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

/** Asks `question`: true only for its confirming button (a dismissal answers no). */
export function confirmDialog(overlays: Overlays, question: ConfirmQuestion): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label={question.title} style={{ padding: 22 }}>
        <div style={{ ...mono(16, { color: "#FFFFFF", fontWeight: 700 }), marginBottom: 12 }}>
          {question.title}
        </div>
        <div style={{ ...mono(13, { color: white(0.75) }), lineHeight: 1.5, overflowWrap: "anywhere" }}>
          {question.text}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
          {button(question.cancel ?? "Cancel", white(0.75), () => close(false))}
          {button(question.confirm, RED, () => close(true), true)}
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}
