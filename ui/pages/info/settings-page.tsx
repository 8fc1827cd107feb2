import { type ReactNode, useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import { DialogFrame, type Overlays } from "../../app/overlays.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import { ExitCountrySection } from "./exit-country-section.js";
import { RunCommandCard } from "./run-command-card.js";
import { TorBridgesSection } from "./tor-bridges-section.js";

function SectionHeader({ text }: { text: string }) {
  return (
    <div
      style={{ ...VadozUzizov.shareMono(12, { color: white(0.6), letterSpacing: 2 }), margin: "18px 0 8px" }}
    >
      {text.toUpperCase()}
    </div>
  );
}

function Card({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  busy = false,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: (() => void) | undefined;
  /** Takes no taps meanwhile, but stays in place (and keeps the focus). */
  busy?: boolean;
}) {
  const body = (
    <>
      <Icon name={icon} size={20} color={white(0.8)} />
      <div style={{ flex: 1, textAlign: "left" }}>
        <div style={VadozUzizov.shareMono(14, { color: "#FFFFFF" })}>{title}</div>
        <div style={VadozUzizov.shareMono(12, { color: white(0.6) })}>{subtitle}</div>
      </div>
      {trailing}
    </>
  );
  const frame = {
    display: "flex",
    alignItems: "center",
    gap: 14,
    width: "100%",
    padding: "14px 16px",
    border: `1px solid ${white(0.08)}`,
    background: white(0.02),
    borderRadius: 4,
    color: "inherit",
  } as const;
  return onTap ? (
    <button
      type="button"
      className="nb-tap"
      aria-disabled={busy}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
      style={frame}
    >
      {body}
    </button>
  ) : (
    <div style={frame}>{body}</div>
  );
}

const RESET_SUBTITLE = "Disconnects, then restarts Tor and the relay";
const RESET_WARNING =
  "This will drop all connections: the VPN is disconnected, then Tor and the relay are stopped and started again. Useful if network remains stuck.";

/** The settings dialog: the emergency network reset, the `nimbrel run` command and the version. */
export function SettingsPage({
  overlays,
  version,
  runCommand,
  onClose,
}: {
  overlays: Overlays;
  version: string;
  /** The command that sends one program through Tor here. */
  runCommand: string;
  onClose: () => void;
}) {
  const daemon = useRpc().daemon;
  const [isResetting, setIsResetting] = useState(false);
  const resetting = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _handleReset = async () => {
    if (resetting.current) return;
    const confirmed = await overlays.showDialog<boolean>((close) => (
      <DialogFrame label="Emergency Reset" width={400} style={{ background: "#000" }}>
        <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 14 }}>
          <div style={VadozUzizov.shareMono(16, { color: "#FFFFFF", fontWeight: 700 })}>Emergency Reset</div>
          <div style={VadozUzizov.shareMono(13, { color: white(0.75) })}>{RESET_WARNING}</div>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
            <button
              type="button"
              className="nb-tap"
              onClick={() => close(false)}
              style={plainButton(white(0.7))}
            >
              Cancel
            </button>
            <button
              type="button"
              className="nb-tap"
              onClick={() => close(true)}
              style={plainButton("#EF4444")}
            >
              Reset
            </button>
          </div>
        </div>
      </DialogFrame>
    ));
    if (confirmed !== true || resetting.current) return;
    resetting.current = true;
    setIsResetting(true);
    let error: string | undefined;
    try {
      const result = await daemon.resetNetwork.mutate();
      if (!result.ok) error = result.error;
    } catch (e) {
      error = errorMessage(e);
    }
    resetting.current = false;
    if (!shown.current) return;
    if (error === undefined) {
      overlays.showSnackBar("✅ Network reset successful", {
        background: "#15803D",
        color: "#FFFFFF",
        durationMs: 4000,
      });
    } else {
      overlays.showSnackBar(`❌ Error during reset: ${error}`, { background: "#B91C1C", color: "#FFFFFF" });
    }
    setIsResetting(false);
  };

  return (
    <DialogFrame label="Settings" width={440} style={{ ...VadozUzizov.glassPanel(), background: "#0A0A0A" }}>
      <div style={{ padding: 24, position: "relative" }}>
        <button type="button" aria-label="Close" onClick={onClose} className="nb-tap" style={closeButton}>
          <Icon name="close" size={18} color={white(0.7)} />
        </button>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <Icon name="settings" size={22} color="#FFFFFF" />
          <div style={VadozUzizov.orbitron(16, { color: "#FFFFFF" })}>Settings</div>
        </div>
        <SectionHeader text="System Maintenance" />
        <Card
          icon="refresh"
          title="Network Reset"
          subtitle={RESET_SUBTITLE}
          onTap={() => void _handleReset()}
          busy={isResetting}
          trailing={
            isResetting ? (
              <CircularProgress size={16} />
            ) : (
              <Icon name="chevronRight" size={16} color={white(0.5)} />
            )
          }
        />
        <TorBridgesSection />
        <ExitCountrySection />
        <SectionHeader text="Capture" />
        <RunCommandCard command={runCommand} />
        <SectionHeader text="Information" />
        <Card icon="info" title="App Version" subtitle={version} />
      </div>
    </DialogFrame>
  );
}

function plainButton(color: string) {
  return {
    background: "transparent",
    border: "none",
    color,
    padding: "8px 14px",
    borderRadius: 4,
    fontSize: 13,
  } as const;
}

export const closeButton = {
  position: "absolute",
  top: 12,
  right: 12,
  background: "transparent",
  border: "none",
  padding: 6,
  borderRadius: 4,
} as const;
