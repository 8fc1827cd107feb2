// Pictures of every screen at 1280×800 and 1920×1080, from one run of the
// program against its offline stand-ins (nothing leaves the machine), written
// as PNG files to a folder outside git.
//
//   npm run screenshots [-- --lang fr] [--out DIR] [--sizes 1024x768,430x900]
//
// --lang sets the language the browser asks for (navigator.language and
// Accept-Language), which the UI follows; --out defaults to
// test-artifacts/screenshots/LANG; --sizes replaces the two window sizes.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { Locator, Page } from "playwright-core";
import { CHROMIUM, launchChromium } from "../test/e2e/e2e-session.js";
import { ensureUiBuilt, REPO_ROOT, startOfflineStack, startProgram } from "../test/e2e/offline-stack.js";

const MASTER = "correct horse battery staple";

/**
 * The names of what the script clicks and fills, by purpose. The places of
 * the navigation are reached by their addresses and dialogs by their role, so
 * only these depend on the language: for another language, take them from
 * that language's message catalogue here.
 */
function namesFor(language: string) {
  const english = {
    menu: "Menu",
    faq: "FAQ",
    about: "About",
    exportBackup: "Export Backup",
    masterPassword: "Master password",
    initializeVault: "INITIALIZE VAULT",
    search: "Search",
    addEntry: "Add entry",
    label: "Label",
    save: "SAVE",
    extensionToken: "Browser extension token",
    email: "Email",
    analyze: "ANALYZE",
    password: "Password",
    check: "CHECK",
    describeIssue: "Describe your issue",
    openTicket: "OPEN SUPPORT TICKET",
    networkReset: /Network Reset/,
    cancel: "Cancel",
    enableVpn: "ENABLE VPN",
  };
  if (language !== "en")
    console.warn(`[screenshots] no names for "${language}" yet: the English ones are used`);
  return english;
}

const { values } = parseArgs({
  options: {
    lang: { type: "string", default: "en" },
    out: { type: "string" },
    sizes: { type: "string", default: "1280x800,1920x1080" },
  },
});
const SIZES = (values.sizes ?? "").split(",").map((size) => {
  const [width, height] = size.split("x").map(Number);
  if (!width || !height) throw new Error(`--sizes: "${size}" is not WIDTHxHEIGHT`);
  return { width, height };
});
const FIRST_SIZE = SIZES[0] ?? { width: 1280, height: 800 };
const lang = values.lang ?? "en";
const out = path.resolve(values.out ?? path.join(REPO_ROOT, "test-artifacts", "screenshots", lang));

if (!CHROMIUM) {
  console.error("[screenshots] No chromium on PATH (apt-get install chromium).");
  process.exit(1);
}

