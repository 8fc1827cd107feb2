import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { openExternal } from "../../app/open-external.js";
import { white } from "../../styles/colors.js";
import { MONO_STACK } from "../../styles/font-stacks.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { DisclosureGate } from "./disclosure-gate.js";
import { DisclosureIcon, type DisclosureIconName } from "./disclosure-icons.js";
import {
  DATA_ROWS,
  DATA_STAYS,
  EXPORT_AND_DELETE,
  IDENTITY_STORAGE,
  platformDisclosure,
  type VpnPlatform,
} from "./disclosure-texts.js";

export interface ProminentDisclosureDialogProps {
  privacyPolicyUrl: string;
  /** What CONNECT does on this computer decides part of the text. */
  platform: VpnPlatform;
  socksPort: number;
  saveConsent: () => Promise<void>;
  /** true: accepted (the consent is stored); false: declined or closed with Escape. */
  onClose: (accepted: boolean) => void;
}

const HELD_NOT = "#4ADE80";
const HELD_LOCAL = "#8A8A8A";

const CHAIN_ROWS: readonly [string, string, string, string][] = [
  ["YOU", "Your device", "ENTRY", "Entry node (encrypted)"],
  ["ENTRY", "Entry node", "RELAY", "Middle relay"],
  ["RELAY", "Relay", "EXIT", "Exit node — anonymous IP"],
];

/**
 * The one-time disclosure of what the VPN permission is used for. "ENABLE VPN"
 * works only once the text was scrolled (nearly) to its end and the box is ticked.
 * It brings its own barrier (black at 85 % over a blur of the screen), which a
 * click does not dismiss; Escape closes it with false. The layer it is shown
 * in keeps the focus inside; it starts on the text, so that keys scroll it.
 */
