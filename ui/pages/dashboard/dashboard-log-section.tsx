/*
 * Shows the log lines in a small box of fixed height that follows its newest entry. The lines come
 * from the controller's state; this component only draws them and moves the scroll position after
 * they are on the page.
 */
import { useEffect, useRef } from "react";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import type { DashboardState } from "./dashboard-controller.js";

const mono = VadozUzizov.shareMono;

/**
 * A line type missing from this table falls back to #AAAAAA where the line is drawn.
 */
const LOG_COLOURS: Record<string, string> = { ok: "#FFFFFF", warn: "#DDDDDD" };

export function LogSection({ logs }: { logs: DashboardState["logs"] }) {
  const box = useRef<HTMLElement>(null);
  // After each new line, jump to the newest.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the lines change.
  useEffect(() => {
    // The effect runs after the lines are in the DOM, so scrollHeight already counts the new one.
    // Browsers clamp scrollTop to the largest valid offset. The trigger is the array's identity: a
    // line pushed into the same array would not scroll the box.
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [logs]);
  return (
    <div style={{ width: "100%", maxWidth: 460, display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={mono(12, { color: white(0.6), letterSpacing: 3 })}>SYSTEM LOG</div>
      <section
        ref={box}
        data-testid="system-log"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must take focus so that keys can scroll it
        tabIndex={0}
        aria-label="System log"
        style={{
          height: 90,
          overflowY: "auto",
          padding: "6px 10px",
          border: `1px solid ${white(0.08)}`,
          background: "rgba(0,0,0,0.45)",
          borderRadius: 4,
        }}
      >
        {logs.map((line) => (
          <div
            key={line.id}
            style={{ ...mono(12, { color: LOG_COLOURS[line.type] ?? "#AAAAAA" }), lineHeight: 1.5 }}
          >
            [{line.ts}] {line.msg}
          </div>
        ))}
      </section>
    </div>
  );
}
