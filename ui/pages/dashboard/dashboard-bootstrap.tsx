/*
 * Renders Tor's progress as a line of text above a thin bar. Both, along with the values for
 * screen readers, come from one clamped percentage, so they cannot disagree.
 */
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";

// How far Tor has come while connecting: its percentage and its own summary
// of the step, under the connect button.

const mono = VadozUzizov.shareMono;

export function BootstrapProgress({ percent, summary }: { percent: number; summary: string }) {
  // Keeps the value within the declared 0 to 100 range: 104 becomes 100 and -3 becomes 0. A
  // fraction is not rounded, so 12.5 appears as it is in the text and in the bar's width.
  const done = Math.max(0, Math.min(100, percent));
  return (
    <div
      data-testid="tor-bootstrap"
      style={{ width: 260, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}
    >
      <div
        data-testid="tor-bootstrap-text"
        style={{ ...mono(12, { color: white(0.8) }), textAlign: "center", overflowWrap: "anywhere" }}
      >
        Tor {done} % — {summary}
      </div>
      <div
        role="progressbar"
        aria-label="Tor bootstrap"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={done}
        aria-valuetext={`${done} %: ${summary}`}
        style={{ width: "100%", height: 3, borderRadius: 2, background: white(0.12), overflow: "hidden" }}
      >
        <div
          style={{ height: "100%", width: `${done}%`, background: "#FFFFFF", transition: "width 300ms ease" }}
        />
      </div>
    </div>
  );
}
