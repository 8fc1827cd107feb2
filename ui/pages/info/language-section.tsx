/*
 * Offers the interface language as a group of radio buttons, one for each entry of
 * UI_LANGUAGE_CHOICES. The current choice is read from the language context and a click is passed
 * back to it; only the saving flag and the last error are kept here. Nothing is drawn where that
 * context is absent.
 */
import { useId, useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import { UI_LANGUAGE_CHOICES, type UiLanguageChoice } from "../../../common/i18n/ui-language.js";
import { useT } from "../../i18n/i18n.js";
import { useUiLanguage } from "../../i18n/ui-language-context.js";
import { classes } from "../../styles/class-names.js";
import { ErrorRows, Hint, TorSettingsSection } from "./tor-settings-widgets.js";
import "./tor-bridges-section.css";

/** The Settings dialog's language choice: the system's, or one language whatever the system says. */
export function LanguageSection() {
  const t = useT();
  const language = useUiLanguage();
  // Makes the radio group's name unique to this instance, so that two mounted copies would not
  // uncheck each other's buttons.
  const id = useId();
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Must stay below the hooks: React needs the same hooks in the same order at each drawing, even
  // when nothing is drawn.
  if (!language) return null;
  // Undefined until the state is there; no button is checked then, and all are disabled.
  const chosen = language.state?.choice;

  const choose = async (choice: UiLanguageChoice) => {
    // Disables the buttons until the choice has settled, so a second one cannot start meanwhile.
    setSaving(true);
    setError(undefined);
    try {
      await language.choose(choice);
    } catch (e) {
      setError(errorMessage(e));
    }
    // Reached after success and failure alike, because the catch above does not throw again;
    // otherwise an error would leave the buttons disabled.
    setSaving(false);
  };

  return (
    <TorSettingsSection id="language-section" title={t("language.title")}>
      <div role="radiogroup" aria-label={t("language.title")} aria-busy={saving} className="nb-bridge-modes">
        {UI_LANGUAGE_CHOICES.map((choice) => (
          <label
            key={choice}
            className={classes("nb-bridge-mode", chosen === choice && "nb-bridge-mode-chosen")}
          >
            <input
              type="radio"
              name={`${id}-language`}
              value={choice}
              checked={chosen === choice}
              disabled={language.state === undefined || saving}
              onChange={() => void choose(choice)}
              className="nb-bridge-input nb-bridge-radio"
            />
            {/* Each language's name stays in that language, so that its speaker finds it. */}
            <span lang={choice === "system" ? undefined : choice}>{t(`language.${choice}`)}</span>
          </label>
        ))}
      </div>
      <Hint>{t("language.hint")}</Hint>
      {error !== undefined && <ErrorRows error={error} />}
    </TorSettingsSection>
  );
}
