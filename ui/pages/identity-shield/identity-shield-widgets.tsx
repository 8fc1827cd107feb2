/*
 * Draws its pieces from props alone: no state is kept here, so a caller owns the busy flag and the
 * bar's value. The button and fieldStyle share a height of 42 and a corner radius of 4, which lets
 * them line up in one row; change these together.
 */
import type { CSSProperties } from "react";
import { argb, white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { CircularProgress } from "../../widgets/progress.js";

// The Identity Shield's small pieces: labels, dividers, bars, its buttons and fields.

const mono = VadozUzizov.shareMono;

export function Label({ text }: { text: string }) {
  return <div style={{ ...mono(12, { color: white(0.6), letterSpacing: 2 }), marginBottom: 8 }}>{text}</div>;
}

/**
 * The margin applies above and below, in pixels; at the default of 0 the neighbours' own padding
 * makes the spacing.
 */
export function Divider({ margin = 0 }: { margin?: number }) {
  return <div style={{ height: 1, background: white(0.08), margin: `${margin}px 0` }} />;
}

/**
 * fill is a fraction from 0 to 1: 0.625 draws a bar 62.5% wide and is announced as 63, as only the
 * spoken value is rounded.
 */
export function Bar({ fill, color, label }: { fill: number; color: number; label: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={Math.round(fill * 100)}
      style={{ height: 3, background: white(0.08), borderRadius: 2, overflow: "hidden" }}
    >
      <div style={{ height: "100%", width: `${fill * 100}%`, background: argb(color) }} />
    </div>
  );
}

/** A bordered box 42 high; while busy it shows a spinner, dims its border and ignores taps. */
export function FlatButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  // While busy the click handler is dropped but the button is not disabled, so it can keep
  // keyboard focus. aria-label keeps its name when the spinner replaces the text.
  return (
    <button
      type="button"
      className="nb-tap"
      aria-label={label}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
      style={{
        height: 42,
        minWidth: 96,
        padding: "0 18px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
        border: `1px solid ${white(busy ? 0.1 : 0.25)}`,
        borderRadius: 4,
        color: "#FFFFFF",
        cursor: busy ? "default" : "pointer",
      }}
    >
      {busy ? (
        <CircularProgress size={16} strokeWidth={2} color={white(0.8)} />
      ) : (
        <span style={mono(13, { color: "#FFFFFF", letterSpacing: 2 })}>{label}</span>
      )}
    </button>
  );
}

export const fieldStyle: CSSProperties = {
  ...mono(14, { color: "#FFFFFF" }),
  flex: 1,
  minWidth: 0,
  height: 42,
  padding: "0 12px",
  background: white(0.04),
  border: `1px solid ${white(0.12)}`,
  borderRadius: 4,
  outline: "none",
};
