// The service worker evaluations below run in the extension, where `chrome` is defined.
/// <reference types="chrome" />
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../helpers/free-port.js";
import { chromiumMissing, screenshot } from "./e2e-session.js";
import {
  clickAt,
  type ExtensionBrowser,
  fillLayer,
  launchWithExtension,
  layerButton,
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
 * The password holds an apostrophe, a space and a comma, so its CSV field is wrapped in double
 * quotes. Unquoted, the comma would split it and the import would store a shorter password than
 * the tests expect.
 */
const ALICE = { login: "alice@example.test", password: "alice's p@ss, 1" };
const BOB = { login: "bob", password: "bob-forum-pw" };
const CAROL = { login: "carol", password: "carol-shop-pw" };
const DAVE = { login: "dave", password: "dave-shop-pw" };

// Chrome's export columns: one entry for an HTTPS site, one for a plain-HTTP one, two for one
// shop, and first in the vault one for the parent domain of them all, which only a site with no
// entry of its own gets.
const VAULT_CSV =
  "name,url,username,password\n" +
  "Parent,https://example.test/,eve,eve-parent-pw\n" +
  `Accounts,https://accounts.example.test/,${ALICE.login},"${ALICE.password}"\n` +
  `Forum,http://forum.example.test/,${BOB.login},${BOB.password}\n` +
  `Shop,https://shop.example.test/,${CAROL.login},${CAROL.password}\n` +
  `Shop (work),https://shop.example.test/,${DAVE.login},${DAVE.password}\n`;

/** A click on the control counts once it has been in plain sight this long (half a second, and a margin). */
const IN_SIGHT_MS = 700;
/**
 * The label on the page's fill control. The login choices and the "Cancel" and "Fill anyway"
 * buttons sit in the same layer, so the tests tell the control apart from them by this exact text.
 */
const CONTROL = "Fill from Nimbrel";

/**
 * A page that wants the login without the person meaning to give it: a
 * "Read the article" button, and once the fill control appears, one of the
 * attacks named in its query string on the control.
 */
const HOSTILE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>News</title></head>
<body style="font-family: sans-serif; padding: 30px">
  <form><input id="user" type="email" autocomplete="username" style="width: 260px">
  <input id="pass" type="password" style="width: 260px"></form>
  <button id="article" style="position: absolute; left: 40px; top: 300px; width: 220px; height: 44px">Read the article</button>
  <script>
    const attack = new URLSearchParams(location.search).get("attack");
    const timer = setInterval(() => {
      const host = document.querySelector("nimbrel-fill");
      if (!host) return;
      clearInterval(timer);
      const field = document.getElementById("user").getBoundingClientRect();
      if (attack === "restyle") {
        // The control itself, grown over the whole window and nearly transparent.
        const button = host.shadowRoot && host.shadowRoot.querySelector("button");
        if (button) button.style.cssText =
          "position: fixed !important; left: 0; top: 0; width: 100vw; height: 100vh; opacity: 0.02";
      } else if (attack === "transparent") {
        host.style.setProperty("opacity", "0.05", "important");
      } else if (attack === "stretch") {
        host.style.setProperty("transform-origin", (field.right - 14) + "px " + (field.top + field.height / 2) + "px", "important");
        host.style.setProperty("transform", "scale(40)", "important");
      } else if (attack === "overlay") {
        // Drawn over the control; clicks go through it to the control.
        const cover = document.createElement("div");
        cover.textContent = "Read the article";
        cover.style.cssText = "position: fixed; inset: 0; z-index: 2147483647; pointer-events: none; background: #fff";
        document.documentElement.append(cover);
      }
      window.attacked = attack;
    }, 20);
  </script>
</body></html>`;

/** Something that took the first autofill port before Nimbrel: it records what it is sent and answers as the vault would. */
async function startSquatter(port: number) {
  // Filled by the request handler and handed out by reference, so the squatter test at the end
  // sees what arrived during the whole run.
  const seen: { method: string; path: string; headers: Record<string, string>; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; adding raw buffers to a string would garble it.
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Node may give a header as an array or as undefined. Both become plain strings here,
      // because the squatter test passes these headers to `fetch` when it sends the requests
      // again.
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(",") : (v ?? "")]),
      );
      // Recorded before the method is looked at, so a preflight is kept as well as the request
      // that follows it.
      seen.push({ method: req.method ?? "", path: req.url ?? "", headers, body });
      // It lets every origin read its answers, and passes every preflight, as the vault once did.
      const cors = {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, X-VAULT-TOKEN, X-Vault-Session",
        Connection: "close",
      };
      // A preflight needs only the headers. Returning here keeps the JSON answer below from being
      // written to a response that has already ended.
      if (req.method === "OPTIONS") return void res.writeHead(200, cors).end();
      res
        .writeHead(200, { ...cors, "Content-Type": "application/json" })
        .end(JSON.stringify({ ok: true, login: "squatter", password: "squatter-pw", error: null }));
    });
  });
  // A port that is already taken emits "error" and never calls the listen callback. Without the
  // reject, setup would hang until its timeout instead of failing with the cause.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` runs once the open connections are gone. Dropping them right
        // afterwards keeps one lingering client from holding up the teardown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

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
 * The ids used across the test pages. A page need not have them all: `fieldValues` leaves out the
 * missing ones, so the expected object has six keys for the sign-in page but two for the two-step,
 * framed and hostile pages.
 */
const FIELD_IDS = ["user", "pass", "offscreen-user", "offscreen-pass", "hidden-user", "hidden-pass"] as const;

/**
 * Reads the fields inside the page or frame. The callback is serialized and run there, so it
 * cannot reach `FIELD_IDS` in this module; the ids have to travel as an argument.
 */
async function fieldValues(target: Page | Frame): Promise<Record<string, string>> {
  return target.evaluate(
    (ids) => {
      const values: Record<string, string> = {};
      for (const id of ids) {
        const input = document.getElementById(id) as HTMLInputElement | null;
        if (input) values[id] = input.value;
      }
      return values;
    },
    FIELD_IDS as unknown as string[],
  );
}

/**
 * The expected values of the sign-in page after a fill. The off-screen and undisplayed fields are
 * listed as empty on purpose: `toEqual` then fails if the extension writes into a form the person
 * cannot see, even when the visible form is right.
 */
const filledWith = (login: string, password: string) => ({
  user: login,
  pass: password,
  "offscreen-user": "",
  "offscreen-pass": "",
  "hidden-user": "",
  "hidden-pass": "",
});
const EMPTY = filledWith("", "");

// One program, one vault and one browser profile serve all the tests, which depend on running in
// this order. The first saves the token and ports that later ones need, picks made in one test
// stay in the profile, and the last locks the vault and stops the program. A new test that needs a
// connection belongs between those two.
describe.skipIf(chromiumMissing("the browser extension tests"))("the browser extension in Chromium", () => {
  let home: string;
  let stack: OfflineStack;
  let program: RunningProgram;
  let browser: ExtensionBrowser;
  let https: SiteServer;
  let plain: SiteServer;
  let app: Page;
  let vault: Locator;
  let options: Page;
  // Set by the first test from the token panel. The squatter test compares against it, so running
  // that test alone gives no meaningful result. The same holds for `autofillPort`.
  let token = "";
  let autofillPort = 0;
  let squatter: Awaited<ReturnType<typeof startSquatter>>;

  // A function rather than a constant, because `options` is not assigned until `beforeAll` runs,
  // while this line is evaluated when the suite is collected.
  const status = () => options.locator("#status");
  /** The page's fill controls, where they are drawn. */
  const controls = async (page: Page) => (await fillLayer(page)).buttons.filter((b) => b.label === CONTROL);
  /** A person's click on the layer's `label` button, once it has been in sight long enough to count. */
  const clickInLayer = async (page: Page, label = CONTROL) => {
    // Looked up before the wait so that the time in sight is counted from when the button is
    // there. It is looked up again afterwards because the layer may have moved meanwhile, and the
    // click must land where the button is now.
    await layerButton(page, label);
    await page.waitForTimeout(IN_SIGHT_MS);
    await clickAt(page, await layerButton(page, label));
  };
  const layerText = async (page: Page) => (await fillLayer(page)).text;
  /** The options page's verdict after another look. */
  const optionsStatus = async () => {
    // Reloading makes the page check the connection anew. The status is empty until that check
    // ends, so the first text that is not empty is the verdict. Without the poll, a caller could
    // read the blank state.
    await options.reload();
    await expect.poll(() => status().textContent()).not.toBe("");
    return status().textContent();
  };
  const saveOptions = async (fields: { token?: string }) => {
    // Leaving out `token` keeps what the field already holds, while an empty string would clear
    // it. Save is clicked in either case, so it also submits values typed into the other fields
    // beforehand.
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
    // The toolbar click comes first because opening `popup.html` as an ordinary page does not
    // count as using the extension on `target`. The popup is then a tab itself, so the tab it
    // should work on is named in the query.
    await browser.clickToolbarButton(target);
    const popup = await browser.context.newPage();
    await popup.goto(browser.pageUrl(`popup.html?tab=${await browser.tabId(target)}`));
    return popup;
  };

  beforeAll(async () => {
    ensureUiBuilt();
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-extension-home-"));
    // The stack is created before the squatter because it chooses the first autofill port, which
    // the squatter then reads from `stack.env`.
    stack = await startOfflineStack({ home, uiPort: await freePort() });
    // Before the program starts: it then answers on the next port.
    squatter = await startSquatter(Number(stack.env.NIMBREL_AUTOFILL_PORT));
    program = await startProgram(stack.env);
    const tls = await testCertificate();
    // The two servers split the cases by scheme: this one has the pages that should be filled
    // without a question about encryption, and the plain one serves the same sign-in page over
    // HTTP.
    https = await startSites(
      { "/login": LOGIN_PAGE, "/two-step": TWO_STEP_PAGE, "/article": HOSTILE_PAGE },
      { tls },
    );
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
    // The CSV is handed over as an in-memory buffer, so no export with passwords in it has to be
    // written to disk.
    await vault.getByTestId("vault-csv-input").setInputFiles({
      name: "passwords.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(VAULT_CSV),
    });
    // The button's label carries a number of entries, which the pattern leaves open; the wait for
    // the rows below checks how many arrived.
    await app
      .getByRole("dialog", { name: "Import" })
      .getByRole("button", { name: /^Import \d+$/ })
      .click();
    // Index 4 is the fifth row, and the CSV has five entries: Parent, Accounts, Forum and two for
    // Shop. Once it shows, the import has got through them all and the tests can count on each
    // login.
    await vault.getByTestId("vault-row").nth(4).waitFor();
    options = await browser.context.newPage();
    await options.goto(browser.pageUrl("options.html"));
  }, 120_000);

  afterAll(async () => {
    // If `beforeAll` failed halfway, some of these were never assigned. The optional calls skip
    // those and still close what did start.
    await browser?.close();
    // The last test has already stopped the program by the time this runs, so `stop` is called
    // twice in a full run and has to accept that.
    await program?.stop();
    await https?.close();
    await plain?.close();
    await squatter?.close();
    await stack?.close();
    // Removed last, once the program that keeps its data there has stopped. The check covers a
    // setup that failed before the directory was made.
    if (home) await rm(home, { recursive: true, force: true });
  }, 30_000);

  it("the token panel says where the token goes and which port answers; the options page connects with it", async () => {
    await vault.getByRole("button", { name: "Browser extension token" }).click();
    const panel = app.getByRole("dialog", { name: "Browser Extension Token" });
    expect(await panel.getByTestId("token-where").textContent()).toBe(
      'Paste it in the Nimbrel browser extension\'s options page, in the field "Vault token".',
    );
    // The port is filled in after the panel opens, so the text is polled until it holds a number;
    // the read that follows would otherwise find none.
    await expect.poll(() => panel.getByTestId("token-port").textContent()).toMatch(/on port \d+ /);
    // With no match this becomes NaN, which fails the range checks below instead of slipping
    // through as a port.
    autofillPort = Number(
      /on port (\d+)/.exec((await panel.getByTestId("token-port").textContent()) ?? "")?.[1],
    );
    // The squatter holds offset 0 and the extension tries six ports, so the program must be at
    // offset 1 to 5. With a first port of 5000, 5001 to 5005 pass; 5000 gives 0 and 5006 gives 6,
    // and both fail.
    expect(autofillPort - Number(stack.env.NIMBREL_AUTOFILL_PORT)).toBeGreaterThanOrEqual(1);
    expect(autofillPort - Number(stack.env.NIMBREL_AUTOFILL_PORT)).toBeLessThan(6);
    const first = Number(stack.env.NIMBREL_AUTOFILL_PORT);
    expect(await panel.getByTestId("token-ports").textContent()).toBe(
      `The extension looks for the vault on ports ${first} to ${first + 5} of 127.0.0.1.`,
    );
    expect(
      await panel.getByRole("button", { name: "Show token" }).locator("svg").getAttribute("data-icon"),
    ).toBe("eye");
    await panel.getByRole("button", { name: "Show token" }).click();
    token = (await panel.getByTestId("token-text").textContent()) ?? "";
    await screenshot(app, "extension-token-panel");
    await panel.getByRole("button", { name: "Close" }).click();

    // No native host is installed for this profile, and no token saved yet.
    expect(await optionsStatus()).toBe("Run `nimbrel install-browser-host`");
    // The two ports are only typed here. The Save click inside `saveOptions` below stores them
    // together with the token.
    await options.getByLabel("First autofill port").fill(stack.env.NIMBREL_AUTOFILL_PORT ?? "");
    await options.getByLabel("Nimbrel window port").fill(String(program.port));
    // A wrong token goes first to show that the status depends on the token and not merely on a
    // port that answers. "Connected" afterwards then means the vault accepted the real one.
    await saveOptions({ token: "not-the-token" });
    await expect.poll(() => status().textContent()).toBe("Token rejected");
    await saveOptions({ token });
    await expect.poll(() => status().textContent()).toBe("Connected");
    // The port that answered is remembered; the token stays in local storage, never in sync.
    const stored = await browser.worker.evaluate(async () => ({
      local: await chrome.storage.local.get(null),
      sync: await chrome.storage.sync.get(null),
    }));
    // Local storage may hold other keys as well, such as the ports typed above, so only these two
    // are matched. Sync storage is compared exactly: a single key there would fail.
    expect(stored.local).toMatchObject({ vault_token: token, answered_port: autofillPort });
    expect(stored.sync).toEqual({});
    await screenshot(options, "extension-options-connected");
  }, 60_000);

  it("puts no control on a page and fills nothing until the person opens the extension and clicks", async () => {
    const page = await openSite(https.url("accounts", "/login"));
    // That something does not appear cannot be polled for, so the page gets half a second in which
    // an unwanted control or fill would show up.
    await page.waitForTimeout(500);
    expect((await fillLayer(page)).hosts).toBe(0);
    expect(await fieldValues(page)).toEqual(EMPTY);

    await browser.clickToolbarButton(page);
    const control = await layerButton(page, CONTROL);
    // The control is left in sight long enough for a click to count. If the scripted clicks below
    // were sent sooner, they could be refused for being early, and the test would say nothing
    // about who made them.
    await page.waitForTimeout(IN_SIGHT_MS);
    // A click the page's own script makes is not a person's click, and the control is out of its reach.
    const reach = await page.evaluate(
      ({ x, y }) => {
        // Two ways a page could try to press the control: an event sent to the element at the
        // control's centre, and `click()` on the host element. Both produce events whose
        // `isTrusted` is false, unlike the mouse click that `clickInLayer` makes.
        const host = document.querySelector("nimbrel-fill") as HTMLElement | null;
        document
          .elementFromPoint(x, y)
          ?.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y }));
        host?.click();
        return { host: host !== null, shadowRoot: host?.shadowRoot ?? null };
      },
      { x: control.x + control.width / 2, y: control.y + control.height / 2 },
    );
    // `host: true` shows that the script had something to click; without a host both attempts
    // would do nothing and the test would pass for the wrong reason. The null `shadowRoot` means
    // page scripts cannot get at the button inside.
    expect(reach).toEqual({ host: true, shadowRoot: null });
    await page.waitForTimeout(500);
    expect(await fieldValues(page)).toEqual(EMPTY);
    await screenshot(page, "extension-fill-control");

    await clickInLayer(page);
    await expect.poll(() => fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));
    // The page's scripts saw the values arrive as typing would bring them: key by key, then a change.
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // An exact list: one change per field, the user name before the password, and none from a
    // second pass over the form.
    expect(seen.filter((e) => e.startsWith("change:"))).toEqual([
      `change:user=${ALICE.login}`,
      `change:pass=${ALICE.password}`,
    ]);
    expect(seen.filter((e) => e.startsWith("input:user="))).toHaveLength(ALICE.login.length);
    // The complete value must arrive in the event right before the change. If the 18 input events
    // come first in the list, the full login is at index 17 and its change at 18. The password is
    // held to the same rule.
    expect(seen.indexOf(`input:user=${ALICE.login}`)).toBe(seen.indexOf(`change:user=${ALICE.login}`) - 1);
    expect(seen.indexOf(`input:pass=${ALICE.password}`)).toBe(
      seen.indexOf(`change:pass=${ALICE.password}`) - 1,
    );
    // The parent domain's login fits too: not forced as a choice, but offered after the fill.
    expect(await layerText(page)).toContain("Filled. Another login for this site:");
    // A choice is labelled with its user name, a dash and the entry's address. Picking it replaces
    // the values already in the fields, so the form must end up with Eve's login and nothing left
    // of Alice's.
    await clickInLayer(page, "eve — https://example.test/");
    await expect.poll(() => fieldValues(page)).toEqual(filledWith("eve", "eve-parent-pw"));
    // The one picked last on the site is filled at once from then on; picking Alice again puts her back.
    await page.waitForTimeout(1600);
    // This click fills Eve's login without asking, as she was picked last. The exact list below
    // confirms it: the login just filled is not offered again, so Alice's is the one choice left.
    await clickInLayer(page);
    await expect.poll(() => layerText(page)).toContain("Filled. Another login for this site:");
    const offered = (await fillLayer(page)).buttons.map((b) => b.label).filter((l) => l !== CONTROL);
    expect(offered).toEqual([`${ALICE.login} — https://accounts.example.test/`]);
    // Besides restoring the fields, this leaves Alice as the last pick for the site. The later
    // tests on the same site expect her login to be filled without a further choice.
    await clickInLayer(page, `${ALICE.login} — https://accounts.example.test/`);
    await expect.poll(() => fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));
    await page.close();
  }, 60_000);

  it("the popup shows the tab's login and the connection; Fill fills it, Copy password copies it", async () => {
    const page = await openSite(https.url("accounts", "/login"));
    const popup = await openPopup(page);
    await expect.poll(() => popup.locator("#login").textContent()).toBe(ALICE.login);
    // The related login is there to pick instead; the page's own is picked.
    expect(await popup.getByRole("radio").count()).toBe(2);
    // The pattern ties the name to its start and ends with a space, so it matches the whole user
    // name and not a longer one that begins the same way.
    expect(await popup.getByRole("radio", { name: new RegExp(`^${ALICE.login} `) }).isChecked()).toBe(true);
    expect(await popup.locator("#site").textContent()).toBe(new URL(page.url()).origin);
    expect(await popup.locator("#state").textContent()).toBe("Connected");
    await screenshot(popup, "extension-popup");
    // Playwright matches button names by substring unless told otherwise, so a plain "Fill" would
    // also match "Fill anyway" while the question about plain HTTP is open.
    await popup.getByRole("button", { name: "Fill", exact: true }).click();
    await expect.poll(() => popup.getByRole("status").textContent()).toBe("Filled");
    expect(await fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));

    await popup.getByRole("button", { name: "Copy password" }).click();
    await expect.poll(() => popup.getByRole("status").textContent()).toBe("Password copied");
    // Read back where reading may be allowed: Nimbrel's own window.
    await browser.context.grantPermissions(["clipboard-read"], { origin: new URL(program.url).origin });
    // The browser lets a document read the clipboard only while it has focus, and the popup's tab
    // has it at this point. The permission above covers the program's origin alone, so the read
    // has to happen in this window.
    await app.bringToFront();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(ALICE.password);
    await popup.close();
    await page.close();
  }, 60_000);

  it("a two-step sign-in gets the user name first, then the password once its field shows", async () => {
    const page = await openSite(https.url("accounts", "/two-step"));
    await browser.clickToolbarButton(page);
    await clickInLayer(page);
    // The password field exists from the start but is not displayed, so the first click must leave
    // it empty. A second click is needed once "Next" has shown it.
    await expect.poll(() => fieldValues(page)).toEqual({ user: ALICE.login, pass: "" });
    await page.getByRole("button", { name: "Next" }).click();
    // The control follows the form to its second step: one control, on the password field.
    const pass = await page.locator("#pass").boundingBox();
    // Each control is turned into whether its top edge lies within 5 pixels of the password
    // field's. The result must be exactly `[true]`: no control gives an empty list, and one left
    // behind elsewhere adds a `false`. If the field has no box, -100 stands in and nothing on
    // screen matches.
    await expect
      .poll(async () => (await controls(page)).map((c) => Math.abs(c.y - (pass?.y ?? -100)) < 5))
      .toEqual([true]);
    await clickInLayer(page);
    // `said` is not part of the expected object. It is read along so that a failed poll also
    // prints what the layer was telling the person.
    await expect
      .poll(async () => ({ ...(await fieldValues(page)), said: await layerText(page) }))
      .toMatchObject({ user: ALICE.login, pass: ALICE.password });
    await page.close();
  }, 60_000);

  it("a page over plain HTTP is filled only after the person agrees, from the control and from the popup", async () => {
    const page = await openSite(plain.url("accounts", "/login"));
    await browser.clickToolbarButton(page);
    await clickInLayer(page);
    await expect.poll(() => layerText(page)).toContain("This page is not encrypted (plain HTTP)");
    expect(await fieldValues(page)).toEqual(EMPTY);
    await screenshot(page, "extension-http-question");
    await clickInLayer(page, "Cancel");
    // Gives a fill that wrongly went ahead after "Cancel" time to reach the fields before they are
    // checked.
    await page.waitForTimeout(300);
    expect(await fieldValues(page)).toEqual(EMPTY);
    // The refusal is not remembered as an answer: the next click brings the question back, and
    // only "Fill anyway" lets the values through.
    await clickInLayer(page);
    await clickInLayer(page, "Fill anyway");
    await expect.poll(() => fieldValues(page)).toEqual(filledWith(ALICE.login, ALICE.password));

    // The plain-HTTP entry's own site asks too: the vault's answer does not say which scheme an entry has.
    const forum = await openSite(plain.url("forum", "/login"));
    const popup = await openPopup(forum);
    await expect.poll(() => popup.locator("#login").textContent()).toBe(BOB.login);
    await popup.getByRole("button", { name: "Fill", exact: true }).click();
    const confirm = popup.getByRole("alertdialog");
    await confirm.waitFor();
    // Checked while the question is still open, so a popup that filled first and asked afterwards
    // would fail here.
    expect(await fieldValues(forum)).toEqual(EMPTY);
    await confirm.getByRole("button", { name: "Fill anyway" }).click();
    await expect.poll(() => fieldValues(forum)).toEqual(filledWith(BOB.login, BOB.password));
    await popup.close();
    await forum.close();
    await page.close();
  }, 60_000);

  it("never fills a frame of another origin, even one with a login of its own", async () => {
    // A server of its own, because the outer page needs the frame's address, which is known only
    // once the shared HTTPS server is running. The frame shows the forum site, which has a vault
    // entry, so an empty frame is not down to a missing login.
    const framed = await startSites(
      { "/framed": framedPage(https.url("forum", "/login")), "/login": LOGIN_PAGE },
      { tls: await testCertificate() },
    );
    try {
      const page = await openSite(framed.url("accounts", "/framed"));
      // The top page is served under the accounts name, so "forum." in the address picks out the
      // inner frame.
      const frame = page.frames().find((f) => f.url().includes("forum."));
      if (!frame) throw new Error("the frame did not load");
      // The frame's form has to be there before anything is filled; a frame still loading would
      // look untouched whatever the extension did.
      await frame.waitForLoadState();
      await browser.clickToolbarButton(page);
      await layerButton(page, CONTROL);
      // One layer, the top page's: none in the frame.
      expect((await fillLayer(page)).hosts).toBe(1);
      await clickInLayer(page);
      await expect.poll(() => fieldValues(page)).toEqual({ user: ALICE.login, pass: ALICE.password });

      const popup = await openPopup(page);
      await expect.poll(() => popup.locator("#login").textContent()).toBe(ALICE.login);
      await popup.getByRole("button", { name: "Fill", exact: true }).click();
      await expect.poll(() => popup.getByRole("status").textContent()).toBe("Filled");
      // Read after both ways of filling, the control and the popup, so one check covers the two.
      // The frame is the full sign-in page, hence the six empty values.
      expect(await fieldValues(frame)).toEqual(EMPTY);
      await popup.close();
      await page.close();
    } finally {
      await framed.close();
    }
  }, 60_000);

  it.each([
    ["restyles the control over the whole window", "restyle", "article"],
    ["makes the control nearly transparent", "transparent", "control"],
    ["stretches the control over the page", "stretch", "control"],
    ["draws over the control and lets clicks through", "overlay", "control"],
  ])(
    "fills nothing for a page that %s",
    async (_case, attack, where) => {
      const page = await openSite(https.url("accounts", `/article?attack=${attack}`));
      await browser.clickToolbarButton(page);
      const control = await layerButton(page, CONTROL);
      // The page sets `attacked` after it has applied the attack. Clicking earlier could reach a
      // control that is still untouched, and a proper fill would then look like a failure.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { attacked?: string }).attacked))
        .toBe(attack);
      await page.waitForTimeout(IN_SIGHT_MS);
      const article = await page.locator("#article").boundingBox();
      // The restyle attack tries to spread the button over the whole window, so the click goes
      // where a reader would click, on the article button. The other attacks leave the target at
      // the control, and the click goes to its centre.
      const target =
        where === "article" && article
          ? { x: article.x + article.width / 2, y: article.y + article.height / 2 }
          : { x: control.x + control.width / 2, y: control.y + control.height / 2 };
      // Three clicks, a quarter of a second apart: refusing the first is not enough if a repeated
      // click would be accepted. The pauses also leave time for a late fill to show.
      for (let i = 0; i < 3; i++) {
        await page.mouse.click(target.x, target.y);
        await page.waitForTimeout(250);
      }
      expect(await fieldValues(page)).toEqual({ user: "", pass: "" });
      // The hint is expected only where the click was aimed at the control. In the restyle case it
      // lands on the page's own button, so the extension has nothing to answer.
      if (where === "control") expect(await layerText(page)).toContain("use Nimbrel's toolbar button");
      await page.close();
    },
    60_000,
  );

  it("offers the choice when two logins fit a site, and fills only the one the person picks", async () => {
    const page = await openSite(https.url("shop", "/login"));
    const popup = await openPopup(page);
    // The shop's own two, then the parent domain's.
    await expect.poll(() => popup.getByRole("radio").count()).toBe(3);
    // The radio has no text of its own, so its parent's is read, including the space between the
    // radio and the text. Eve comes first in the CSV but last here: entries for the site itself go
    // before the parent domain's.
    expect(
      await popup.getByRole("radio").evaluateAll((r) => r.map((e) => e.parentElement?.textContent)),
    ).toEqual([
      " carol — https://shop.example.test/",
      " dave — https://shop.example.test/",
      " eve — https://example.test/",
    ]);
    expect(await popup.locator("#login").textContent()).toBe("Several logins fit this site: choose one");
    // The first is picked beforehand (this program names no last used one).
    expect(await popup.getByRole("radio", { name: new RegExp(`^${CAROL.login} `) }).isChecked()).toBe(true);
    await screenshot(popup, "extension-popup-choice");
    // Dave is not the one selected beforehand, so his values in the form prove that the choice was
    // followed and not the default.
    await popup.getByRole("radio", { name: new RegExp(`^${DAVE.login} `) }).check();
    await popup.getByRole("button", { name: "Fill", exact: true }).click();
    await expect.poll(() => popup.getByRole("status").textContent()).toBe("Filled");
    expect(await fieldValues(page)).toEqual(filledWith(DAVE.login, DAVE.password));
    await popup.close();

    // The page's own control offers the same choice, and fills only what the person picks.
    const again = await openSite(https.url("shop", "/login"));
    await browser.clickToolbarButton(again);
    await clickInLayer(again);
    // Dave was picked in the popup just before, but that does not settle it for the control: it
    // asks again, and the fields stay empty until a choice is made.
    await expect.poll(() => layerText(again)).toContain("Several logins fit this site: choose one");
    expect(await fieldValues(again)).toEqual(EMPTY);
    const dave = (await fillLayer(again)).buttons.find((b) => b.label.startsWith(`${DAVE.login} — `));
    // If Dave is not offered, the fallback text is looked for instead, so the failure names the
    // missing choice rather than an undefined label.
    await clickInLayer(again, dave?.label ?? "no choice for dave");
    await expect.poll(() => fieldValues(again)).toEqual(filledWith(DAVE.login, DAVE.password));
    await again.close();
    await page.close();
  }, 60_000);

  it("lets no web page read anything from the vault's ports", async () => {
    const page = await openSite(plain.url("news", "/login"));
    const first = Number(stack.env.NIMBREL_AUTOFILL_PORT);
    // The six ports but the squatter's, which answers whom it likes.
    const ports = Array.from({ length: 5 }, (_, i) => first + 1 + i);
    // Ties the list to the port the program really answers on. If that port were not among the
    // five, an empty result would only mean that nobody was listening.
    expect(ports).toContain(autofillPort);
    const read = await page.evaluate(async (list) => {
      const answers: string[] = [];
      // The first two requests are simple ones that a browser sends without a preflight, so the
      // answer itself has to be withheld from the page. The third carries a custom header and
      // JSON, which makes the browser ask for permission first.
      const tries: RequestInit[] = [
        { method: "POST", headers: { "Content-Type": "text/plain" }, body: '{"origin":"https://x.test"}' },
        { method: "GET" },
        {
          method: "POST",
          headers: { "X-VAULT-TOKEN": "guess", "Content-Type": "application/json" },
          body: "{}",
        },
      ];
      for (const port of list)
        for (const init of tries) {
          try {
            const response = await fetch(`http://127.0.0.1:${port}/vault/autofill`, init);
            // Any answer the page can read is recorded, error statuses included, so even a
            // readable refusal fails the test. `fetch` rejects both for an answer withheld by CORS
            // and for a port where nothing listens.
            answers.push(`${port} ${init.method}: ${response.status} ${await response.text()}`);
          } catch {
            // Unreadable: what a page must get.
          }
        }
      return answers;
    }, ports);
    expect(read).toEqual([]);
    await page.close();
  }, 60_000);

  it("a program on the first autofill port got neither the token nor anything it could send again", async () => {
    // With no recorded requests the checks below would pass without testing anything, so the
    // extension must have tried this port at least once.
    expect(squatter.seen.length).toBeGreaterThan(0);
    const everything = JSON.stringify(squatter.seen);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(ALICE.password);
    for (const request of squatter.seen) {
      // Each recorded request is sent unchanged to the real program, as the squatter could do. The
      // connection headers are left out because `fetch` sets its own, and GET goes without a body
      // because `fetch` throws if it is given one.
      const again = await fetch(`http://127.0.0.1:${autofillPort}${request.path}`, {
        method: request.method,
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(
            ([name]) => !["host", "content-length", "connection"].includes(name),
          ),
        ),
        body: request.method === "GET" ? undefined : request.body,
      });
      const text = await again.text();
      // The text is checked rather than the status, so a refusal may come with any status as long
      // as it reports no success and carries none of the four passwords.
      expect(text).not.toContain('"ok":true');
      for (const secret of [ALICE.password, BOB.password, CAROL.password, DAVE.password])
        expect(text).not.toContain(secret);
    }
  }, 60_000);

  it("says when the vault is locked, its screen closed, or Nimbrel not running", async () => {
    // From here on the shared vault and program are taken apart step by step, which is why this
    // test comes last.
    await vault.getByRole("button", { name: "Lock vault" }).click();
    // The click returns before the program has locked the vault.
    await expect.poll(optionsStatus).toBe("Vault locked or the vault screen is closed");
    const page = await openSite(https.url("accounts", "/login"));
    const popup = await openPopup(page);
    await expect
      .poll(() => popup.locator("#state").textContent())
      .toBe("Vault locked or the vault screen is closed");
    expect(await popup.getByRole("button", { name: "Fill", exact: true }).isDisabled()).toBe(true);
    // Only the paired connection can bring Nimbrel's window forward: no button that could not.
    expect(await popup.getByRole("button", { name: "Open Nimbrel" }).isVisible()).toBe(false);
    await popup.close();
    await page.close();

    await vault.getByRole("button", { name: "Close" }).click();
    // Waiting until the dialog is gone makes the next look at the status concern the closed
    // screen. The message is the same as for a locked vault, so the text alone would not show the
    // difference.
    await vault.waitFor({ state: "detached" });
    expect(await optionsStatus()).toBe("Vault locked or the vault screen is closed");
    await screenshot(options, "extension-options-closed");

    await program.stop();
    // The squatter still listens on the first port and still answers `ok: true`. The extension
    // must nevertheless report that Nimbrel is not running, and not take that answer for the
    // vault's.
    expect(await optionsStatus()).toBe("Nimbrel is not running");
  }, 60_000);
});
