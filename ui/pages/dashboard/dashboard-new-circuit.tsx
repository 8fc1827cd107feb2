import { readableError } from "../../../common/errors/error-text.js";
import { classes } from "../../styles/class-names.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import type { DashboardController, DashboardState } from "./dashboard-controller.js";
import "./dashboard-new-circuit.css";
import { t } from "../../i18n/i18n.js";

// The new-circuit control under the connect button: NEWNYM for the tunnel that
// is up, and, in place, how long Tor's rate limit still holds or why it failed.

export function NewCircuitControl({ s, controller }: { s: DashboardState; controller: DashboardController }) {
  const { available, busy, waitSeconds, error } = s.newCircuit;
  const usable = available && !busy && waitSeconds === 0;
  const waiting = available && waitSeconds > 0;
  return (
    <div className="nb-new-circuit">
      <button
        type="button"
        data-testid="new-circuit-button"
        onClick={usable ? () => void controller.handleNewCircuit() : undefined}
        aria-disabled={!usable}
        aria-busy={busy}
        aria-describedby={waiting ? "new-circuit-wait" : undefined}
        className={classes("nb-tap nb-new-circuit-button", usable && "nb-new-circuit-button-on")}
      >
        {busy ? (
          // aria-busy says it; the ring would only add to the button's name.
          <span aria-hidden="true">
            <CircularProgress size={12} strokeWidth={1.5} />
          </span>
        ) : (
          <Icon name="refresh" size={13} />
        )}
        {t("dashboard.newCircuit")}
      </button>
      {waiting && (
        <div id="new-circuit-wait" data-testid="new-circuit-wait" className="nb-new-circuit-wait">
          {t("dashboard.newCircuitWait", { seconds: waitSeconds })}
        </div>
      )}
      {error !== undefined && (
        <div role="alert" data-testid="new-circuit-error" className="nb-new-circuit-error">
          {readableError(error)}
        </div>
      )}
    </div>
  );
}