export function ProminentDisclosureDialog({
  privacyPolicyUrl,
  platform,
  socksPort,
  saveConsent,
  onClose,
}: ProminentDisclosureDialogProps) {
  const latest = useRef({ saveConsent, onClose });
  latest.current = { saveConsent, onClose };
  const [gate] = useState(
    () =>
      new DisclosureGate({
        saveConsent: () => latest.current.saveConsent(),
        close: (accepted) => latest.current.onClose(accepted),
      }),
  );
  const subscribe = useCallback((listener: () => void) => gate.subscribe(listener), [gate]);
  const state = useSyncExternalStore(subscribe, () => gate.state);
  const bodyRef = useRef<HTMLElement>(null);

  const _onScroll = useCallback(() => {
    const body = bodyRef.current;
    if (body) gate._onScroll(body.scrollTop, body.scrollHeight - body.clientHeight);
  }, [gate]);

  useEffect(() => {
    gate.setShown(true);
    // A body that needs no scrolling never sends a scroll event: its layout counts as one.
    _onScroll();
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined" && bodyRef.current) {
      observer = new ResizeObserver(_onScroll);
      observer.observe(bodyRef.current);
      if (bodyRef.current.firstElementChild) observer.observe(bodyRef.current.firstElementChild);
    }
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        gate._decline();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      gate.setShown(false);
      observer?.disconnect();
      document.removeEventListener("keydown", onKey);
    };
  }, [gate, _onScroll]);

  const ready = state.accepted && state.scrolledToEnd;
  const enable = gate.canEnable;
  const texts = platformDisclosure(platform, socksPort);

  return (
    <div style={barrierStyle} data-testid="disclosure-barrier">
      <div role="dialog" aria-modal="true" aria-labelledby="vpn-disclosure-title" style={dialogStyle}>
        <header style={{ display: "flex", alignItems: "center", gap: 14, padding: "20px 22px 16px" }}>
          <DisclosureIcon name="shield" size={30} color={white(0.85)} strokeWidth={1.3} />
          <div>
            <h2
              id="vpn-disclosure-title"
              style={{ margin: 0, ...VadozUzizov.orbitron(15, { letterSpacing: 3 }) }}
            >
              VPN DISCLOSURE
            </h2>
            <div style={{ ...VadozUzizov.shareMono(12, { color: white(0.6) }), marginTop: 4 }}>
              Privacy policy &amp; data usage
            </div>
          </div>
        </header>
        <Divider />
        <section
          ref={bodyRef}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus so that keys can scroll it
          tabIndex={0}
          data-autofocus
          onScroll={_onScroll}
          aria-label="Disclosure text"
          data-testid="disclosure-body"
          style={bodyStyle}
        >
          <div>
            <Paragraph>Before activating the VPN tunnel, please read the following carefully.</Paragraph>

            <Section icon="vpnLock" title="VPNSERVICE USAGE" />
            <Bullet>{texts.usage}</Bullet>
            <Bullet>
              This permission serves no other purpose: no ad injection, no surveillance, no content
              modification.
            </Bullet>

            <Section icon="dataUsage" title="DATA COLLECTED" />
            {DATA_ROWS.map((row) => (
              <StatusRow key={row.label} {...row} />
            ))}
            <Bullet>{texts.direct}</Bullet>

            <Section icon="lock" title="ENCRYPTION ARCHITECTURE" />
            <Paragraph>Your traffic passes through 3 independent Tor nodes:</Paragraph>
            <div style={{ display: "flex", flexDirection: "column", gap: 8, margin: "4px 0 12px" }}>
              {CHAIN_ROWS.map(([leftTag, leftLabel, rightTag, rightLabel]) => (
                <div key={leftTag} style={chainRowStyle}>
                  <ChainNode tag={leftTag} label={leftLabel} />
                  <span style={{ ...VadozUzizov.shareMono(16, { color: white(0.6) }), textAlign: "center" }}>
                    ›
                  </span>
                  <ChainNode tag={rightTag} label={rightLabel} />
                </div>
              ))}
            </div>
            <Paragraph>{texts.realIp}</Paragraph>

            <Section icon="phone" title="LOCAL STORAGE" />
            <Bullet>{IDENTITY_STORAGE}</Bullet>
            <Bullet>No data is transmitted to our servers when your identity is created.</Bullet>
            <Bullet>{DATA_STAYS}</Bullet>

            <Section icon="gavel" title="YOUR RIGHTS" />
            <Bullet>{texts.revoke}</Bullet>
            <Bullet>{EXPORT_AND_DELETE}</Bullet>

            <p style={{ ...bodyText, margin: "20px 0 4px", color: white(0.6) }}>
              Full privacy policy:{" "}
              <a
                href={privacyPolicyUrl}
                onClick={(event) => {
                  event.preventDefault();
                  openExternal(privacyPolicyUrl);
                }}
                style={{ color: white(0.85), textDecoration: "underline", wordBreak: "break-all" }}
              >
                {privacyPolicyUrl}
              </a>
            </p>
          </div>
        </section>
        {!state.scrolledToEnd && (
          <div style={hintStyle}>
            <DisclosureIcon name="arrowDown" size={12} />
            <span>Scroll to read</span>
          </div>
        )}
        <Divider />
        <footer style={{ padding: "14px 22px 16px" }}>
          <label style={consentRowStyle}>
            {/* The box is the input itself, so that its focus ring is where the eye is. */}
            <span style={{ position: "relative", flex: "none", width: 18, height: 18, marginTop: 1 }}>
              <input
                type="checkbox"
                checked={state.accepted}
                onChange={() => gate.toggleAccepted()}
                style={tickBoxStyle(state.accepted)}
              />
              {state.accepted && (
                <span aria-hidden="true" style={tickMarkStyle}>
                  <Icon name="check" size={13} color="#000" strokeWidth={3} />
                </span>
              )}
            </span>
            <span style={{ ...VadozUzizov.shareMono(12, { color: white(0.75) }), lineHeight: 1.5 }}>
              I have read and accept the privacy policy and terms of use of the VPN tunnel.
            </span>
          </label>
          <div style={{ display: "flex", gap: 12, marginTop: 14 }}>
            <button
              type="button"
              className="nb-tap"
              style={buttonStyle(1, false)}
              onClick={() => gate._decline()}
            >
              DECLINE
            </button>
            <button
              type="button"
              className={enable ? "nb-tap" : undefined}
              style={{ ...buttonStyle(2, ready), opacity: ready ? 1 : 0.35 }}
              disabled={!enable}
              aria-disabled={!enable}
              onClick={enable ? () => void gate._accept() : undefined}
            >
              ENABLE VPN
            </button>
          </div>
          {state.error !== null && (
            <div role="alert" style={{ ...VadozUzizov.shareMono(12, { color: "#EF4444" }), marginTop: 10 }}>
              {state.error}
            </div>
          )}
          <div
            style={{
              ...VadozUzizov.shareMono(12, { color: white(0.6) }),
              textAlign: "center",
              marginTop: 12,
            }}
          >
            This consent is stored locally on your device.
          </div>
        </footer>
      </div>
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: white(0.08), flex: "none" }} />;
}

