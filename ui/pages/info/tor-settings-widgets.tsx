/*
 * Supplies the frame, texts, button and input style from which the Tor sections are put together.
 * The components hold no state: what they show, and whether the button is busy, comes in as props.
 * Failures use the alert role and progress the status role, which decides how urgently a screen
 * reader speaks them.
 */
import type { CSSProperties, ReactNode } from "react";
import { white } from "../../styles/colors.js";
import { nimbrelTheme } from "../../styles/theme.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";

// The pieces the Settings dialog's Tor sections share.

const mono = VadozUzizov.shareMono;

/** A titled section; the title is its accessible name. */
export function TorSettingsSection({
  id,
  title,
  children,
}: {
  /**
   * Used as the test id and, with "-title" added, as the id of the heading: "bridges-section"
   * gives "bridges-section-title". It must be unique on the page, or aria-labelledby may find
   * another heading.
   */
  id: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <section aria-labelledby={`${id}-title`} data-testid={id}>
      <div
        id={`${id}-title`}
        style={{ ...mono(12, { color: white(0.6), letterSpacing: 2 }), margin: "18px 0 8px" }}
      >
        {title.toUpperCase()}
      </div>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 10,
          padding: "14px 16px",
          border: `1px solid ${white(0.08)}`,
          background: white(0.02),
          borderRadius: 4,
        }}
      >
        {children}
      </div>
    </section>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <div style={mono(12, { color: white(0.6) })}>{children}</div>;
}

/** A failure, read out when it appears. */
export function ErrorRows({ error, details = [] }: { error: string; details?: readonly string[] }) {
  // An empty details array draws no list, so a caller can pass one for a failure that has nothing
  // to list.
  return (
    <div role="alert" style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
      <Icon name="error" size={16} color={nimbrelTheme.error} />
      <div style={{ ...mono(12, { color: nimbrelTheme.error }), overflowWrap: "anywhere" }}>
        <div>{error}</div>
        {details.length > 0 && (
          <ul style={{ margin: "4px 0 0", paddingLeft: 16 }}>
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
    <div role="status" style={{ display: "flex", gap: 8, alignItems: "center" }}>
      {busy && <CircularProgress size={14} strokeWidth={2} color={white(0.8)} label={text} />}
      <span style={mono(12, { color: white(0.8) })}>{text}</span>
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
  // While busy, the button loses its click handler and is marked aria-disabled, but does not get
  // the disabled attribute. It can therefore keep the keyboard focus when a tap starts a save.
  // accessibleName replaces the visible label for screen readers and for lookups by role.
  return (
    <button
      type="button"
      className="nb-tap"
      aria-label={accessibleName}
      aria-disabled={busy}
      onClick={busy ? undefined : onTap}
      style={{
        alignSelf: "flex-start",
        height: 36,
        padding: "0 18px",
        background: "transparent",
        border: `1px solid ${white(busy ? 0.1 : 0.25)}`,
        borderRadius: 4,
        ...mono(13, { color: busy ? white(0.5) : "#FFFFFF", letterSpacing: 2 }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The font style is spread first so that the properties after it win; a user such as the bridge
 * text box spreads this object and adds its own in the same way.
 */
export const controlStyle: CSSProperties = {
  ...mono(13, { color: "#FFFFFF" }),
  width: "100%",
  background: white(0.04),
  border: `1px solid ${white(0.12)}`,
  borderRadius: 4,
  padding: "8px 10px",
};
