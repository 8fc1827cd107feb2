import { useEffect, useId } from "react";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { useSubscription } from "../../rpc/use-subscription.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import {
  BRIDGE_CHOICES,
  type BridgeMode,
  savedLinesText,
  TorBridgesController,
  type TorBridgesState,
} from "./tor-bridges-controller.js";
import {
  controlStyle,
  ErrorRows,
  Hint,
  SectionButton,
  StatusLine,
  TorSettingsSection,
} from "./tor-settings-widgets.js";

const mono = VadozUzizov.shareMono;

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
      <div
        role="radiogroup"
        aria-label="Bridges"
        aria-busy={s.isSaving}
        style={{ display: "flex", flexWrap: "wrap", gap: "6px 18px" }}
      >
        {BRIDGE_CHOICES.map(({ mode, label }) => (
          <label
            key={mode}
            style={{ display: "flex", alignItems: "center", gap: 6, ...mono(13, { color: "#FFFFFF" }) }}
          >
            <input
              type="radio"
              name={`${id}-mode`}
              value={mode}
              checked={s.mode === mode}
              onChange={() => controller.choose(mode)}
              style={{ accentColor: "#FFFFFF", margin: 0 }}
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
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <div style={mono(13, { color: "#FFFFFF" })} data-testid="saved-bridge-lines">
            {savedLines}
          </div>
          <Hint>
            {s.mode === "off"
              ? "Kept for later; not used while bridges are off."
              : "Paste lines to replace them, or leave the box empty to keep them."}
          </Hint>
          <label
            style={{ display: "flex", alignItems: "center", gap: 6, ...mono(12, { color: white(0.8) }) }}
          >
            <input
              type="checkbox"
              checked={s.forgetSaved}
              onChange={(event) => controller.setForgetSaved(event.target.checked)}
              style={{ accentColor: "#FFFFFF", margin: 0 }}
            />
            Remove the saved lines when saving
          </label>
        </div>
      )}
      {s.mode !== "off" && (
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <label htmlFor={`${id}-lines`} style={mono(12, { color: white(0.6) })}>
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
            style={{ ...controlStyle, resize: "vertical", minHeight: 80, overflowWrap: "anywhere" }}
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
