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

const HINTS: Record<BridgeMode, string> = {
  off: "Tor reaches the network directly.",
  obfs4:
    "For networks that block Tor: paste obfs4 lines from bridges.torproject.org, one per line (needs obfs4proxy).",
  snowflake:
    "For networks that block Tor: the built-in Snowflake bridges, or the snowflake lines you paste (needs snowflake-client).",
  custom: "Your own bridge lines, one per line: obfs4, snowflake or plain IP:PORT [FINGERPRINT].",
};

const PLACEHOLDER: Record<BridgeMode, string> = {
  off: "",
  obfs4: "obfs4 IP:PORT FINGERPRINT cert=… iat-mode=0",
  snowflake: "Leave empty for the built-in bridges",
  custom: "obfs4 IP:PORT FINGERPRINT cert=… iat-mode=0",
};

function savingText(s: TorBridgesState): string {
  return s.savingDisconnects
    ? "Saving: the VPN is disconnected, then Tor restarts…"
    : "Saving: Tor restarts with the new choice…";
}

function savedText(mode: BridgeMode, restarted: boolean): string {
  if (!restarted) return "Saved. Tor's bridges are unchanged.";
  return mode === "off"
    ? "Saved. Tor restarted without bridges."
    : "Saved. Tor restarted with the new bridges.";
}

function BridgesView({ controller }: { controller: TorBridgesController }) {
  const s = useScreenState(controller);
  const id = useId();
  const savedLines = savedLinesText(s.saved);
  return (
    <TorSettingsSection id="bridges-section" title="Bridges">
      <div role="radiogroup" aria-label="Bridges" aria-busy={s.isSaving} className="nb-bridge-modes">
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
            {label}
          </label>
        ))}
      </div>
      <Hint>{HINTS[s.mode]}</Hint>
      {s.loadError !== undefined && (
        <ErrorRows error={`The bridge choice could not be read: ${s.loadError}`} />
      )}
      {s.saved?.problem && <ErrorRows error={`The saved bridges cannot be used: ${s.saved.problem}`} />}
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
            Remove the saved lines when saving
          </label>
        </div>
      )}
      {s.mode !== "off" && (
        <div className="nb-bridge-paste">
          <label htmlFor={`${id}-lines`} className="nb-bridge-lines-label">
            Bridge lines
          </label>
          <textarea
            id={`${id}-lines`}
            value={s.lines}
            rows={4}
            placeholder={PLACEHOLDER[s.mode]}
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
      {s.vpnConnected && !s.isSaving && (
        <Hint>Saving disconnects the VPN first, then restarts Tor (as Network Reset does).</Hint>
      )}
      <SectionButton
        label="SAVE"
        accessibleName="Save bridges"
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
    const created = new TorBridgesController(rpc.tor);
    void created.load();
    return created;
  });
  const vpn = useSubscription<VpnSnapshot>((onData) => rpc.vpn.state.subscribe(undefined, { onData }));

  useEffect(() => {
    controller?.setVpnConnected(vpn?.state === "connected");
  }, [controller, vpn?.state]);

  if (!controller) return null;
  return <BridgesView controller={controller} />;
}
