import i18next, { type ParseKeys } from "i18next";
import type { ReactElement } from "react";
import { initReactI18next, Trans, useTranslation } from "react-i18next";
import { UI_LANGUAGES, type UiLanguage } from "../../common/i18n/ui-language.js";
import { en } from "./catalogues/en.js";
import { fr } from "./catalogues/fr.js";

declare module "i18next" {
  interface CustomTypeOptions {
    // English is the reference: a key that it lacks does not compile.
    resources: { translation: typeof en };
    returnNull: false;
  }
}

export const catalogues: Readonly<Record<UiLanguage, object>> = { en, fr };

/** The one instance every screen translates through; English until told otherwise. */
export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: Object.fromEntries(UI_LANGUAGES.map((l) => [l, { translation: catalogues[l] }])),
  lng: "en",
  fallbackLng: "en",
  supportedLngs: [...UI_LANGUAGES],
  // React escapes what it renders; escaping here too would show "&amp;".
  interpolation: { escapeValue: false },
  initAsync: false,
});

function markDocument(language: string): void {
  if (typeof document !== "undefined") document.documentElement.lang = language;
}
markDocument(i18n.language);
i18n.on("languageChanged", markDocument);

// The screens' English writes dates day first ("1 Oct 2013"), as British English does.
const FORMAT_LOCALES: Readonly<Record<UiLanguage, string>> = { en: "en-GB", fr: "fr-FR" };

function formatLocale(): string {
  return FORMAT_LOCALES[i18n.language as UiLanguage] ?? FORMAT_LOCALES.en;
}

/** Numbers in the language shown ("3,861,493" / "3 861 493"). */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat(formatLocale()).format(value);
}

/** A date and time in the language shown. */
export function formatDateTime(value: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(
    formatLocale(),
    options ?? { dateStyle: "medium", timeStyle: "short" },
  ).format(value);
}

/** The screens' translate function, bound to the one instance (so that tests of one screen need no provider). */
export function useT() {
  return useTranslation(undefined, { i18n }).t;
}

/** Translation outside components (controllers, formatters): reads the language shown now. */
export const t: typeof i18n.t = i18n.t.bind(i18n);

/** A text with markup from the catalogue: `<name>…</name>` in the text becomes `components[name]`. */
export function Rich({
  k,
  values,
  components,
}: {
  k: ParseKeys;
  values?: Record<string, string | number>;
  components: Readonly<Record<string, ReactElement>>;
}) {
  const { t } = useTranslation(undefined, { i18n });
  // Trans's own key type is too large for the compiler at this catalogue's size: the key is checked above.
  return <Trans t={t} i18nKey={k as never} values={values} components={components} />;
}
