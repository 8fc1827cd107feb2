import {
  isUiLanguageChoice,
  UI_LANGUAGE_PREFERENCE,
  type UiLanguageChoice,
  type UiLanguageState,
} from "../../common/i18n/ui-language.js";
import type { Preferences } from "../platform/preferences.js";

type LocaleEnv = Readonly<Record<string, string | undefined>>;

/**
 * The locale the program runs in, as a BCP 47 tag: the first of `LC_ALL`,
 * `LC_MESSAGES`, `LANG` that is set decides (POSIX order); "C" and "POSIX"
 * name no language. "fr_FR.UTF-8@euro" → "fr-FR".
 */
export function systemLocale(env: LocaleEnv): string | null {
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== "");
  if (value === undefined) return null;
  const name = value.split(/[.@]/)[0] ?? "";
  if (name === "C" || name === "POSIX" || !/^[A-Za-z]{2,3}(_[A-Za-z0-9]{2,3})?$/.test(name)) return null;
  return name.replace("_", "-");
}

/** The person's language choice for the screens, kept as a preference next to the others. */
export class UiLanguageSetting {
  constructor(
    private readonly _preferences: () => Promise<Pick<Preferences, "get" | "set">>,
    private readonly _env: LocaleEnv,
  ) {}

  async state(): Promise<UiLanguageState> {
    const stored = (await this._preferences()).get(UI_LANGUAGE_PREFERENCE);
    return { choice: isUiLanguageChoice(stored) ? stored : "system", system: systemLocale(this._env) };
  }

  async choose(choice: UiLanguageChoice): Promise<UiLanguageState> {
    await (await this._preferences()).set(UI_LANGUAGE_PREFERENCE, choice);
    return this.state();
  }
}
