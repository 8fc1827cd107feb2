/*
 * Draws the exit country list and connects it to an ExitCountryController, which does the loading
 * and applying. The outer component creates the controller and starts its load; the inner one
 * draws from the controller's state and sends each choice back to it. Errors from reading the
 * country list and from applying a choice are shown separately, so both can be visible at once.
 */
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { appliedText, countryLabel, ExitCountryController } from "./exit-country-controller.js";
import { CONTROL_CLASS, ErrorRows, Hint, StatusLine, TorSettingsSection } from "./tor-settings-widgets.js";
import "./exit-country-section.css";
import { useT } from "../../i18n/i18n.js";

/** The option value of "any". */
const ANY = "";

/**
 * An option's value must be a string, so null, meaning any country, becomes ANY on the way in and
 * is turned back into null on change.
 */
function ExitCountryView({ controller }: { controller: ExitCountryController }) {
  const s = useScreenState(controller);
  // Compared with undefined because null is a real choice. While "any" is being applied over "se",
  // pending is null and must win; with ?? the list would jump back to "se".
  const shown = s.pending !== undefined ? s.pending : s.current;
  const t = useT();
  return (
    <TorSettingsSection id="exit-country-section" title={t("settings.exitCountry")}>
      <select
        aria-label={t("settings.exitCountry")}
        value={shown ?? ANY}
        aria-busy={controller.isApplying}
        onChange={(event) => void controller.choose(event.target.value === ANY ? null : event.target.value)}
        className={`${CONTROL_CLASS} nb-exit-country`}
      >
        {controller.options.map((code) => (
          <option key={code ?? ANY} value={code ?? ANY}>
            {code === null ? t("settings.any") : countryLabel(code)}
          </option>
        ))}
      </select>
      <Hint>{t("settings.exitCountryHint")}</Hint>
      {s.countriesError !== undefined && (
        <ErrorRows error={t("settings.countriesFailed", { error: s.countriesError })} />
      )}
      {controller.isApplying && <StatusLine busy text={t("settings.applying")} />}
      {s.outcome?.kind === "applied" && <StatusLine text={appliedText(s.outcome)} />}
      {s.outcome?.kind === "error" && <ErrorRows error={s.outcome.error} />}
    </TorSettingsSection>
  );
}

/** The Settings dialog's Exit country section: "any", or one of the countries Tor's GeoIP data knows. */
export function ExitCountrySection() {
  const tor = useRpc().tor;
  // One controller per opening of the dialog.
  const controller = useScreenController(() => {
    const created = new ExitCountryController(tor);
    // Not awaited, so the section appears at once and fills in later. Both loads inside catch
    // their own failures and put them into the state.
    void created.load();
    return created;
  });

  // Until the hook hands over a controller there is nothing to draw. The view is a separate
  // component so that its hooks run only with an existing controller.
  if (!controller) return null;
  return <ExitCountryView controller={controller} />;
}
