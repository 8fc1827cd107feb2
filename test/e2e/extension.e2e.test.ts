// The service worker evaluations below run in the extension, where `chrome` is defined.
/// <reference types="chrome" />
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../helpers/free-port.js";
import { chromiumMissing, screenshot } from "./e2e-session.js";
import {
  type ExtensionBrowser,
  launchWithExtension,
  type SiteServer,
  startSites,
  testCertificate,
} from "./extension-browser.js";
import {
  ensureUiBuilt,
  type OfflineStack,
  type RunningProgram,
  startOfflineStack,
  startProgram,
} from "./offline-stack.js";

// The browser extension in Chromium against the real program: the token
// pasted on the options page, the vault's two logins filled into sites
// served on loopback under matching names, and the cases where nothing may
// be filled.

const MASTER = "extension master password";
/**
 * The e-mail login suits the `type="email"` inputs of the test pages. The password holds an
 * apostrophe, a space, an @ and a comma; the comma is why its column is quoted in VAULT_CSV, where
 * a bare comma would split the field in two.
 */
const ALICE = { login: "alice@example.test", password: "alice's p@ss, 1" };
const BOB = { login: "bob", password: "bob-forum-pw" };

// Chrome's export columns: one entry for an HTTPS site, one for a plain-HTTP one.
const VAULT_CSV =
  "name,url,username,password\n" +
  `Accounts,https://accounts.example.test/,${ALICE.login},"${ALICE.password}"\n` +
  `Forum,http://forum.example.test/,${BOB.login},${BOB.password}\n`;

/** A sign-in form that records what its scripts see, and two forms no person can see. */
const LOGIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>
<body style="font-family: sans-serif; padding: 30px">
  <h1>Sign in</h1>
  <form id="login" action="/session" method="post">
    <p><label>Email <input id="user" type="email" name="email" autocomplete="username" style="width: 260px"></label></p>
    <p><label>Password <input id="pass" type="password" name="password" style="width: 260px"></label></p>
    <button>Sign in</button>
  </form>
  <form style="position: absolute; left: -5000px">
    <input id="offscreen-user" type="text"><input id="offscreen-pass" type="password">
  </form>
  <form style="display: none"><input id="hidden-user" type="text"><input id="hidden-pass" type="password"></form>
  <script>
    window.seen = [];
    for (const id of ["user", "pass"])
      for (const type of ["input", "change"])
        document.getElementById(id).addEventListener(type, (e) => seen.push(type + ":" + id + "=" + e.target.value));
  </script>
</body></html>`;

/** A two-step sign-in on one page: the password field replaces the e-mail field after "Next". */
const TWO_STEP_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Two steps</title></head>
<body style="font-family: sans-serif; padding: 30px">
  <form id="step" onsubmit="return false">
    <input id="user" type="email" autocomplete="username" style="width: 260px">
    <input id="pass" type="password" style="width: 260px; display: none">
    <button id="next" type="button">Next</button>
  </form>
  <script>
    document.getElementById("next").addEventListener("click", () => {
      document.getElementById("user").style.display = "none";
      document.getElementById("pass").style.display = "inline-block";
    });
  </script>
</body></html>`;

