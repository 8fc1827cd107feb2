/*
 * Reads the vault's saved choice for site icons once on mount and shows it as a switch. A click
 * sends the opposite value, and the switch moves only when the vault's answer arrives. Load and
 * save failures share one error text below the switch, and the idle lock's row follows in the same
 * section.
 */
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import type { SiteIconsResult } from "../../../common/vault/vault-screen-types.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { classes } from "../../styles/class-names.js";
import { AutoLockRow } from "./auto-lock-row.js";
import { ErrorRows, Hint, TorSettingsSection } from "./tor-settings-widgets.js";
import "./site-icons-section.css";
import { t } from "../../i18n/i18n.js";

/** The Settings dialog's switch for the vault's site icons, off until the person turns it on. */
export function SiteIconsSection() {
  const vault = useRpc().vault;
  // Undefined means not loaded, which keeps the switch disabled; a failed load leaves it so.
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
      .catch((e: unknown) => shown.current && setError(errorMessage(e)));
    return () => {
      shown.current = false;
    };
  }, []);

  const toggle = async () => {
    // Without a loaded value there is no opposite to send, and a click during a save is ignored.
    if (enabled === undefined || saving) return;
    setSaving(true);
    setError(undefined);
    // A thrown error is turned into a refused result, so both kinds of failure take the same path
    // below.
    let result: SiteIconsResult;
    try {
      result = await vault.setSiteIcons.mutate({ enabled: !enabled });
    } catch (e) {
      result = { ok: false, code: "FAILED", error: errorMessage(e) };
    }
    if (!shown.current) return;
    // Takes the value from the answer instead of assuming `!enabled`, so the switch shows what the
    // vault reports.
    if (result.ok) setEnabled(result.enabled);
    else setError(result.error);
    setSaving(false);
  };

  const on = enabled === true;
  return (
    <TorSettingsSection id="site-icons-section" title={t("settings.vault")}>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-busy={saving}
        disabled={enabled === undefined}
        className="nb-tap nb-site-icons-switch"
        onClick={() => void toggle()}
      >
        <span className="nb-site-icons-label">{t("settings.siteIcons")}</span>
        <span aria-hidden className={classes("nb-site-icons-state", on && "nb-site-icons-state-on")}>
          {on ? t("settings.on") : t("settings.off")}
        </span>
      </button>
      <Hint>{t("settings.siteIconsHint")}</Hint>
      {error !== undefined && <ErrorRows error={error} />}
      <AutoLockRow />
    </TorSettingsSection>
  );
}
