import { readableError } from "../../../common/errors/error-text.js";
import type { BootFailure } from "../../../common/rpc/shell-types.js";
import { white } from "../../styles/colors.js";
import { Icon } from "../../widgets/icons.js";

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
    <div
      style={{
        position: "fixed",
        inset: 0,
        background: "#000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 20,
        padding: 24,
        textAlign: "center",
      }}
    >
      <Icon name="error" size={72} color="#EF4444" strokeWidth={1.8} />
      <div style={{ color: "#FFFFFF", fontWeight: 700, fontSize: 18 }}>{title}</div>
      {failure && (
        <div
          data-testid="daemon-failure"
          role="alert"
          style={{
            maxWidth: 560,
            display: "flex",
            flexDirection: "column",
            gap: 8,
            color: white(0.85),
            fontSize: 14,
            overflowWrap: "anywhere",
          }}
        >
          {failure.failedBoots > 1 && (
            <div data-testid="retry-failed" style={{ color: "#F2A7A7", fontWeight: 600 }}>
              The retry failed again ({failure.failedBoots} attempts).
            </div>
          )}
          <div data-testid="daemon-cause">Cause: {readableError(failure.error)}</div>
          <div data-testid="daemon-log" style={{ color: white(0.7), fontSize: 13 }}>
            {failure.logFile === null
              ? "No log file could be opened; the details went to the terminal that started Nimbrel."
              : `Log: ${failure.logFile}`}
          </div>
        </div>
      )}
      <button
        type="button"
        onClick={onRetry}
        style={{
          background: "#FFFFFF",
          color: "#000000",
          border: "none",
          borderRadius: 4,
          padding: "10px 22px",
          fontSize: 14,
          cursor: "pointer",
          boxShadow: `0 2px 6px ${white(0.15)}`,
        }}
      >
        Réessayer
      </button>
    </div>
  );
}
