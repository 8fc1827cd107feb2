import { classes } from "../../styles/class-names.js";
import { argb } from "../../styles/colors.js";
import { colorVar } from "../../styles/theme.js";
import { CircularProgress } from "../../widgets/progress.js";
import "./identity-shield-widgets.css";

// The Identity Shield's small pieces: labels, dividers, bars, its buttons and fields.

export function Label({ text }: { text: string }) {
  return <div className="nb-shield-label">{text}</div>;
}

export function Divider({ margin = 0 }: { margin?: number }) {
  return <div className="nb-shield-divider" style={{ margin: `${margin}px 0` }} />;
}

export function Bar({ fill, color, label }: { fill: number; color: number; label: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={Math.round(fill * 100)}
      className="nb-shield-bar"
    >
      <div className="nb-shield-bar-fill" style={{ width: `${fill * 100}%`, background: argb(color) }} />
    </div>
  );
}

/** A bordered box 42 high; while busy it shows a spinner, dims its border and ignores taps. */
export function FlatButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
      className={classes("nb-tap nb-shield-button", busy && "nb-shield-button-busy")}
    >
      {busy ? (
        <CircularProgress size={16} strokeWidth={2} color={colorVar("white-80")} />
      ) : (
        <span className="nb-shield-button-label">{label}</span>
      )}
    </button>
  );
}

/** The class of the dialog's text fields. */
export const FIELD_CLASS = "nb-shield-field";