const bodyText: CSSProperties = {
  ...VadozUzizov.textStyle({ fontSize: 12, color: white(0.72) }),
  lineHeight: 1.6,
};

function Paragraph({ children }: { children: ReactNode }) {
  return <p style={{ ...bodyText, margin: "0 0 10px" }}>{children}</p>;
}

function Section({ icon, title }: { icon: DisclosureIconName; title: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "22px 0 12px" }}>
      <DisclosureIcon name={icon} size={15} color={white(0.6)} />
      <h3 style={{ margin: 0, ...VadozUzizov.shareMono(12, { color: white(0.88), letterSpacing: 2.5 }) }}>
        {title}
      </h3>
      <div style={{ flex: 1, height: 1, background: white(0.1) }} />
    </div>
  );
}

function Bullet({ children }: { children: ReactNode }) {
  return (
    <p style={{ ...bodyText, margin: "0 0 8px", display: "flex" }}>
      <span style={{ whiteSpace: "pre", color: white(0.6), flex: "none" }}>{"—  "}</span>
      <span>{children}</span>
    </p>
  );
}

function StatusRow({ label, value, held }: { label: string; value: string; held: boolean }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "5px 0" }}>
      <DisclosureIcon
        name={held ? "dot" : "minusCircle"}
        size={14}
        color={held ? "#FFFFFF" : HELD_NOT}
        strokeWidth={1.8}
      />
      <span style={{ ...bodyText, flex: 1 }}>{label}</span>
      <span
        style={{
          ...VadozUzizov.shareMono(12, { color: held ? HELD_LOCAL : HELD_NOT }),
          textAlign: "right",
        }}
      >
        {value}
      </span>
    </div>
  );
}

function ChainNode({ tag, label }: { tag: string; label: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
      <span style={chainCircleStyle}>{tag}</span>
      <span style={{ ...VadozUzizov.shareMono(12, { color: white(0.7) }), lineHeight: 1.35 }}>{label}</span>
    </div>
  );
}

const barrierStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  background: "rgba(0, 0, 0, 0.85)",
  backdropFilter: "blur(6px)",
  WebkitBackdropFilter: "blur(6px)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 16,
};

const dialogStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  width: "min(560px, 100%)",
  maxHeight: "90vh",
  background: "#060606",
  border: `1px solid ${white(0.12)}`,
  borderRadius: 4,
  boxShadow: "0 0 40px rgba(0, 0, 0, 0.8)",
  outline: "none",
};

const bodyStyle: CSSProperties = {
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
  padding: "18px 22px 14px",
  outline: "none",
};

const hintStyle: CSSProperties = {
  ...VadozUzizov.shareMono(12, { color: white(0.6), letterSpacing: 1 }),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 6,
  padding: "6px 0 8px",
};

const chainRowStyle: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr 20px 1fr",
  alignItems: "center",
  padding: "6px 10px",
  background: white(0.025),
  border: `1px solid ${white(0.06)}`,
  borderRadius: 4,
};

const chainCircleStyle: CSSProperties = {
  ...VadozUzizov.shareMono(12, { color: "#FFFFFF", fontWeight: 700, letterSpacing: 0.3 }),
  flex: "none",
  width: 50,
  height: 50,
  borderRadius: "50%",
  border: `1px solid ${white(0.4)}`,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const consentRowStyle: CSSProperties = {
  display: "flex",
  alignItems: "flex-start",
  gap: 12,
  cursor: "pointer",
  position: "relative",
};

function tickBoxStyle(ticked: boolean): CSSProperties {
  return {
    appearance: "none",
    display: "block",
    width: 18,
    height: 18,
    margin: 0,
    borderRadius: 3,
    border: `1px solid ${ticked ? "#FFFFFF" : white(0.55)}`,
    background: ticked ? "#FFFFFF" : "transparent",
    cursor: "pointer",
    transition: "background-color 150ms ease, border-color 150ms ease",
  };
}

const tickMarkStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

function buttonStyle(flex: number, filled: boolean): CSSProperties {
  return {
    flex,
    padding: "14px 12px",
    borderRadius: 4,
    border: `1px solid ${filled ? "#FFFFFF" : white(0.25)}`,
    background: filled ? "#FFFFFF" : "transparent",
    color: filled ? "#000000" : "#FFFFFF",
    fontFamily: MONO_STACK,
    fontSize: 13,
    fontWeight: 600,
    letterSpacing: 2,
    transition: "opacity 200ms ease, background-color 200ms ease",
  };
}
