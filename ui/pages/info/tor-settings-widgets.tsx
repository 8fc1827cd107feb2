/*
 * Stateless display parts: callers pass in the text, flags and handlers, and nothing here keeps
 * data between renders. A titled section frames whatever children it is given, and the hint,
 * failure, status and button parts return plain elements that fit inside it. The busy state
 * belongs to the caller, who passes it to the status line and the button alike.
 */
import type { ReactNode } from "react";
import { classes } from "../../styles/class-names.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import "./tor-settings-widgets.css";

// The pieces the Settings dialog's Tor sections share.

/** A titled section; the title is its accessible name. */
export function TorSettingsSection({
  id,
  title,
  children,
}: {
  id: string;
  title: string;
  children: ReactNode;
}) {
  // The id serves twice, as the test id and, with "-title" added, as the element id that
  // aria-labelledby points to, so it must be unique on the page.
  return (
    <section aria-labelledby={`${id}-title`} data-testid={id}>
      <div id={`${id}-title`} className="nb-tor-section-title">
        {title.toUpperCase()}
      </div>
      <div className="nb-tor-section-body">{children}</div>
    </section>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <div className="nb-tor-hint">{children}</div>;
}

/** A failure, read out when it appears. */
export function ErrorRows({ error, details = [] }: { error: string; details?: readonly string[] }) {
  // Each detail's text is its React key, so the details of one failure need to be distinct.
  return (
    <div role="alert" className="nb-tor-error">
      <Icon name="error" size={16} color={colorVar("error")} />
      <div className="nb-tor-error-text">
        <div>{error}</div>
        {details.length > 0 && (
          <ul className="nb-tor-error-details">
            {details.map((detail) => (
              <li key={detail}>{detail}</li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** A state line: a spinner while `busy`, read out politely. */
export function StatusLine({ text, busy = false }: { text: string; busy?: boolean }) {
  return (
    <div role="status" className="nb-tor-status">
      {busy && <CircularProgress size={14} strokeWidth={2} color={colorVar("white-80")} label={text} />}
      <span className="nb-tor-status-text">{text}</span>
    </div>
  );
}

export function SectionButton({
  label,
  accessibleName,
  busy,
  onTap,
}: {
  label: string;
  accessibleName: string;
  busy: boolean;
  onTap: () => void;
}) {
  // While busy the button carries aria-disabled instead of disabled, so it stays focusable;
  // dropping the click handler is what stops the tap.
  return (
    <button
      type="button"
      aria-label={accessibleName}
      aria-disabled={busy}
      onClick={busy ? undefined : onTap}
      className={classes("nb-tap nb-tor-button", busy && "nb-tor-button-busy")}
    >
      {label}
    </button>
  );
}

/** The class of the sections' fields. */
export const CONTROL_CLASS = "nb-tor-control";
