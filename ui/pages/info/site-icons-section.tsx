import { useEffect, useRef, useState } from "react";
import type { SiteIconsResult } from "../../../common/vault/vault-screen-types.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { ErrorRows, Hint, TorSettingsSection } from "./tor-settings-widgets.js";

export const SITE_ICONS_HINT =
  "Off: each vault row shows its first letter. On: the icon of each site in the vault is asked from the " +
  "favicon service and, failing that, from the site itself, directly, not through Tor (unless the whole " +
  "computer goes through Tor), so they learn which sites your vault holds. Only real domain names are " +
  "asked, never an address or a label.";

/** The Settings dialog's switch for the vault's site icons, off until the person turns it on. */
export function SiteIconsSection() {
  const vault = useRpc().vault;
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per opening of the dialog.
  useEffect(() => {
    shown.current = true;
    vault.siteIcons
      .query()
      .then((answer) => shown.current && setEnabled(answer.enabled))
      .catch((e: unknown) => shown.current && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      shown.current = false;
    };
  }, []);

  const toggle = async () => {
    if (enabled === undefined || saving) return;
    setSaving(true);
    setError(undefined);
    let result: SiteIconsResult;
    try {
      result = await vault.setSiteIcons.mutate({ enabled: !enabled });
    } catch (e) {
      result = { ok: false, code: "FAILED", error: e instanceof Error ? e.message : String(e) };
    }
    if (!shown.current) return;
    if (result.ok) setEnabled(result.enabled);
    else setError(result.error);
    setSaving(false);
  };

  const on = enabled === true;
  return (
    <TorSettingsSection id="site-icons-section" title="Vault">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-busy={saving}
        disabled={enabled === undefined}
        className="nb-tap"
        onClick={() => void toggle()}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 12,
          width: "100%",
          background: "transparent",
          border: "none",
          padding: 0,
          color: "inherit",
        }}
      >
        <span style={VadozUzizov.shareMono(14, { color: "#FFFFFF" })}>Site icons</span>
        <span
          aria-hidden
          style={{
            ...VadozUzizov.shareMono(12, { color: on ? "#000000" : white(0.7) }),
            minWidth: 44,
            padding: "3px 8px",
            borderRadius: 10,
            border: `1px solid ${on ? "#FFFFFF" : white(0.3)}`,
            background: on ? "#FFFFFF" : "transparent",
          }}
        >
          {on ? "ON" : "OFF"}
        </span>
      </button>
      <Hint>{SITE_ICONS_HINT}</Hint>
      {error !== undefined && <ErrorRows error={error} />}
    </TorSettingsSection>
  );
}
