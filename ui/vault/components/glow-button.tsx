/*
 * Draws a text button whose border, text and fill colours depend on one of three fixed variants. A
 * variant carries only its name, which picks a row of the colour table; the table's keys are typed
 * from that name, so a name added there without a row does not compile.
 */
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";

/** The colour scheme of a `GlowButton`. */
export class GlowButtonVariant {
  static readonly primary = new GlowButtonVariant("primary");
  static readonly neutral = new GlowButtonVariant("neutral");
  static readonly danger = new GlowButtonVariant("danger");

  /**
   * Private, so the three static instances are the only ones and can be compared by identity.
   */
  private constructor(readonly name: "primary" | "neutral" | "danger") {}

  toString(): string {
    return `GlowButtonVariant.${this.name}`;
  }
}

const RED = "#EF4444";

const COLOURS: Record<GlowButtonVariant["name"], { border: string; text: string; fill: string }> = {
  primary: { border: white(0.15), text: white(0.85), fill: "transparent" },
  neutral: { border: white(0.15), text: white(0.85), fill: "transparent" },
  danger: { border: "rgba(239, 68, 68, 0.5)", text: RED, fill: "rgba(239, 68, 68, 0.08)" },
};

/** An outlined, centred text button; the label reads in capitals. */
export function GlowButton({
  label,
  onPressed,
  variant = GlowButtonVariant.primary,
  disabled = false,
}: {
  /**
   * Also given unchanged as the accessible name, so assistive technology gets the caller's
   * spelling and not the capitals.
   */
  label: string;
  onPressed: () => void;
  variant?: GlowButtonVariant;
  disabled?: boolean;
}) {
  // Falls back to the primary row when the caller names no variant.
  const colours = COLOURS[variant.name];
  return (
    <button
      type="button"
      className="nb-tap"
      aria-label={label}
      disabled={disabled}
      onClick={onPressed}
      style={{
        flex: 1,
        padding: "12px 16px",
        background: colours.fill,
        border: `1px solid ${colours.border}`,
        borderRadius: 4,
        textAlign: "center",
        opacity: disabled ? 0.5 : 1,
        ...VadozUzizov.shareMono(13, { color: colours.text, letterSpacing: 1.5 }),
      }}
    >
      {label.toUpperCase()}
    </button>
  );
}
