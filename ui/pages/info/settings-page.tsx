import { type ReactNode, useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import { DialogFrame, type Overlays } from "../../app/overlays.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { colorVar } from "../../styles/theme.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import { ExitCountrySection } from "./exit-country-section.js";
import { LanguageSection } from "./language-section.js";
import { RunCommandCard } from "./run-command-card.js";
import { SiteIconsSection } from "./site-icons-section.js";
import { TorBridgesSection } from "./tor-bridges-section.js";
import "./settings-page.css";

function SectionHeader({ text }: { text: string }) {
  return <div className="nb-settings-section">{text.toUpperCase()}</div>;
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
      <Icon name={icon} size={20} color={colorVar("white-80")} />
      <div className="nb-settings-card-text">
        <div className="nb-settings-card-title">{title}</div>
        <div className="nb-settings-card-subtitle">{subtitle}</div>
      </div>
      {trailing}
    </>
  );
  return onTap ? (
    <button
      type="button"
      className="nb-tap nb-settings-card"
      aria-disabled={busy}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
    >
      {body}
    </button>
  ) : (
    <div className="nb-settings-card">{body}</div>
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
      <DialogFrame label="Network Reset" width={400} className="nb-settings-reset-dialog">
        <div className="nb-settings-reset">
          <div className="nb-settings-reset-title">Network Reset</div>
          <div className="nb-settings-reset-text">{RESET_WARNING}</div>
          <div className="nb-settings-reset-buttons">
            <button type="button" className="nb-tap nb-settings-reset-cancel" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="nb-tap nb-settings-reset-confirm" onClick={() => close(true)}>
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
        background: colorVar("green-deep"),
        color: colorVar("white"),
        durationMs: 4000,
      });
    } else {
      overlays.showSnackBar(`❌ Error during reset: ${error}`, {
        background: colorVar("red-deep"),
        color: colorVar("white"),
      });
    }
    setIsResetting(false);
  };

  return (
    <DialogFrame label="Settings" width={440} className="nb-settings-dialog">
      <div className="nb-settings-body">
        <button type="button" aria-label="Close" onClick={onClose} className="nb-tap nb-settings-close">
          <Icon name="close" size={18} color={colorVar("white-70")} />
        </button>
        <div className="nb-settings-title-row">
          <Icon name="settings" size={22} color={colorVar("white")} />
          <div className="nb-settings-title">Settings</div>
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
              <Icon name="chevronRight" size={16} color={colorVar("white-50")} />
            )
          }
        />
        <LanguageSection />
        <TorBridgesSection />
        <ExitCountrySection />
        <SiteIconsSection />
        <SectionHeader text="Capture" />
        <RunCommandCard command={runCommand} />
        <SectionHeader text="Information" />
        <Card icon="info" title="App Version" subtitle={version} />
      </div>
    </DialogFrame>
  );
}
