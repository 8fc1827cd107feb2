import { useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import type { Outcome } from "../../../common/rpc/outcome.js";
import { DialogFrame } from "../../app/overlays.js";
import "./change-password-panel.css";

export const PASSWORD_CHANGED = "Master password changed: every entry was re-encrypted under it";

/** What stops the change before anything is sent, or undefined. */
function changeProblem(current: string, next: string, repeat: string): string | undefined {
  if (current === "") return "Enter the current master password";
  if (next.trim() === "") return "Choose a new master password: an empty one cannot protect the vault";
  if (next !== repeat) return "The two new passwords differ";
  if (next.trim() === current.trim()) return "The new master password is the current one";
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
    if (problem) return setError(problem);
    setBusy(true);
    setError(undefined);
    try {
      // Trimmed as the unlock trims what is typed.
      const result = await change(current.trim(), next.trim());
      if (result.ok) onDone();
      else setError(result.error);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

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
    <DialogFrame width={420} label="Change master password" className="nb-change">
      <div className="nb-change-title">CHANGE MASTER PASSWORD</div>
      <div className="nb-change-text">
        Every entry is encrypted again under the new password in one write; the old file stays until the new
        one is written and read back.
      </div>
      {input("Current master password", current, setCurrent)}
      {input("New master password", next, setNext)}
      {input("New master password again", repeat, setRepeat)}
      {error && (
        <div className="nb-change-error" role="alert">
          {error}
        </div>
      )}
      <div className="nb-change-buttons">
        <button type="button" className="nb-tap nb-change-button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="nb-tap nb-change-button nb-change-yes"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void submit()}
        >
          Change
        </button>
      </div>
    </DialogFrame>
  );
}
