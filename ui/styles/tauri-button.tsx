/*
 * Derives a single disabled flag and hands it to the native attribute, the ARIA state and the
 * click handler, so the three cannot disagree.
 */
import { CircularProgress } from "../widgets/progress.js";
import { classes } from "./class-names.js";
import { colorVar } from "./theme.js";
import "./tauri-button.css";

export interface TauriButtonProps {
  onTap: (() => void) | undefined;
  label: string;
  isLoading?: boolean;
}

/** The standard outlined button; while loading it shows a spinner and takes no taps. */
export function TauriButton({ onTap, label, isLoading = false }: TauriButtonProps) {
  // A missing handler disables the button just as loading does, but only the missing handler adds
  // `nb-tauri-button-off`; a loading button goes without that class.
  const disabled = isLoading || onTap === undefined;
  return (
    <button
      type="button"
      className={classes("nb-tap nb-tauri-button", disabled && !isLoading && "nb-tauri-button-off")}
      aria-disabled={disabled}
      aria-busy={isLoading}
      disabled={disabled}
      onClick={disabled ? undefined : onTap}
    >
      {isLoading ? (
        <CircularProgress size={18} strokeWidth={2} color={colorVar("white")} />
      ) : (
        <span className="nb-tauri-button-label">{label.toUpperCase()}</span>
      )}
    </button>
  );
}
