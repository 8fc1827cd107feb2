/*
 * Draws the Bridges section from the state of a `TorBridgesController` and passes each user action
 * back to it. The outer component creates the controller, starts its load and feeds it the VPN
 * state from a subscription; the inner view renders and keeps no state of its own. Choosing a mode
 * or pasting lines only changes the controller's state, and the save button sends it. After a save
 * that changed something, the controller loads again, so the section then shows what is stored.
 */
import { useEffect, useId } from "react";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { useSubscription } from "../../rpc/use-subscription.js";
import { classes } from "../../styles/class-names.js";
import {
  BRIDGE_CHOICES,
  type BridgeMode,
  savedLinesHint,
  savedLinesText,
  TorBridgesController,
  type TorBridgesState,
} from "./tor-bridges-controller.js";
import {
  CONTROL_CLASS,
  ErrorRows,
  Hint,
  SectionButton,
  StatusLine,
  TorSettingsSection,
} from "./tor-settings-widgets.js";
import "./tor-bridges-section.css";
import { t, useT } from "../../i18n/i18n.js";

/**
 * The example shown in the empty box for both obfs4 and custom lines.
 */
const OBFS4_LINE = "obfs4 IP:PORT FINGERPRINT cert=… iat-mode=0";

/**
 * Off gets an empty text because the box is not drawn in that mode.
 */
function placeholder(mode: BridgeMode): string {
  if (mode === "off") return "";
  return mode === "snowflake" ? t("bridges.snowflakePlaceholder") : OBFS4_LINE;
}

/**
 * `savingDisconnects` is fixed when the save starts. Reading `vpnConnected` here would change the
 * message halfway, once the VPN has gone down.
 */
function savingText(s: TorBridgesState): string {
  return s.savingDisconnects ? t("bridges.savingDisconnects") : t("bridges.saving");
}

/**
 * Whether Tor restarted is decided first: "off" without a restart gives the unchanged text, and
 * only "off" with a restart gives the text for bridges turned off.
 */
function savedText(mode: BridgeMode, restarted: boolean): string {
  if (!restarted) return t("bridges.savedUnchanged");
  return mode === "off" ? t("bridges.savedOff") : t("bridges.savedNew");
}

/**
 * The inputs are controlled and are not disabled during a save. The controller ignores edits while
 * `isSaving` is set, so they keep their values. The view is a component of its own because
 * `useScreenState` needs a controller, which the outer component may not have yet.
 */
function BridgesView({ controller }: { controller: TorBridgesController }) {
  const s = useScreenState(controller);
  useT();
  // Gives the radio group's name and the text box's id a prefix unique to this instance, so radios
  // elsewhere in the page cannot join the group and the label finds its own box.
  const id = useId();
  // Null when no lines are saved, which hides the whole block, including the checkbox for removing
  // them.
  const savedLines = savedLinesText(s.saved);
  return (
    <TorSettingsSection id="bridges-section" title={t("bridges.title")}>
      <div
        role="radiogroup"
        aria-label={t("bridges.title")}
        aria-busy={s.isSaving}
        className="nb-bridge-modes"
      >
        {BRIDGE_CHOICES.map(({ mode, label }) => (
          <label key={mode} className={classes("nb-bridge-mode", s.mode === mode && "nb-bridge-mode-chosen")}>
            <input
              type="radio"
              name={`${id}-mode`}
              value={mode}
              checked={s.mode === mode}
              onChange={() => controller.choose(mode)}
              className="nb-bridge-input nb-bridge-radio"
            />
            {label()}
          </label>
        ))}
      </div>
      <Hint>{t(`bridges.hints.${s.mode}`)}</Hint>
      {s.loadError !== undefined && <ErrorRows error={t("bridges.loadFailed", { error: s.loadError })} />}
      {s.saved?.problem && <ErrorRows error={t("bridges.savedUnusable", { problem: s.saved.problem })} />}
      {savedLines !== null && (
        <div className="nb-bridge-saved">
          <div className="nb-bridge-saved-lines" data-testid="saved-bridge-lines">
            {savedLines}
          </div>
          {s.saved && <Hint>{savedLinesHint(s.mode, s.saved)}</Hint>}
          <label className="nb-bridge-forget">
            <input
              type="checkbox"
              checked={s.forgetSaved}
              onChange={(event) => controller.setForgetSaved(event.target.checked)}
              className="nb-bridge-input"
            />
            {t("bridges.forget")}
          </label>
        </div>
      )}
      {s.mode !== "off" && (
        <div className="nb-bridge-paste">
          <label htmlFor={`${id}-lines`} className="nb-bridge-lines-label">
            {t("bridges.lines")}
          </label>
          <textarea
            id={`${id}-lines`}
            value={s.lines}
            rows={4}
            placeholder={placeholder(s.mode)}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-readonly={s.isSaving}
            onChange={(event) => controller.setLines(event.target.value)}
            className={`${CONTROL_CLASS} nb-bridge-lines`}
          />
        </div>
      )}
      {s.vpnConnected && !s.isSaving && <Hint>{t("bridges.disconnectsFirst")}</Hint>}
      <SectionButton
        label={t("bridges.save")}
        accessibleName={t("bridges.saveName")}
        busy={s.isSaving || s.saved === undefined}
        onTap={() => void controller.save()}
      />
      {s.isSaving && <StatusLine busy text={savingText(s)} />}
      {s.outcome?.kind === "saved" && <StatusLine text={savedText(s.outcome.mode, s.outcome.restarted)} />}
      {s.outcome?.kind === "refused" && <ErrorRows error={s.outcome.error} details={s.outcome.problems} />}
    </TorSettingsSection>
  );
}

/** The Settings dialog's Bridges section: off, obfs4, Snowflake or the user's own lines. */
export function TorBridgesSection() {
  const rpc = useRpc();
  // One controller per opening of the dialog.
  const controller = useScreenController(() => {
    // The load is not awaited: the section appears at once, with saving held back until `saved` is
    // known. `load` catches its own failure and puts it in `loadError`, so dropping the promise
    // leaves no unhandled rejection.
    const created = new TorBridgesController(rpc.tor);
    void created.load();
    return created;
  });
  const vpn = useSubscription<VpnSnapshot>((onData) => rpc.vpn.state.subscribe(undefined, { onData }));

  // Before the first snapshot `vpn` is undefined, which counts as not connected. The effect
  // depends on the state alone, so snapshots that differ in other fields do not run it again.
  useEffect(() => {
    controller?.setVpnConnected(vpn?.state === "connected");
  }, [controller, vpn?.state]);

  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  if (!controller) return null;
  return <BridgesView controller={controller} />;
}
