/*
 * Shows a full-screen message when booting failed, with a button that hands control back to the
 * caller through onRetry. It keeps no state of its own: the texts follow the language shown, and
 * the details follow the failure passed in.
 */
import { readableError } from "../../../common/errors/error-text.js";
import type { BootFailure } from "../../../common/rpc/shell-types.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./daemon-error-screen.css";
import { useT } from "../../i18n/i18n.js";

/**
 * Starting the daemon failed (or the secure store that holds the identity
 * could not be read, under its own `title`); the retry runs the whole boot again.
 */
export function DaemonErrorScreen({
  failure,
  onRetry,
  title,
}: {
  /**
   * With null only the title and the button appear. A failure adds its cause and log line, and the
   * retry notice needs failedBoots above 1: a first failure omits it, a second shows it with count
   * 2.
   */
  failure: BootFailure | null;
  onRetry: () => void;
  /**
   * Expected already translated, since it is shown as it is; when left out, the catalogue's text
   * stands in.
   */
  title?: string;
}) {
  const t = useT();
  return (
    <div className="nb-daemon-error">
      <Icon name="error" size={72} color={colorVar("red")} strokeWidth={1.8} />
      <div className="nb-daemon-error-title">{title ?? t("boot.daemonUnavailable")}</div>
      {failure && (
        <div data-testid="daemon-failure" role="alert" className="nb-daemon-error-failure">
          {failure.failedBoots > 1 && (
            <div data-testid="retry-failed" className="nb-daemon-error-retry-failed">
              {t("boot.retryFailed", { count: failure.failedBoots })}
            </div>
          )}
          <div data-testid="daemon-cause">{t("boot.cause", { error: readableError(failure.error) })}</div>
          <div data-testid="daemon-log" className="nb-daemon-error-log">
            {failure.logFile === null ? t("boot.noLogFile") : t("boot.logFile", { file: failure.logFile })}
          </div>
        </div>
      )}
      <button type="button" onClick={onRetry} className="nb-daemon-error-retry">
        {t("boot.retry")}
      </button>
    </div>
  );
}