/** Every picture at both sizes; the screen is left as it was found. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Let the reveal, cross-fades and a resized canvas settle.
    await page.waitForTimeout(500);
    const file = path.join(out, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    console.log(`[screenshots] ${path.relative(REPO_ROOT, file)}`);
  }
  await page.setViewportSize(FIRST_SIZE);
}

ensureUiBuilt();
await mkdir(out, { recursive: true });
const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-screenshots-"));
const stack = await startOfflineStack({ home });
// The language hook: the UI takes its language from the browser's. Should a
// stored preference be added, set it here as well.
const browser = await launchChromium({
  viewport: FIRST_SIZE,
  deviceScaleFactor: 1,
  locale: lang,
  acceptDownloads: true,
  reducedMotion: "reduce",
});
const { page } = browser;
const names = namesFor(lang);
let program: Awaited<ReturnType<typeof startProgram>> | undefined;
try {
  program = await startProgram(stack.env);
  await page.goto(program.url);
  await page.getByTestId("dashboard").waitFor({ timeout: 60_000 });
  await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
  await page.getByTestId("status-text").waitFor();

  const menu = async (entry: string) => {
    await page.getByRole("button", { name: names.menu }).click();
    await page.getByRole("menuitem", { name: entry }).click();
  };
  const closeWithEscape = async (target: Locator) => {
    await page.keyboard.press("Escape");
    await target.waitFor({ state: "detached" });
  };
  /** A place of the navigation, shown as a full view; `#/` brings the Dashboard back. */
  const go = async (hash: string) => {
    await page.evaluate((h) => {
      window.location.hash = h;
    }, hash);
    await page.waitForTimeout(200);
  };
  const view = (place: string) => page.locator(`.nb-view-slot[data-view="${place}"]`);

  await shoot(page, "dashboard");
  await page.getByRole("button", { name: names.menu }).click();
  await shoot(page, "menu");
  await page.keyboard.press("Escape");

  for (const [entry, file] of [
    [names.faq, "faq"],
    [names.about, "about"],
    [names.exportBackup, "export-backup"],
  ] as const) {
    await menu(entry);
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await shoot(page, file);
    await closeWithEscape(dialog);
  }

  await go("#/vault");
  const vault = view("vault");
  await vault.getByLabel(names.masterPassword).waitFor();
  await shoot(page, "vault-new");
  await vault.getByLabel(names.masterPassword).fill(MASTER);
  await vault.getByRole("button", { name: names.initializeVault }).click();
  await vault.getByLabel(names.search).waitFor();
  for (const label of ["Mail", "Bank", "Forum"]) {
    await vault.getByRole("button", { name: names.addEntry }).click();
    const draft = vault.getByTestId("vault-detail-pane");
    await draft.getByLabel(names.label, { exact: true }).fill(label);
    await draft.getByRole("button", { name: names.save }).click();
    await vault.getByTestId("vault-row").filter({ hasText: label }).first().waitFor();
  }
  await shoot(page, "vault-entries");
  await vault.getByRole("button", { name: names.extensionToken }).click();
  const token = page.getByRole("dialog");
  await token.waitFor();
  await shoot(page, "vault-extension-token");
  await closeWithEscape(token);

  await go("#/identity-shield");
  const shield = view("identity-shield");
  await shield.getByRole("textbox", { name: names.email }).waitFor();
  await shoot(page, "identity-shield");
  await shield.getByRole("textbox", { name: names.email }).fill("breached@example.com");
  await shield.getByRole("button", { name: names.analyze }).click();
  await shield.getByTestId("identity-result").waitFor({ timeout: 20_000 });
  await shield.getByLabel(names.password, { exact: true }).fill("password");
  await shield.getByRole("button", { name: names.check }).click();
  await shield.getByTestId("password-result").waitFor({ timeout: 15_000 });
  await shoot(page, "identity-shield-results");

  await go("#/support");
  await page.getByTestId("open-ticket-panel").waitFor({ timeout: 10_000 });
  await shoot(page, "support-open-ticket");
  await page.getByRole("textbox", { name: names.describeIssue }).fill("The proxy drops");
  await page.getByRole("button", { name: names.openTicket }).click();
  await page.getByTestId("support-chat").waitFor({ timeout: 10_000 });
  await shoot(page, "support-chat");

  await go("#/settings");
  await view("settings").waitFor();
  await shoot(page, "settings");
  await page.getByRole("button", { name: names.networkReset }).click();
  const reset = page.getByRole("dialog");
  await reset.waitFor();
  await shoot(page, "settings-reset");
  await reset.getByRole("button", { name: names.cancel }).click();

  await go("#/daemon-logs");
  await page.getByTestId("log-row").first().waitFor();
  await shoot(page, "daemon-logs");

  await go("#/");
  await page.getByTestId("connect-button").click();
  const consent = page.getByRole("dialog");
  await consent.waitFor();
  await shoot(page, "consent");
  await consent.getByRole("checkbox").check();
  await consent.getByTestId("disclosure-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await consent.getByRole("button", { name: names.enableVpn }).click();
  await page.locator("[data-revealed=true]").nth(3).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2500);
  await shoot(page, "dashboard-connected");

  // A tab opened without the printed address.
  const bare = await browser.context.newPage();
  await bare.goto(`http://127.0.0.1:${program.port}/`);
  await bare.getByRole("heading").first().waitFor({ timeout: 15_000 });
  await shoot(bare, "no-session");
  await bare.close();
} finally {
  await browser.close();
  await program?.stop();
  await stack.close();
  await rm(home, { recursive: true, force: true });
}
console.log(`[screenshots] written to ${out}`);
