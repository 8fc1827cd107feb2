/*
 * Lets the user pick after how long the vault locks itself. On mounting, the row asks the vault
 * for the allowed choices and the current value, and the list stays disabled until a value is
 * known. A new choice is sent to the vault first and shown only once the vault has accepted it.
 * Answers that arrive after the row has gone are dropped.
 */
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { ErrorRows, Hint } from "./tor-settings-widgets.js";
import "./auto-lock-row.css";
import { t } from "../../i18n/i18n.js";

/**
 * Whole hours are shown as hours and everything else as minutes: 120 becomes 2 hours, while 90
 * stays 90 minutes.
 */
function minutesText(minutes: number): string {
  if (minutes % 60 === 0) return t("settings.hours", { count: minutes / 60 });
  return t("settings.minutes", { count: minutes });
}

/** The Settings dialog's choice of the vault's idle lock time. */
export function AutoLockRow() {
  const vault = useRpc().vault;
  const [minutes, setMinutes] = useState<number | undefined>(undefined);
  const [choices, setChoices] = useState<readonly number[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  // Tells late answers whether the row is still mounted. It is a ref because changing it must not
  // cause a redraw.
  const shown = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per opening of the dialog.
  useEffect(() => {
    // Set again here, not just at creation, because the cleanup clears it and React's strict mode
    // runs effect, cleanup and effect again on one mount.
    shown.current = true;
    vault.autoLockMinutes
      .query()
      .then((answer) => {
        if (!shown.current) return;
        setChoices(answer.choices);
        // With a null answer minutes stays undefined, so the list keeps its "…" entry and stays
        // disabled although the choices are loaded.
        if (answer.minutes !== null) setMinutes(answer.minutes);
      })
      .catch((e: unknown) => shown.current && setError(errorMessage(e)));
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = async (next: number) => {
    setError(undefined);
    try {
      // Until this returns, the list goes on showing the old value, since its value comes from
      // minutes. On success the vault's own figure is taken, not the one sent; on refusal the old
      // one stays and the error appears below.
      const result = await vault.setAutoLockMinutes.mutate({ minutes: next });
      if (!shown.current) return;
      if (result.ok) setMinutes(result.minutes);
      else setError(result.error);
    } catch (e) {
      if (shown.current) setError(errorMessage(e));
    }
  };

  return (
    <div className="nb-auto-lock">
      <label className="nb-auto-lock-row">
        <span className="nb-auto-lock-label">{t("settings.autoLock")}</span>
        <select
          className="nb-auto-lock-select"
          aria-label={t("settings.autoLock")}
          disabled={minutes === undefined}
          value={minutes ?? ""}
          onChange={(e) => void choose(Number(e.target.value))}
        >
          {minutes === undefined && <option value="">…</option>}
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {minutesText(choice)}
            </option>
          ))}
        </select>
      </label>
      <Hint>{t("settings.autoLockHint")}</Hint>
      {error !== undefined && <ErrorRows error={error} />}
    </div>
  );
}
