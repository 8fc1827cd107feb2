/*
 * Draws the new-circuit button with its countdown and error from one part of the Dashboard's
 * state. There is no timer here: the seconds fall only as new state arrives, and a click just
 * calls the controller. The countdown and the error are independent, so both can be visible at
 * once.
 */
import { readableError } from "../../../common/errors/error-text.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import type { DashboardController, DashboardState } from "./dashboard-controller.js";

// The new-circuit control under the connect button: NEWNYM for the tunnel that
// is up, and, in place, how long Tor's rate limit still holds or why it failed.

const mono = VadozUzizov.shareMono;

export function NewCircuitControl({ s, controller }: { s: DashboardState; controller: DashboardController }) {
  const { available, busy, waitSeconds, error } = s.newCircuit;
  // All three must hold. With the tunnel up and 7 seconds left this is false, and at 0 it becomes
  // true again unless a request is running.
  const usable = available && !busy && waitSeconds === 0;
  // Without an available circuit the remaining seconds are hidden, since waiting would not enable
  // the button.
  const waiting = available && waitSeconds > 0;
  // The button uses aria-disabled and drops its click handler instead of using the disabled
  // attribute, so it stays focusable and a screen reader can still reach the wait text it points
  // to. That link is set only while the text exists.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <button
        type="button"
        data-testid="new-circuit-button"
        onClick={usable ? () => void controller._handleNewCircuit() : undefined}
        aria-disabled={!usable}
        aria-busy={busy}
        aria-describedby={waiting ? "new-circuit-wait" : undefined}
        className="nb-tap"
        style={{
          width: 260,
          height: 38,
          borderRadius: 4,
          background: "transparent",
          border: `1px solid ${usable ? white(0.45) : white(0.15)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          ...mono(13, { color: usable ? white(0.9) : white(0.6), letterSpacing: 3 }),
        }}
      >
        {busy ? (
          // aria-busy says it; the ring would only add to the button's name.
          <span aria-hidden="true">
            <CircularProgress size={12} strokeWidth={1.5} />
          </span>
        ) : (
          <Icon name="refresh" size={13} />
        )}
        NEW CIRCUIT
      </button>
      {waiting && (
        <div id="new-circuit-wait" data-testid="new-circuit-wait" style={mono(12, { color: white(0.7) })}>
          Tor allows a new circuit in {waitSeconds} s
        </div>
      )}
      {error !== undefined && (
        <div
          role="alert"
          data-testid="new-circuit-error"
          style={{
            ...mono(12, { color: "#F2B8C2" }),
            maxWidth: 320,
            textAlign: "center",
            overflowWrap: "anywhere",
          }}
        >
          {readableError(error)}
        </div>
      )}
    </div>
  );
}
