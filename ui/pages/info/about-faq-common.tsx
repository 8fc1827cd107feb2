import { type ReactNode, useEffect, useRef } from "react";
import { classes } from "../../styles/class-names.js";
import "./about-faq-common.css";

// Pieces shared by the About and FAQ dialogs.

/** Escape closes the dialog, as a click outside it does. */
export function useEscapeToClose(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}

/**
 * The glass dialog of the information screens: the shared panel over an
 * opaque dark base, so that nothing behind it shows through its text.
 */
export function InfoPanel({
  label,
  width,
  maxHeight,
  scroll,
  children,
}: {
  label: string;
  width: number;
  maxHeight: string;
  /** The whole panel scrolls (otherwise a child does). */
  scroll: boolean;
  children: ReactNode;
}) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className={classes("nb-glass nb-info-panel", scroll && "nb-info-panel-scroll")}
      style={{ width, maxHeight }}
    >
      {children}
    </div>
  );
}
