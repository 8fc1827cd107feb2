/*
 * Keeps the three typed passwords, the error and the busy flag as local state. Submitting first
 * runs the local checks and only then the `change` function it was given. Success is reported
 * through `onDone`, and a failure stays in the panel as text. The panel never closes itself; that
 * is left to the caller.
 */
import { useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import type { Outcome } from "../../../common/rpc/outcome.js";
import { DialogFrame } from "../../app/overlays.js";
import "./change-password-panel.css";
import { t } from "../../i18n/i18n.js";

/**
 * A function, so the text is looked up when it is shown and not once when the module loads.
 */
export const passwordChangedText = () => t("vault.passwordChanged");

/** What stops the change before anything is sent, or undefined. */
function changeProblem(current: string, next: string, repeat: string): string | undefined {
  // The first rule that fails is the only one reported, so the order decides the message. The
  // repeat is compared exactly as typed, but sameness after trimming: with "abc" as current and
  // "abc " typed twice, the repeat matches and the change is still stopped as being the same
  // password.
  if (current === "") return t("vault.changeEnterCurrent");
  if (next.trim() === "") return t("vault.changeEmptyNew");
  if (next !== repeat) return t("vault.changeDiffer");
  if (next.trim() === current.trim()) return t("vault.changeSame");
  return undefined;
}

/** Asks the current master password and the new one twice, then changes it. */
export function ChangePasswordPanel({
  change,
  onDone,
  onClose,
}: {
  change: (current: string, next: string) => Promise<Outcome>;
  onDone: () => void;
  onClose: () => void;
}) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    const problem = changeProblem(current, next, repeat);
    // Leaves before the busy flag is set, so a local problem never disables the button.
    if (problem) return setError(problem);
    setBusy(true);
    // Takes an earlier message away, so it does not stand there while the new attempt runs.
    setError(undefined);
    try {
      // Trimmed as the unlock trims what is typed.
      const result = await change(current.trim(), next.trim());
      if (result.ok) onDone();
      else setError(result.error);
    } catch (e) {
      // A refusal comes back as a result with its own error text; a call that throws ends here
      // instead. Either way the `finally` step enables the button again.
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  // A plain function called while rendering, not a component. A component defined here would be a
  // new type on every render, so React would mount the field anew and it would lose the focus at
  // each keystroke.
  const input = (label: string, value: string, set: (v: string) => void) => (
    <input
      type="password"
      className="nb-change-input"
      aria-label={label}
      placeholder={label}
      value={value}
      autoComplete="off"
      onChange={(e) => set(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") void submit();
      }}
    />
  );

  return (
    <DialogFrame width={420} label={t("vault.changeMaster")} className="nb-change">
      <div className="nb-change-title">{t("vault.changeMaster").toUpperCase()}</div>
      <div className="nb-change-text">{t("vault.changeText")}</div>
      {input(t("vault.changeCurrent"), current, setCurrent)}
      {input(t("vault.changeNew"), next, setNext)}
      {input(t("vault.changeRepeat"), repeat, setRepeat)}
      {error && (
        <div className="nb-change-error" role="alert">
          {error}
        </div>
      )}
      <div className="nb-change-buttons">
        <button type="button" className="nb-tap nb-change-button" onClick={onClose}>
          {t("common.cancel")}
        </button>
        <button
          type="button"
          className="nb-tap nb-change-button nb-change-yes"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void submit()}
        >
          {t("vault.change")}
        </button>
      </div>
    </DialogFrame>
  );
}
