/*
 * Guards the translations in two ways: the catalogues are compared with each other, and the
 * screens' source is scanned for text left outside them. For the comparison, each nested catalogue
 * is flattened to dotted keys, then reduced to base keys with their variables and plural forms.
 * The scanner is also run on a small fixture, because an empty result over the real source would
 * prove nothing if it found no text at all.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { UI_LANGUAGES } from "../../common/i18n/ui-language.js";
import { scanSource, scanUi } from "../../test/helpers/ui-text-scan.js";
import type { Catalogue } from "./catalogues/catalogue.js";
import { catalogues } from "./i18n.js";

const UI_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Anchored at the end, so only the last part of a key counts as its plural form.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;

/**
 * Nested groups become dotted keys: `levels` inside `logs` gives "logs.levels.all".
 */
function flatten(catalogue: Catalogue, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (typeof value === "string") out.set(full, value);
    else for (const [k, v] of flatten(value, full)) out.set(k, v);
  }
  return out;
}

/**
 * The match stops after the name, so "{{count, number}}" yields "count" without its format.
 */
const variables = (text: string) => [...text.matchAll(/\{\{\s*([\w.]+)/g)].map((m) => m[1]).sort();

/** Keys without their plural suffix, each with the variables its texts use. */
function shape(language: (typeof UI_LANGUAGES)[number]) {
  const texts = flatten(catalogues[language] as Catalogue);
  const keys = new Map<string, string>();
  const plurals = new Map<string, Set<string>>();
  for (const [key, text] of texts) {
    // "logs.copied_one" gives the base "logs.copied", and the slice below skips the underscore to
    // leave "one".
    const base = key.replace(PLURAL, "");
    const vars = new Set(variables(text));
    if (base !== key) {
      plurals.set(base, (plurals.get(base) ?? new Set()).add(key.slice(base.length + 1)));
      // A form may leave the number out ("the line"), but plural texts always get it.
      vars.add("count");
    }
    // Variables are gathered over all forms of a key. Splitting an empty string gives one empty
    // item, which the filter removes.
    const before = keys.get(base)?.split(",").filter(Boolean) ?? [];
    // Sorted, so that languages may place the variables in a different order: "{{verdict}} …
    // {{count, number}}" becomes "count,verdict".
    keys.set(base, [...new Set([...before, ...vars])].sort().join(","));
  }
  return { keys, plurals };
}

describe("the catalogues", () => {
  it("have the same keys and the same variables in every language", () => {
    // The first language is the reference; a key missing or extra in another one fails the
    // comparison.
    const [reference, ...others] = UI_LANGUAGES.map((language) => ({ language, ...shape(language) }));
    for (const other of others) {
      expect(Object.fromEntries(other!.keys)).toEqual(Object.fromEntries(reference!.keys));
    }
  });

  it("have every plural form each language's rules ask for, and no other", () => {
    for (const language of UI_LANGUAGES) {
      // The categories come from the runtime's own language data, so a form such as "many" is
      // required only where that language has it.
      const needed = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      for (const [key, forms] of shape(language).plurals) {
        expect([...forms].sort(), `${language} ${key}`).toEqual([...needed].sort());
      }
    }
  });
});

describe("text in the screens' source", () => {
  it("is all in the catalogues", () => {
    // File and line go into the text so that a failure shows where each find is.
    const found = scanUi(UI_ROOT).map((f) => `${f.file}:${f.line}: ${f.text}`);
    expect(found).toEqual([]);
  });

  it("is found in JSX, text props, rendered expressions, message bars and prose constants", () => {
    const source = `
      const HINT = "Only real domain names are asked.";
      function View({ on, label = "Loading" }: { on: boolean; label?: string }) {
        overlays.showSnackBar(\`❌ Error during reset: \${error}\`);
        rpc.app.log.mutate({ message: "[Vault] Entry saved by the person" });
        if (!x) throw new Error("Not inside a provider here");
        return (
          <div className="nb-row nb-row-wide" aria-label="Close the panel" data-testid="two words">
            Network Reset
            <span title={on ? "Turn off" : "✓"}>{on ? "ON" : "OFF"}</span>
            {" · "}
            <b>{t("common.close")}</b> Nimbrel · Tor
          </div>
        );
      }`;
    // The log message, the thrown error, class names, test ids, bare symbols, the translation key
    // and "Nimbrel · Tor" must stay out of the list. The comparison also fixes the order of the
    // finds.
    expect(scanSource("fixture.tsx", source).map((f) => f.text)).toEqual([
      "Only real domain names are asked.",
      "Loading",
      "❌ Error during reset:",
      "Close the panel",
      "Network Reset",
      "Turn off",
      "ON",
      "OFF",
    ]);
  });
});
