import { readableError } from "../../../common/errors/error-text.js";
import type { BootFailure } from "../../../common/rpc/shell-types.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./daemon-error-screen.css";

/**
 * Starting the daemon failed (or the secure store that holds the identity
 * could not be read, under its own `title`); "Réessayer" runs the whole boot again.
 */
export function DaemonErrorScreen({
  failure,
  onRetry,
  title = "Daemon non disponible",
}: {
  failure: BootFailure | null;
  onRetry: () => void;
  title?: string;
}) {
  return (
    <div className="nb-daemon-error">
      <Icon name="error" size={72} color={colorVar("red")} strokeWidth={1.8} />
      <div className="nb-daemon-error-title">{title}</div>
      {failure && (
        <div data-testid="daemon-failure" role="alert" className="nb-daemon-error-failure">
          {failure.failedBoots > 1 && (
            <div data-testid="retry-failed" className="nb-daemon-error-retry-failed">
              The retry failed again ({failure.failedBoots} attempts).
            </div>
          )}
          <div data-testid="daemon-cause">Cause: {readableError(failure.error)}</div>
          <div data-testid="daemon-log" className="nb-daemon-error-log">
            {failure.logFile === null
              ? "No log file could be opened; the details went to the terminal that started Nimbrel."
              : `Log: ${failure.logFile}`}
          </div>
        </div>
      )}
      <button type="button" onClick={onRetry} className="nb-daemon-error-retry">
        Réessayer
      </button>
    </div>
  );
}
