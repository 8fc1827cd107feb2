/*
 * Draws a text button whose colours come from a stylesheet class chosen by the variant's name, as
 * in `nb-glow-button-danger`.
 */
import { classes } from "../../styles/class-names.js";
import "./glow-button.css";

/** The colour scheme of a `GlowButton`. */
export class GlowButtonVariant {
  static readonly primary = new GlowButtonVariant("primary");
  static readonly neutral = new GlowButtonVariant("neutral");
  static readonly danger = new GlowButtonVariant("danger");

  /**
   * Private, so the three instances above are the only variants; their names are also class
   * suffixes and must match the stylesheet.
   */
  private constructor(readonly name: "primary" | "neutral" | "danger") {}

  toString(): string {
    return `GlowButtonVariant.${this.name}`;
  }
}

/** An outlined, centred text button; the label reads in capitals. */
export function GlowButton({
  label,
  onPressed,
  variant = GlowButtonVariant.primary,
  disabled = false,
}: {
  label: string;
  onPressed: () => void;
  variant?: GlowButtonVariant;
  disabled?: boolean;
}) {
  // The accessible name keeps the label as it was given, while the visible text is in capitals.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onPressed}
      className={classes(
        "nb-tap nb-glow-button",
        `nb-glow-button-${variant.name}`,
        disabled && "nb-glow-button-off",
      )}
    >
      {label.toUpperCase()}
    </button>
  );
}
