// The languages the screens speak, and the person's choice among them.

/** The catalogues the screens have, English first (the default). */
export const UI_LANGUAGES = ["en", "fr"] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** "system": follow the locale the program was started with, else the browser's. */
export const UI_LANGUAGE_CHOICES = ["system", ...UI_LANGUAGES] as const;
export type UiLanguageChoice = (typeof UI_LANGUAGE_CHOICES)[number];

/** The preference that keeps the choice. */
export const UI_LANGUAGE_PREFERENCE = "ui_language";

/** What the screens are told: the stored choice and the program's own locale, if it names one. */
export interface UiLanguageState {
  choice: UiLanguageChoice;
  /** A BCP 47 tag from the program's locale ("fr-FR"), or null for none or "C"/"POSIX". */
  system: string | null;
}

export function isUiLanguageChoice(value: unknown): value is UiLanguageChoice {
  return typeof value === "string" && (UI_LANGUAGE_CHOICES as readonly string[]).includes(value);
}

/** The first catalogue that matches one of the tags, by primary language ("fr-CA" → "fr"). */
function matchUiLanguage(tags: readonly (string | null | undefined)[]): UiLanguage | undefined {
  for (const tag of tags) {
    const primary = tag?.toLowerCase().split(/[-_]/)[0];
    const found = UI_LANGUAGES.find((language) => language === primary);
    if (found) return found;
  }
  return undefined;
}

/** The language the screens use: the choice, else the program's locale, else the browser's, else English. */
export function resolveUiLanguage(
  state: UiLanguageState | undefined,
  browser: readonly string[],
): UiLanguage {
  if (state && state.choice !== "system") return state.choice;
  return matchUiLanguage([state?.system, ...browser]) ?? "en";
}