/** A sign-in form with another site's sign-in form in a frame. */
const framedPage = (frameUrl: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Framed</title></head>
<body style="font-family: sans-serif; padding: 30px">
  <form><input id="user" type="text" name="user"><input id="pass" type="password" name="pass"></form>
  <iframe src="${frameUrl}" width="700" height="400"></iframe>
</body></html>`;

/**
 * The ids `fieldValues` looks for. The last four belong to the two forms of LOGIN_PAGE that are
 * out of sight; the two-step and framed pages have just `user` and `pass`.
 */
const FIELD_IDS = ["user", "pass", "offscreen-user", "offscreen-pass", "hidden-user", "hidden-pass"] as const;

/**
 * Reads the current values inside the page or frame. Playwright sends the function there as text,
 * so it cannot close over FIELD_IDS; the ids have to travel as an argument.
 */
async function fieldValues(target: Page | Frame): Promise<Record<string, string>> {
  return target.evaluate(
    (ids) => {
      const values: Record<string, string> = {};
      for (const id of ids) {
        const input = document.getElementById(id) as HTMLInputElement | null;
        // An id the page lacks is left out instead of reported as "". The two-step page therefore
        // gives exactly `{ user, pass }`, while LOGIN_PAGE gives six keys, and the `toEqual`
        // checks rely on that difference.
        if (input) values[id] = input.value;
      }
      return values;
    },
    FIELD_IDS as unknown as string[],
  );
}

/**
 * The expected `fieldValues` of LOGIN_PAGE after a fill. The four out-of-sight fields are spelled
 * out as empty, so a comparison fails as soon as a value lands in one of them.
 */
const filledWith = (login: string, password: string) => ({
  user: login,
  pass: password,
  "offscreen-user": "",
  "offscreen-pass": "",
  "hidden-user": "",
  "hidden-pass": "",
});
/**
 * An untouched LOGIN_PAGE. Comparing with this also shows that the form is there, since a page
 * without the fields would give `{}`.
 */
const EMPTY = filledWith("", "");

// The condition is worked out while the tests are collected, so the warning is printed then, and
// the hooks below do not run for a skipped suite.
describe.skipIf(chromiumMissing("the browser extension tests"))("the browser extension in Chromium", () => {
  // Shared by the tests, which run in the order written. The first saves the token in the
  // extension, the middle ones need that connection and an open, unlocked vault, and the last
  // takes both away.
  let home: string;
  let stack: OfflineStack;
  let program: RunningProgram;
  let browser: ExtensionBrowser;
  let https: SiteServer;
  let plain: SiteServer;
  let app: Page;
  let vault: Locator;
  let options: Page;
  let token = "";
  let autofillPort = 0;

  // A function, because `options` is not assigned until `beforeAll` has run.
  const status = () => options.locator("#status");
  // Playwright's role locators look through open shadow roots, so this finds the button inside the
  // `nimbrel-fill` element. They do not enter iframes; a frame has to be asked separately.
  const fillControl = (page: Page) => page.getByRole("button", { name: "Fill from Nimbrel" });
  /** The options page's verdict after another look. */
  const optionsStatus = async () => {
    await options.reload();
    // Waits for some text, so that a status still empty just after the reload is not returned as
    // the verdict.
    await expect.poll(() => status().textContent()).not.toBe("");
    return status().textContent();
  };
  // Leaves the token field as it is when no token is given. Returns right after the click without
  // waiting for a verdict, so callers poll `status()`.
  const saveOptions = async (fields: { token?: string }) => {
    if (fields.token !== undefined) await options.getByLabel("Vault token").fill(fields.token);
    await options.getByRole("button", { name: "Save" }).click();
  };
  const openSite = async (url: string) => {
    const page = await browser.context.newPage();
    await page.goto(url);
    return page;
  };
  /** The popup, opened as a page on `target`'s tab after the toolbar button was clicked there. */
  const openPopup = async (target: Page) => {
    // The click comes first because it grants the extension the tab. The popup page opened next is
    // a tab itself, so the target is named by id in the address and not taken from whichever tab
    // is in front.
    await browser.clickToolbarButton(target);
    const popup = await browser.context.newPage();
    await popup.goto(browser.pageUrl(`popup.html?tab=${await browser.tabId(target)}`));
    return popup;
  };

  beforeAll(async () => {
    ensureUiBuilt();
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-extension-home-"));
    // The order matters from here on: the program starts on the stack's environment, and the HTTPS
    // sites need the certificate before they can listen.
    stack = await startOfflineStack({ home, uiPort: await freePort() });
    program = await startProgram(stack.env);
    const tls = await testCertificate();
    // The server looks at the path and ignores the host name, so one server plays both `accounts`
    // and `forum`; the name in the URL decides which vault entry applies.
    https = await startSites({ "/login": LOGIN_PAGE, "/two-step": TWO_STEP_PAGE }, { tls });
    plain = await startSites({ "/login": LOGIN_PAGE });
    browser = await launchWithExtension();

    // The vault, opened in Nimbrel's own window in the same browser, with the two logins.
    app = await browser.context.newPage();
    await app.goto(program.url);
    await app.getByTestId("dashboard").waitFor({ timeout: 30_000 });
    await app.getByRole("button", { name: "Menu" }).click();
    await app.getByRole("menuitem", { name: "Vault" }).click();
    vault = app.getByRole("dialog", { name: "Vault" });
    await vault.getByLabel("Master password").fill(MASTER);
    await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
    // The CSV is handed over from memory, so the vault's passwords are not written to a file for
    // the import.
    await vault.getByTestId("vault-csv-input").setInputFiles({
      name: "passwords.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(VAULT_CSV),
    });
    // `nth` counts from 0, so this waits for the second row: both entries of VAULT_CSV have been
    // imported.
    await vault.getByTestId("vault-row").nth(1).waitFor();
    // Stays open for the whole suite; `optionsStatus` reloads it to get a new verdict.
    options = await browser.context.newPage();
    await options.goto(browser.pageUrl("options.html"));
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
    // After a full run the last test has already stopped the program, so `stop` must accept a
    // second call.
    await browser?.close();
    await program?.stop();
    await https?.close();
    await plain?.close();
    await stack?.close();
    if (home) await rm(home, { recursive: true, force: true });
  }, 30_000);

  it("the token panel says where the token goes and which port answers; the options page connects with it", async () => {
    await vault.getByRole("button", { name: "Browser extension token" }).click();
    const panel = app.getByRole("dialog", { name: "Browser Extension Token" });
    expect(await panel.getByTestId("token-where").textContent()).toBe(
      'Paste it in the Nimbrel browser extension\'s options page, in the field "Vault token".',
    );
    // The port shows up some time after the panel opens. Polling for the pattern first keeps the
    // extraction below from running on text without a number, which would give NaN.
    await expect.poll(() => panel.getByTestId("token-port").textContent()).toMatch(/on port \d+ /);
    autofillPort = Number(
      /on port (\d+)/.exec((await panel.getByTestId("token-port").textContent()) ?? "")?.[1],
    );
    // With the next check this allows offsets 0 to 5. If the first port were 4700, an answer on
    // 4700 to 4705 would pass, and 4706, at offset 6, would fail. NaN fails too.
    expect(autofillPort - Number(stack.env.NIMBREL_AUTOFILL_PORT)).toBeGreaterThanOrEqual(0);
    expect(autofillPort - Number(stack.env.NIMBREL_AUTOFILL_PORT)).toBeLessThan(6);
    const first = Number(stack.env.NIMBREL_AUTOFILL_PORT);
    expect(await panel.getByTestId("token-ports").textContent()).toBe(
      `The extension looks for the vault on ports ${first} to ${first + 5} of 127.0.0.1.`,
    );
    await panel.getByRole("button", { name: "Show token" }).click();
    token = (await panel.getByTestId("token-text").textContent()) ?? "";
    await screenshot(app, "extension-token-panel");
    await panel.getByRole("button", { name: "Close" }).click();

    // Has to come before the first save, while the fresh profile holds no token.
    expect(await optionsStatus()).toBe("No vault token saved");
    await options.getByLabel("First autofill port").fill(stack.env.NIMBREL_AUTOFILL_PORT ?? "");
    await options.getByLabel("Nimbrel window port").fill(String(program.port));
    // A wrong token goes first. "Token rejected" shows that the ports just entered reach the
    // program, and that the later "Connected" depends on the token.
    await saveOptions({ token: "not-the-token" });
    await expect.poll(() => status().textContent()).toBe("Token rejected");
    await saveOptions({ token });
    await expect.poll(() => status().textContent()).toBe("Connected");
    // The port that answered is remembered; the token stays in local storage, never in sync.
    const stored = await browser.worker.evaluate(async () => ({
      local: await chrome.storage.local.get(null),
      sync: await chrome.storage.sync.get(null),
    }));
    // `toMatchObject` lets local storage hold other keys, such as the saved ports. The check on
    // sync is exact, so a single key there fails it.
    expect(stored.local).toMatchObject({ vault_token: token, answered_port: autofillPort });
    expect(stored.sync).toEqual({});
    await screenshot(options, "extension-options-connected");
  }, 60_000);

  it("puts no control on a page and fills nothing until the person opens the extension and clicks", async () => {
    // The vault entry names no port while the site listens on one picked by the system, so the
    // fill below also relies on the match disregarding the port.
    const page = await openSite(https.url("accounts", "/login"));
    // Something that should not happen cannot be polled for, so the test gives the extension half
    // a second to act before looking.
    await page.waitForTimeout(500);
    expect(await fillControl(page).count()).toBe(0);
    expect(await fieldValues(page)).toEqual(EMPTY);

    await browser.clickToolbarButton(page);
    await fillControl(page).waitFor();
    // A click the page's own script makes is not a person's click.
    await page.evaluate(() => {
      const button = document.querySelector("nimbrel-fill")?.shadowRoot?.querySelector("button");
      // Both this call and the dispatched event below produce clicks with `isTrusted` false. The
      // later Playwright click goes through the browser's input handling and is trusted.
      button?.click();
      button?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    await page.waitForTimeout(500);
    expect(await fieldValues(page)).toEqual(EMPTY);
    await screenshot(page, "extension-fill-control");

    await fillControl(page).click();
    await expect.poll(() => fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));
    // The page's scripts saw the values arrive as typing would bring them.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      `input:user=${ALICE.login}`,
      `change:user=${ALICE.login}`,
      `input:pass=${ALICE.password}`,
      `change:pass=${ALICE.password}`,
    ]);
    // `tabId` and the toolbar click find a tab by its URL and take the first match, so a page left
    // open here could be mistaken for the next test's page at the same address.
    await page.close();
  }, 60_000);

  it("the popup shows the tab's login and the connection; Fill fills it, Copy password copies it", async () => {
    const page = await openSite(https.url("accounts", "/login"));
    const popup = await openPopup(page);
    await expect.poll(() => popup.locator("#login").textContent()).toBe(ALICE.login);
    expect(await popup.locator("#site").textContent()).toBe(new URL(page.url()).origin);
    expect(await popup.locator("#state").textContent()).toBe("Connected");
    await screenshot(popup, "extension-popup");
    // `exact` is needed because role names match by substring otherwise, and "Fill" would also
    // match "Fill anyway".
    await popup.getByRole("button", { name: "Fill", exact: true }).click();
    await expect.poll(() => popup.getByRole("status").textContent()).toBe("Filled");
    expect(await fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));

    await popup.getByRole("button", { name: "Copy password" }).click();
    await expect.poll(() => popup.getByRole("status").textContent()).toBe("Password copied");
    // Read back where reading may be allowed: Nimbrel's own window.
    await browser.context.grantPermissions(["clipboard-read"], { origin: new URL(program.url).origin });
    // The clipboard can be read only from a focused document, so the window has to be in front.
    await app.bringToFront();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(ALICE.password);
    await popup.close();
    await page.close();
  }, 60_000);

  it("a two-step sign-in gets the user name first, then the password once its field shows", async () => {
    const page = await openSite(https.url("accounts", "/two-step"));
    await browser.clickToolbarButton(page);
    await fillControl(page).click();
    await expect.poll(() => fieldValues(page)).toEqual({ user: ALICE.login, pass: "" });
    // A handle stays tied to this one element. The locator would look again on each use and find
    // the second step's control instead.
    const firstStep = await fillControl(page).elementHandle();
    await page.getByRole("button", { name: "Next" }).click();
    // The control follows the form to its second step: the first step's goes, a new one comes.
    await expect.poll(() => firstStep?.evaluate((control) => control.isConnected)).toBe(false);
    await expect.poll(() => fillControl(page).count()).toBe(1);
    // A precision of -1 means a difference below 5 pixels. With the password field at y 140, a
    // control at 136 passes and one at 145 does not.
    await expect
      .poll(async () => (await fillControl(page).boundingBox())?.y)
      .toBeCloseTo((await page.locator("#pass").boundingBox())?.y ?? -1, -1);
    // No second toolbar click: the tab granted for the first step still serves the second.
    await fillControl(page).click();
    await expect.poll(() => fieldValues(page)).toEqual({ user: ALICE.login, pass: ALICE.password });
    await page.close();
  }, 60_000);

  it("a page over plain HTTP is filled only after the person agrees, from the control and from the popup", async () => {
    const page = await openSite(plain.url("accounts", "/login"));
    await browser.clickToolbarButton(page);
    await fillControl(page).click();
    // Locators are resolved on use, so this one also finds the new question asked after "Cancel".
    const question = page.getByRole("alertdialog");
    await expect.poll(() => question.textContent()).toContain("This page is not encrypted (plain HTTP)");
    expect(await fieldValues(page)).toEqual(EMPTY);
    await screenshot(page, "extension-http-question");
    await question.getByRole("button", { name: "Cancel" }).click();
    await page.waitForTimeout(300);
    expect(await fieldValues(page)).toEqual(EMPTY);
    // Asking again shows that a refusal leaves the control usable and fills nothing by itself.
    await fillControl(page).click();
    await question.getByRole("button", { name: "Fill anyway" }).click();
    await expect.poll(() => fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));

    // The plain-HTTP entry's own site asks too: the vault's answer does not say which scheme an entry has.
    const forum = await openSite(plain.url("forum", "/login"));
    const popup = await openPopup(forum);
    await expect.poll(() => popup.locator("#login").textContent()).toBe(BOB.login);
    await popup.getByRole("button", { name: "Fill", exact: true }).click();
    const confirm = popup.getByRole("alertdialog");
    await confirm.waitFor();
    expect(await fieldValues(forum)).toEqual(EMPTY);
    await confirm.getByRole("button", { name: "Fill anyway" }).click();
    await expect.poll(() => fieldValues(forum)).toEqual(filledWith(BOB.login, BOB.password));
    await popup.close();
    await forum.close();
    await page.close();
  }, 60_000);

  it("never fills a frame of another origin, even one with a login of its own", async () => {
    // Started here because the framed page needs the address of the `https` server, port included.
    // The frame's host and port both differ from the outer page's, and the vault has a login for
    // `forum`, so an empty frame is not for want of a match.
    const framed = await startSites(
      { "/framed": framedPage(https.url("forum", "/login")), "/login": LOGIN_PAGE },
      { tls: await testCertificate() },
    );
    try {
      const page = await openSite(framed.url("accounts", "/framed"));
      const frame = page.frames().find((f) => f.url().includes("forum."));
      if (!frame) throw new Error("the frame did not load");
      await frame.waitForLoadState();
      await browser.clickToolbarButton(page);
      await fillControl(page).waitFor();
      expect(await frame.getByRole("button", { name: "Fill from Nimbrel" }).count()).toBe(0);
      await fillControl(page).click();
      await expect.poll(() => fieldValues(page)).toEqual({ user: ALICE.login, pass: ALICE.password });

      const popup = await openPopup(page);
      await expect.poll(() => popup.locator("#login").textContent()).toBe(ALICE.login);
      await popup.getByRole("button", { name: "Fill", exact: true }).click();
      await expect.poll(() => popup.getByRole("status").textContent()).toBe("Filled");
      // Checked after both ways of filling, so a leak from either the control or the popup would
      // show.
      expect(await fieldValues(frame)).toEqual(EMPTY);
      await popup.close();
      await page.close();
    } finally {
      // `afterAll` does not know this server, so it is closed here even when a check fails.
      await framed.close();
    }
  }, 60_000);

  // Must stay last: it locks the vault, closes its screen and stops the program, which the other
  // tests need.
  it("says when the vault is locked, its screen closed, or Nimbrel not running", async () => {
    await vault.getByRole("button", { name: "Lock vault" }).click();
    expect(await optionsStatus()).toBe("Vault locked or the vault screen is closed");
    const page = await openSite(https.url("accounts", "/login"));
    const popup = await openPopup(page);
    await expect
      .poll(() => popup.locator("#state").textContent())
      .toBe("Vault locked or the vault screen is closed");
    expect(await popup.getByRole("button", { name: "Fill", exact: true }).isDisabled()).toBe(true);
    await popup.close();
    await page.close();

    await vault.getByRole("button", { name: "Close" }).click();
    // Waits until the dialog is gone, so the next verdict is about a closed screen and not one
    // still closing.
    await vault.waitFor({ state: "detached" });
    expect(await optionsStatus()).toBe("Vault locked or the vault screen is closed");
    await screenshot(options, "extension-options-closed");

    await program.stop();
    expect(await optionsStatus()).toBe("Nimbrel is not running");
  }, 60_000);
});
