/*
 * Draws the standard button, either with its label in capitals or with a small spinner in the
 * label's place. One flag, derived from the loading state and from a missing handler, drives the
 * disabled attribute, the ARIA state and the click handler, so the three cannot disagree.
 */
import { CircularProgress } from "../widgets/progress.js";
import { white } from "./colors.js";
import { MONO_STACK } from "./font-stacks.js";

export interface TauriButtonProps {
  /**
   * Must be passed even when there is nothing to run: undefined is how a caller disables the
   * button.
   */
  onTap: (() => void) | undefined;
  label: string;
  isLoading?: boolean;
}

/** The standard outlined button; while loading it shows a spinner and takes no taps. */
export function TauriButton({ onTap, label, isLoading = false }: TauriButtonProps) {
  // The button dims to 0.5 only if it is disabled without loading; the spinner is drawn at full
  // opacity.
  const disabled = isLoading || onTap === undefined;
  return (
    <button
      type="button"
      className="nb-tap"
      aria-disabled={disabled}
      aria-busy={isLoading}
      disabled={disabled}
      onClick={disabled ? undefined : onTap}
      style={{
        background: "transparent",
        border: `1px solid ${white(0.25)}`,
        borderRadius: 4,
        padding: "16px 24px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#FFFFFF",
        opacity: disabled && !isLoading ? 0.5 : 1,
      }}
    >
      {isLoading ? (
        <CircularProgress size={18} strokeWidth={2} color="#FFFFFF" />
      ) : (
        <span
          style={{
            fontFamily: MONO_STACK,
            fontSize: 13,
            fontWeight: 600,
            letterSpacing: 2,
            color: "#FFFFFF",
          }}
        >
          {label.toUpperCase()}
        </span>
      )}
    </button>
  );
}
