/*
 * Renders a borderless icon button that reports clicks through `onClose` and leaves the closing to
 * its parent.
 */
import type { CSSProperties } from "react";
import { white } from "../styles/colors.js";
import { Icon } from "./icons.js";

/** The dialogs' close cross. */
export function CloseButton({ onClose, style }: { onClose: () => void; style?: CSSProperties }) {
  // `style` is spread last, so the caller wins: `{ width: 24 }` gives 24 by 32.
  return (
    <button
      type="button"
      className="nb-tap"
      aria-label="Close"
      onClick={onClose}
      style={{ ...closeStyle, ...style }}
    >
      <Icon name="close" size={18} color={white(0.7)} />
    </button>
  );
}

const closeStyle: CSSProperties = {
  width: 32,
  height: 32,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: 4,
  background: "transparent",
  padding: 0,
};
