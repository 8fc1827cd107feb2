/*
 * Shows a command line with a button that copies it. A click writes the text to the clipboard, and
 * after a successful write the button shows a check mark until a timer takes it away. There is a
 * single timer slot, so a further copy restarts the delay, and unmounting clears the timer that is
 * pending then.
 */
import { useEffect, useRef, useState } from "react";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";

const COPIED_MS = 2000;

/** The `nimbrel run` command for this program, as a user types it in a terminal, with a copy button. */
export function RunCommandCard({ command }: { command: string }) {
  const [copied, setCopied] = useState(false);
  // Holds the one pending reset, or undefined when there is none. `clearTimeout` accepts
  // undefined, so the callers need no check.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads `timer.current` at unmount, not at mount, and so finds the timer of the
  // latest copy.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const copy = async () => {
    try {
      // Browsers leave `navigator.clipboard` undefined outside a secure context; the button then
      // does nothing visible.
      if (!navigator.clipboard) return;
      await navigator.clipboard.writeText(command);
    } catch {
      return; // Not copied: nothing to show.
    }
    // Dropping the older reset gives each copy its full time. With copies at 0 and 1500 ms the
    // mark goes at 3500 ms; without this line the first timer would remove it at 2000 ms.
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setCopied(false);
    }, COPIED_MS);
  };

  // The command stays selectable and wraps anywhere instead of being cut, so it can still be
  // copied by hand when the clipboard refuses.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 14,
        padding: "14px 16px",
        border: `1px solid ${white(0.08)}`,
        background: white(0.02),
        borderRadius: 4,
      }}
    >
      <Icon name="terminal" size={20} color={white(0.8)} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8 }}>
        <div>
          <div style={VadozUzizov.shareMono(14, { color: "#FFFFFF" })}>Run One Program Through Tor</div>
          <div style={VadozUzizov.shareMono(12, { color: white(0.6) })}>
            In a terminal, with your program and its arguments in place of firefox
          </div>
        </div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            background: "#000000",
            border: `1px solid ${white(0.1)}`,
            borderRadius: 4,
            padding: "8px 6px 8px 10px",
          }}
        >
          <code
            data-testid="run-command"
            style={{
              ...VadozUzizov.shareMono(13, { color: white(0.9) }),
              flex: 1,
              minWidth: 0,
              userSelect: "text",
              overflowWrap: "anywhere",
            }}
          >
            {command}
          </code>
          <button
            type="button"
            className="nb-tap"
            aria-label="Copy command"
            title={copied ? "Copied" : "Copy command"}
            data-copied={copied}
            onClick={() => void copy()}
            style={{ background: "transparent", border: "none", padding: 6, borderRadius: 4 }}
          >
            <Icon name={copied ? "check" : "copy"} size={16} color={copied ? "#34D399" : white(0.7)} />
          </button>
        </div>
      </div>
    </div>
  );
}
