import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./no-session-screen.css";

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
  return (
    <div role="alert" data-testid="no-session" className="nb-no-session">
      <Icon name="lock" size={56} color={colorVar("white-70")} strokeWidth={1.6} />
      {reason === "expired" ? (
        <>
          <h1 className="nb-no-session-title">This tab has no session</h1>
          <p className="nb-no-session-text">
            Nimbrel opens only from the address it printed when it started, with its key:
          </p>
          <p className="nb-no-session-address">{address}</p>
          <p className="nb-no-session-text">
            Open that address in this tab. It is in the terminal where Nimbrel runs (the line that begins
            “[Nimbrel] UI:”); if you no longer have it, stop Nimbrel with Ctrl-C and start it again: it prints
            the address again.
          </p>
        </>
      ) : (
        <>
          <h1 className="nb-no-session-title">Nimbrel is not running</h1>
          <p className="nb-no-session-text">
            Start it again (npm start, or nimbrel), then open the address it prints:
          </p>
          <p className="nb-no-session-address">{address}</p>
        </>
      )}
    </div>
  );
}
