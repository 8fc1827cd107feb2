/*
 * Checks how the screens' language is settled, from the environment's locale to the language
 * shown. The first table drives `systemLocale` alone, the second feeds ready-made states to
 * `resolveUiLanguage`, and the last test runs `UiLanguageSetting` over preferences held in memory.
 */
import { describe, expect, it } from "vitest";
import { resolveUiLanguage } from "../../common/i18n/ui-language.js";
import type { JsonValue } from "../../common/json/json-value.js";
import { systemLocale, UiLanguageSetting } from "./ui-language-setting.js";

describe("the program's locale", () => {
  // The first variable that is set and not empty decides alone: `LC_ALL` "POSIX" gives null even
  // with a French `LANG`, while an empty `LC_ALL` is passed over.
  it.each([
    [{ LANG: "fr_FR.UTF-8" }, "fr-FR"],
    [{ LANG: "en_GB.UTF-8", LC_MESSAGES: "fr_CA.UTF-8" }, "fr-CA"],
    [{ LANG: "fr_FR.UTF-8", LC_MESSAGES: "de_DE", LC_ALL: "en_US.UTF-8" }, "en-US"],
    [{ LANG: "fr_FR.UTF-8@euro" }, "fr-FR"],
    [{ LANG: "fr" }, "fr"],
    [{ LANG: "C.UTF-8" }, null],
    [{ LC_ALL: "POSIX", LANG: "fr_FR" }, null],
    [{ LC_ALL: "", LANG: "fr_FR" }, "fr-FR"],
    [{ LANG: "../../etc" }, null],
    [{}, null],
  ])("%j → %s", (env, tag) => {
    expect(systemLocale(env)).toBe(tag);
  });
});

describe("the screens' language", () => {
  // An explicit choice wins, then the system's locale, then the browser's list: "de-DE" and "de"
  // match nothing, so "fr-CA" gives "fr"; with no match at all, "en".
  it.each([
    [{ choice: "fr", system: "en-US" }, ["en"], "fr"],
    [{ choice: "en", system: "fr-FR" }, ["fr"], "en"],
    [{ choice: "system", system: "fr-FR" }, ["en"], "fr"],
    [{ choice: "system", system: "de-DE" }, ["de", "fr-CA"], "fr"],
    [{ choice: "system", system: null }, ["de"], "en"],
    [undefined, ["fr"], "fr"],
  ] as const)("%j with the browser's %j → %s", (state, browser, language) => {
    expect(resolveUiLanguage(state, browser)).toBe(language);
  });

  it("keeps the choice as a preference and ignores a stored value it does not know", async () => {
    // An unknown stored value reads as "system"; `state()` does not rewrite it.
    const values = new Map<string, JsonValue>([["ui_language", "klingon"]]);
    const prefs = {
      get: (key: string) => values.get(key),
      set: async (key: string, value: JsonValue) => void values.set(key, value),
    };
    const setting = new UiLanguageSetting(async () => prefs, { LANG: "fr_FR.UTF-8" });
    expect(await setting.state()).toEqual({ choice: "system", system: "fr-FR" });
    // `choose` saves first and then reads back through `state()`, so this also covers the stored
    // value's return.
    expect(await setting.choose("en")).toEqual({ choice: "en", system: "fr-FR" });
    expect(values.get("ui_language")).toBe("en");
  });
});
