/*
 * Starts the program in a French locale, walks through its screens and looks for English phrases
 * left on them. The phrases come from the two catalogues: English texts that differ in French are
 * cut down to a fixed piece that can be searched for. Every stop goes through one check, which
 * takes a screenshot and notes finds in a shared list, and each walk ends by expecting that list
 * to be empty. The tests share one page and go on from the screen the last step left.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue } from "../../ui/i18n/catalogues/catalogue.js";
import { en } from "../../ui/i18n/catalogues/en.js";
import { fr } from "../../ui/i18n/catalogues/fr.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";

// The program started in a French locale: every screen in French at both
// desktop sizes, with no English text of the catalogue left on any of them.

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/**
 * Turns the nested catalogue into a map from dotted key to text: { menu: { faq: "FAQ" } } gives
 * "menu.faq" with "FAQ". The recursion passes the full key down, so the inner entries already have
 * their final names.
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

/** The English phrases that French says otherwise: the longest fixed piece of each text, when long enough to tell. */
function englishOnly(): string[] {
  const french = flatten(fr);
  // All French texts as one string, so a single search tells whether a piece also occurs somewhere
  // in French and thus proves nothing.
  const frenchTexts = [...french.values()].join("\n");
  const found = new Set<string>();
  for (const [key, text] of flatten(en as unknown as Catalogue)) {
    // The plural forms of the two languages need not match. If French lacks "days_one", the ending
    // is cut off and "days_other" is compared instead.
    const base = key.replace(/_(one|many|other)$/, "");
    const other = french.get(key) ?? french.get(`${base}_other`);
    // Texts that are the same in both languages are no sign of a missing translation.
    if (other === text) continue;
    // Placeholders, tags and line breaks never show up as written, so the text is split at them.
    // "Connected to {{name}} through the relay" gives pieces of 12 and 17 characters, and the
    // longer, "through the relay", is kept.
    const piece = text
      .split(/\{\{[^}]*\}\}|<\/?\w+>|\n/)
      .map((p) => p.trim())
      .sort((a, b) => b.length - a.length)[0];
    // Short pieces and single words could turn up on a French screen by chance, so at least 14
    // characters and a space are required.
    if (piece && piece.length >= 14 && piece.includes(" ") && !frenchTexts.includes(piece)) found.add(piece);
  }
  return [...found];
}

const MASTER = "correct horse battery staple";

describe.skipIf(chromiumMissing("the French screens"))("the screens in a French locale", () => {
  let session: E2eSession;
  let page: Page;
  const english = englishOnly();
  // Finds are collected, not thrown, so one run reports all the screens it visited. Both walks
  // share the list, so a find in the first fails the second as well.
  const problems: string[] = [];

  const menu = async (entry: string) => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
  };
  const dialog = (name: string) => page.getByRole("dialog", { name });
  // At these widths the vault, Identity Shield and Settings are full views beside the navigation.
  const view = (name: string) => page.getByRole("region", { name, exact: true });

  // Looks at the current screen in both sizes, since a phrase may be shown in only one of them.
  // innerText leaves out text that is not rendered, and the short pause lets the layout settle
  // after the resize.
  async function check(name: string): Promise<void> {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await screenshot(page, `screen-fr-${name}-${size.width}x${size.height}`);
      const shown = await page.locator("body").innerText();
      for (const phrase of english) if (shown.includes(phrase)) problems.push(`${name}: "${phrase}"`);
    }
    // Back to the first size, so the steps that follow find the layout they were written for.
    await page.setViewportSize(SIZES[0]);
  }

  beforeAll(async () => {
    session = await E2eSession.open({ name: "french", startProgram: false, viewport: SIZES[0] });
    // Must be set before the program starts, which is why the session was opened without starting
    // it.
    session.stack.env.LC_ALL = "fr_FR.UTF-8";
    await session.startProgram();
    await session.openApp();
    page = session.page;
  }, 90_000);

  afterAll(async () => {
    await session?.close();
  }, 30_000);

  it("has a catalogue of English phrases to look for", () => {
    // Guards the other tests: with an empty list of phrases every screen would pass.
    expect(english.length).toBeGreaterThan(100);
  });

  it("shows the Dashboard, the menu and every dialog in French", async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
    await page.getByRole("button", { name: "CONNECTER" }).waitFor();
    await check("dashboard");
    await page.getByRole("button", { name: "Menu" }).click();
    await check("menu");
    await page.keyboard.press("Escape");

    // Menu entry, dialog title and screenshot name; the first two can differ, as with the FAQ.
    for (const [entry, name, shot] of [
      ["FAQ", "Questions fréquentes", "faq"],
      ["À propos", "À propos", "about"],
      ["Exporter la sauvegarde", "Exporter la sauvegarde", "export-backup"],
    ] as const) {
      await menu(entry);
      await dialog(name).waitFor();
      await check(shot);
      await page.keyboard.press("Escape");
      // The dialog must be gone before the menu is used again, or it could still cover the button.
      await dialog(name).waitFor({ state: "detached" });
    }

    // Full views leave the menu in reach, so no Escape is needed before the next entry.
    await menu("Réglages");
    await view("Réglages").waitFor();
    await check("settings");

    await menu("Identity Shield");
    const shield = view("Identity Shield");
    // Both searches are run first, so that the check also covers the texts of their results and
    // not just the empty form.
    await shield.getByRole("textbox", { name: "E-mail" }).fill("breached@example.com");
    await shield.getByRole("button", { name: "ANALYSER" }).click();
    await shield.getByTestId("identity-result").waitFor({ timeout: 20_000 });
    await shield.getByLabel("Mot de passe", { exact: true }).fill("password");
    await shield.getByRole("button", { name: "VÉRIFIER" }).click();
    await shield.getByTestId("password-result").waitFor({ timeout: 15_000 });
    await check("identity-shield");
    expect(problems).toEqual([]);
  }, 120_000);

  it("shows the vault, the support page and the daemon logs in French", async () => {
    await menu("Coffre");
    const vault = view("Coffre");
    await vault.getByLabel("Mot de passe principal").fill(MASTER);
    await check("vault-new");
    await vault.getByRole("button", { name: "CRÉER LE COFFRE" }).click();
    await vault.getByLabel("Rechercher").waitFor();
    await vault.getByRole("button", { name: "Ajouter une entrée" }).click();
    await vault.getByTestId("vault-detail-pane").waitFor();
    await check("vault-draft");
    await vault.getByRole("button", { name: "Verrouiller le coffre" }).click();

    await menu("Contacter le support");
    await page.getByText("Besoin d'aide ?").waitFor({ timeout: 10_000 });
    await check("support");
    await page.getByRole("button", { name: "Retour" }).click();

    await menu("Logs du daemon");
    await page.getByTestId("log-row").first().waitFor();
    await page.getByRole("button", { name: "Filtrer" }).click();
    await page.getByRole("menuitemradio", { name: "Warning" }).click();
    // Waits for the filter to show as active, so the check sees its label too.
    await page.getByTestId("active-filter").filter({ hasText: "Filtre : Warning" }).waitFor();
    await check("daemon-logs");
    // The lines themselves stay in English.
    await page.getByRole("button", { name: "Tous les logs" }).click();
    await page.getByTestId("log-row").filter({ hasText: "[DaemonService]" }).first().waitFor();
    await page.getByRole("button", { name: "Retour" }).click();
    expect(problems).toEqual([]);
  }, 120_000);
});
