import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./no-session-screen.css";
import { useT } from "../../i18n/i18n.js";

/** The address Nimbrel prints, as this tab would open it, with its key left out. */
function printedAddress(): string {
  return `${window.location.origin}/?token=…`;
}

/**
 * In place of the screens when this tab cannot reach the program: it has no
 * session (opened without the printed address, or the program started again
 * since), or the program is not running. Says how to get in.
 */
export function NoSessionScreen({ reason }: { reason: "expired" | "stopped" }) {
  const address = printedAddress();
  const t = useT();
  return (
    <div role="alert" data-testid="no-session" className="nb-no-session">
      <Icon name="lock" size={56} color={colorVar("white-70")} strokeWidth={1.6} />
      {reason === "expired" ? (
        <>
          <h1 className="nb-no-session-title">{t("boot.noSessionTitle")}</h1>
          <p className="nb-no-session-text">{t("boot.noSessionText")}</p>
          <p className="nb-no-session-address">{address}</p>
          <p className="nb-no-session-text">{t("boot.noSessionHow")}</p>
        </>
      ) : (
        <>
          <h1 className="nb-no-session-title">{t("boot.stoppedTitle")}</h1>
          <p className="nb-no-session-text">{t("boot.stoppedText")}</p>
          <p className="nb-no-session-address">{address}</p>
        </>
      )}
    </div>
  );
}
