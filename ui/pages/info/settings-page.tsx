/*
 * Draws the settings dialog as a column of headed cards and sections, and carries out the network
 * reset behind the first card. A tap on that card asks for confirmation in a second dialog, a
 * confirmed answer calls the daemon, and the result appears as a snack bar. Two refs hold what the
 * asynchronous handler must read at its present value after waiting: whether a reset is running
 * and whether the page is still mounted. The sections for language, bridges, exit country and site
 * icons get no props from here, while the command and the version are passed in by the caller and
 * only displayed.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { errorMessage, readableError } from "../../../common/errors/error-text.js";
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
import { useT } from "../../i18n/i18n.js";

function SectionHeader({ text }: { text: string }) {
  return <div className="nb-settings-section">{text.toUpperCase()}</div>;
}

/**
 * A row with icon, two lines of text and an optional trailing element. It is a button only when
 * `onTap` is given; without it, as for the version, it is a plain `div` that takes no focus.
 */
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
  // `aria-disabled` only announces the state and does not block clicks, so the handler is removed
  // as well while busy. The `disabled` attribute would take the button out of the focus order.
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
  const t = useT();
  const [isResetting, setIsResetting] = useState(false);
  // Guards the handler, while `isResetting` drives the drawing. A handler that has waited for the
  // dialog still sees the `isResetting` of the render it was made in, whereas the ref gives the
  // present value.
  const resetting = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only by `useRef(true)`: React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the ref false on a mounted
    // page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _handleReset = async () => {
    if (resetting.current) return;
    const confirmed = await overlays.showDialog<boolean>((close) => (
      <DialogFrame label={t("settings.networkReset")} width={400} className="nb-settings-reset-dialog">
        <div className="nb-settings-reset">
          <div className="nb-settings-reset-title">{t("settings.networkReset")}</div>
          <div className="nb-settings-reset-text">{t("settings.resetWarning")}</div>
          <div className="nb-settings-reset-buttons">
            <button type="button" className="nb-tap nb-settings-reset-cancel" onClick={() => close(false)}>
              {t("common.cancel")}
            </button>
            <button type="button" className="nb-tap nb-settings-reset-confirm" onClick={() => close(true)}>
              {t("settings.reset")}
            </button>
          </div>
        </div>
      </DialogFrame>
    ));
    // The flag is set only after confirmation, so two calls can both pass the first check while
    // their dialogs are open. The second check lets just one of them go on. Comparing with `true`
    // makes any other way of closing the dialog count as a cancel.
    if (confirmed !== true || resetting.current) return;
    resetting.current = true;
    setIsResetting(true);
    // Stays undefined on success. A refusal answered by the daemon and a call that throws both end
    // up here as text, so one branch below reports either.
    let error: string | undefined;
    try {
      const result = await daemon.resetNetwork.mutate();
      if (!result.ok) error = result.error;
    } catch (e) {
      error = errorMessage(e);
    }
    // Released before the `shown` check, so the early return cannot leave the flag set.
    resetting.current = false;
    // When the page was closed during the reset, neither the snack bar nor the state update below
    // happens; the reset itself is not cancelled by closing.
    if (!shown.current) return;
    if (error === undefined) {
      overlays.showSnackBar(t("settings.resetDone"), {
        background: colorVar("green-deep"),
        color: colorVar("white"),
        durationMs: 4000,
      });
    } else {
      overlays.showSnackBar(t("settings.resetFailed", { error: readableError(error) }), {
        background: colorVar("red-deep"),
        color: colorVar("white"),
      });
    }
    setIsResetting(false);
  };

  return (
    <DialogFrame label={t("settings.title")} width={440} className="nb-settings-dialog">
      <div className="nb-settings-body">
        <button
          type="button"
          aria-label={t("common.close")}
          onClick={onClose}
          className="nb-tap nb-settings-close"
        >
          <Icon name="close" size={18} color={colorVar("white-70")} />
        </button>
        <div className="nb-settings-title-row">
          <Icon name="settings" size={22} color={colorVar("white")} />
          <div className="nb-settings-title">{t("settings.title")}</div>
        </div>
        <SectionHeader text={t("settings.maintenance")} />
        <Card
          icon="refresh"
          title={t("settings.networkReset")}
          subtitle={t("settings.resetSubtitle")}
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
        <SectionHeader text={t("settings.capture")} />
        <RunCommandCard command={runCommand} />
        <SectionHeader text={t("settings.information")} />
        <Card icon="info" title={t("settings.appVersion")} subtitle={version} />
      </div>
    </DialogFrame>
  );
}
