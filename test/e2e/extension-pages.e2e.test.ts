// The service worker evaluations below run in the extension, where `chrome` is defined.
/// <reference types="chrome" />
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NIMBREL_BIN } from "../../src/capture/nimbrel-command-line.js";
import {
  extensionIds,
  installBrowserHost,
} from "../../src/features/vault/browser-link/browser-host-install.js";
import { type StubEntry, startVaultStub, type VaultStub } from "../stubs/vault-autofill-stub.js";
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

// The browser extension in Chromium on login pages shaped like real sites,
// against a stand-in for the vault that answers every kind of request, on
// the native link (its host installed in the test's profile, the pairing
// allowed at once) and on the loopback server: two-step logins on separate
// pages, a first step without a form, a button the site enables on key
// events, inputs a framework controls, logins inside open and closed shadow
// roots, several logins for one site, one-time codes, and the offers to save
// and update a login.

const TOKEN = "5b0d7c9e-2f4a-4e31-9c8d-7a6b5c4d3e2f";
const ALICE = { login: "alice@example.test", password: "alice-pw" };
const CONTROL = "Fill from Nimbrel";
/** A click on the control counts once it has been in plain sight this long (half a second, and a margin). */
const IN_SIGHT_MS = 700;

// The parent domain's login comes first in the vault, and is offered after the shop's own.
const ENTRIES: StubEntry[] = [
  { id: "eve", login: "eve", password: "eve-pw", host: "mall.example.test" },
  { id: "alice", ...ALICE, host: "accounts.example.test" },
  { id: "carol", login: "carol", password: "carol-pw", host: "shop.mall.example.test" },
  { id: "dave", login: "dave", password: "dave-pw", host: "shop.mall.example.test", lastUsed: true },
  { id: "mia", login: "mia", password: "mia-pw", host: "mfa.example.test", totp: "492039" },
];

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body style="font-family: sans-serif; padding: 30px">${body}</body></html>`;

/** A two-step login on two pages: the e-mail address, then on the next page the password. */
const STEP_ONE = page(
  "Sign in",
  `<form action="/step-two" method="get"><label>Email <input id="user" type="email" name="email" style="width: 260px"></label>
   <button>Next</button></form>`,
);
const STEP_TWO = page(
  "Password",
  `<form action="/welcome" method="get"><p>Signing in as someone</p>
   <label>Password <input id="pass" type="password" name="pw" style="width: 260px"></label><button>Sign in</button></form>`,
);
const WELCOME = page("Welcome", "<h1>Welcome</h1>");

/** A script-driven first step: no form, no autocomplete, a label and a Next "button". */
const FORMLESS = page(
  "Sign in",
  `<div id="app"><label for="ident">Email or phone</label> <input id="ident" style="width: 260px">
   <div id="next" role="button" style="display: inline-block; padding: 6px; border: 1px solid">Next</div></div>`,
);

/**
 * Inputs controlled the way React does it: the framework keeps its own copy
 * of each value on the element and takes an input event as a change only
 * when the value differs from that copy; the Sign-in button is enabled on a
 * key event once both values are known.
 */
const CONTROLLED = page(
  "Sign in",
  `<form onsubmit="return false"><input id="user" autocomplete="username" style="width: 260px">
   <input id="pass" type="password" style="width: 260px"><button id="go" disabled>Sign in</button></form>
   <script>
     window.state = { user: "", pass: "" };
     const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
     for (const id of ["user", "pass"]) {
       const input = document.getElementById(id);
       let tracked = "";
       Object.defineProperty(input, "value", {
         configurable: true,
         get() { return native.get.call(this); },
         set(v) { tracked = String(v); native.set.call(this, v); },
       });
       input.addEventListener("input", () => {
         if (input.value === tracked) return;
         tracked = input.value;
         state[id] = input.value;
       });
     }
     document.addEventListener("keyup", () => {
       document.getElementById("go").disabled = !(state.user && state.pass);
     });
   </script>`,
);

/** The same login form in a web component with an open root, or a closed one the page keeps to itself. */
const shadowPage = (mode: "open" | "closed") =>
  page(
    "Sign in",
    `<login-box style="display: block"></login-box>
     <script>
       const root = document.querySelector("login-box").attachShadow({ mode: "${mode}" });
       root.innerHTML = '<form onsubmit="return false"><input id="user" type="email" autocomplete="username" style="width: 260px">' +
         '<input id="pass" type="password" style="width: 260px"></form>';
       window.values = () => ({ user: root.getElementById("user").value, pass: root.getElementById("pass").value });
     </script>`,
  );

/** A login form that leads to a welcome page, for saving what the person types. */
const SIGN_IN = page(
  "Sign in",
  `<form action="/welcome" method="post"><input id="user" name="u" autocomplete="username" style="width: 260px">
   <input id="pass" name="p" type="password" style="width: 260px"><button id="go">Sign in</button></form>`,
);

const ONE_TIME_CODE = page(
  "Two-factor",
  `<form onsubmit="return false"><label>Code <input id="code" autocomplete="one-time-code" inputmode="numeric" maxlength="6"></label>
   <button>Verify</button></form>`,
);

const framed = (src: string) =>
  page("Framed", `<p>The form is in a frame.</p><iframe src="${src}" width="600" height="300"></iframe>`);

describe.skipIf(chromiumMissing("the browser extension's page tests"))(
  "the browser extension on real login pages",
  () => {
    let browser: ExtensionBrowser;
    let sites: SiteServer;
    let vault: VaultStub;
    let nativeHome: string;
    let userHome: string;
    /** The native host's manifest in the browser's profile, and where it goes while "not installed". */
    let hostManifest: string;

    const openSite = async (host: string, path: string) => {
      const tab = await browser.context.newPage();
      await tab.goto(sites.url(host, path));
      return tab;
    };
    const clickInLayer = async (tab: Page, label = CONTROL) => {
      await layerButton(tab, label);
      await tab.waitForTimeout(IN_SIGHT_MS);
      await clickAt(tab, await layerButton(tab, label));
    };
    const layerText = async (tab: Page) => (await fillLayer(tab)).text;
    const value = (tab: Page, id: string) =>
      tab.evaluate((i) => (document.getElementById(i) as HTMLInputElement | null)?.value ?? null, id);
    const openPopup = async (target: Page) => {
      await browser.clickToolbarButton(target);
      const popup = await browser.context.newPage();
      await popup.goto(browser.pageUrl(`popup.html?tab=${await browser.tabId(target)}`));
      return popup;
    };
    const saves = () => vault.requests.filter((r) => r.kind === "save");

    beforeAll(async () => {
      nativeHome = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-pages-"));
      userHome = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-pages-user-"));
      vault = await startVaultStub(
        TOKEN,
        ENTRIES.map((e) => ({ ...e })),
        { nativeHome },
      );
      const places = await installBrowserHost({
        env: { HOME: userHome, XDG_CONFIG_HOME: path.join(userHome, ".config") },
        home: nativeHome,
        node: process.execPath,
        nimbrelBin: NIMBREL_BIN,
        ids: await extensionIds(),
      });
      const chromiumManifest = places.find((p) => p.browser === "chromium")?.manifest ?? "";
      sites = await startSites(
        {
          "/step-one": STEP_ONE,
          "/step-two": STEP_TWO,
          "/welcome": WELCOME,
          "/formless": FORMLESS,
          "/controlled": CONTROLLED,
          "/open-root": shadowPage("open"),
          "/closed-root": shadowPage("closed"),
          "/sign-in": SIGN_IN,
          "/code": ONE_TIME_CODE,
          "/framed": framed(""),
        },
        { tls: await testCertificate() },
      );
      browser = await launchWithExtension(async (profile) => {
        await mkdir(path.join(profile, "NativeMessagingHosts"), { recursive: true });
        hostManifest = path.join(profile, "NativeMessagingHosts", path.basename(chromiumManifest));
        await copyFile(chromiumManifest, hostManifest);
      });
      await browser.worker.evaluate(
        async ({ token, port }) => {
          // No Nimbrel window: a port nothing listens on.
          await chrome.storage.local.set({ vault_token: token, first_autofill_port: port, app_port: 1 });
        },
        { token: TOKEN, port: vault.port },
      );
      // The first look pairs; the stand-in allows it at once.
      const options = await browser.context.newPage();
      let native = "";
      for (const until = Date.now() + 15_000; !native.startsWith("Paired") && Date.now() < until; ) {
        await options.goto(browser.pageUrl("options.html"));
        await options.waitForFunction(() => document.getElementById("native-status")?.textContent);
        native = (await options.locator("#native-status").textContent()) ?? "";
      }
      if (!native.startsWith("Paired")) throw new Error(`the extension did not pair: ${native}`);
      await options.close();
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await sites?.close();
      await vault?.close();
      for (const dir of [nativeHome, userHome]) if (dir) await rm(dir, { recursive: true, force: true });
    }, 30_000);

    beforeEach(() => {
      vault.locked = false;
    });

    it("a two-step login on two pages: one press, and the control is on the password page too", async () => {
      const tab = await openSite("accounts", "/step-one");
      await browser.clickToolbarButton(tab);
      await clickInLayer(tab);
      await expect.poll(() => value(tab, "user")).toBe(ALICE.login);
      await tab.getByRole("button", { name: "Next" }).click();
      await tab.waitForURL(/step-two/);
      // No second press of the toolbar button.
      await clickInLayer(tab);
      await expect.poll(() => value(tab, "pass")).toBe(ALICE.password);
      // The site's other pages in other tabs got nothing: the press was for this tab.
      const other = await openSite("accounts", "/step-two");
      await other.waitForTimeout(800);
      expect((await fillLayer(other)).hosts).toBe(0);
      await other.close();
      await tab.close();
    }, 60_000);

    it("a first step without a form or autocomplete gets the control from its label and its Next button", async () => {
      const tab = await openSite("accounts", "/formless");
      await browser.clickToolbarButton(tab);
      await clickInLayer(tab);
      await expect.poll(() => value(tab, "ident")).toBe(ALICE.login);
      await tab.close();
    }, 60_000);

    it("inputs a framework controls see the values, and a Sign-in button enabled on key events comes on", async () => {
      const tab = await openSite("accounts", "/controlled");
      await browser.clickToolbarButton(tab);
      await clickInLayer(tab);
      await expect
        .poll(() => tab.evaluate(() => (window as unknown as { state: object }).state))
        .toEqual({ user: ALICE.login, pass: ALICE.password });
      expect(await tab.locator("#go").isDisabled()).toBe(false);
      await tab.close();
    }, 60_000);

    it.each(["open", "closed"])(
      "fills a login inside a web component's %s shadow root",
      async (mode) => {
        const tab = await openSite("accounts", `/${mode}-root`);
        await browser.clickToolbarButton(tab);
        await clickInLayer(tab);
        await expect
          .poll(() => tab.evaluate(() => (window as unknown as { values(): object }).values()))
          .toEqual({ user: ALICE.login, pass: ALICE.password });
        await tab.close();
      },
      60_000,
    );

    it("offers every login of the site in the control and the popup, the last used picked in the popup", async () => {
      const tab = await openSite("shop.mall", "/sign-in");
      await browser.clickToolbarButton(tab);
      await clickInLayer(tab);
      await expect.poll(() => layerText(tab)).toContain("choose one");
      const labels = (await fillLayer(tab)).buttons.map((b) => b.label).filter((l) => l !== CONTROL);
      // The shop's own two first, then the parent domain's.
      expect(labels).toEqual([
        "carol — shop.mall.example.test",
        "dave — shop.mall.example.test (last used)",
        "eve — mall.example.test",
      ]);
      await screenshot(tab, "extension-control-choices");
      await clickInLayer(tab, "carol — shop.mall.example.test");
      await expect.poll(() => value(tab, "pass")).toBe("carol-pw");
      expect(await value(tab, "user")).toBe("carol");

      const popup = await openPopup(tab);
      await expect.poll(() => popup.getByRole("radio").count()).toBe(3);
      expect(await popup.getByRole("radio", { name: /^dave / }).isChecked()).toBe(true);
      expect(await popup.getByRole("button", { name: "Fill", exact: true }).isDisabled()).toBe(false);
      await popup.getByRole("button", { name: "Fill", exact: true }).click();
      await expect.poll(() => value(tab, "pass")).toBe("dave-pw");
      await popup.close();
      await tab.close();
    }, 60_000);

    it("a one-time-code field gets the control; the popup shows the code with its time left and copies it", async () => {
      const tab = await openSite("mfa", "/code");
      await browser.clickToolbarButton(tab);
      await clickInLayer(tab);
      await expect.poll(() => value(tab, "code")).toBe("492039");
      const popup = await openPopup(tab);
      await expect.poll(() => popup.locator("#totp-code").textContent()).toBe("492039");
      expect(await popup.locator("#totp-left").textContent()).toMatch(/^([1-9]|[12][0-9]|30) s left$/);
      await popup.getByRole("button", { name: "Copy code" }).click();
      await expect.poll(() => popup.locator("#message").textContent()).toBe("Code copied");
      await screenshot(popup, "extension-popup-code");
      await popup.close();
      await tab.close();
    }, 60_000);

    it("offers to save a new login after it is sent, writes nothing on Not now, and saves it on the person's yes", async () => {
      for (const answer of ["Not now", "Save to Nimbrel"]) {
        const tab = await openSite("forum", "/sign-in");
        await browser.clickToolbarButton(tab);
        // The extension is on the page once its control is.
        await layerButton(tab, CONTROL);
        await tab.locator("#user").fill("newbie");
        await tab.locator("#pass").fill("newbie-pw");
        await tab.locator("#go").click();
        await tab.waitForURL(/welcome/);
        // The offer follows the person to the page the form led to.
        const yes = await layerButton(tab, "Save to Nimbrel");
        expect(await layerText(tab)).toContain("Save this login to Nimbrel?");
        // The page's own scripts cannot answer for the person.
        await tab.waitForTimeout(IN_SIGHT_MS);
        await tab.evaluate(
          ({ x, y }) => {
            document
              .elementFromPoint(x, y)
              ?.dispatchEvent(
                new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y }),
              );
            (document.querySelector("nimbrel-fill") as HTMLElement | null)?.click();
          },
          { x: yes.x + yes.width / 2, y: yes.y + yes.height / 2 },
        );
        await tab.waitForTimeout(300);
        expect(saves()).toEqual([]);
        expect(await layerText(tab)).toContain("Save this login to Nimbrel?");
        if (answer === "Save to Nimbrel") await screenshot(tab, "extension-save-offer");
        await clickInLayer(tab, answer);
        if (answer === "Not now") {
          await expect.poll(() => layerText(tab)).toContain("Nothing was saved");
          expect(saves()).toEqual([]);
        } else {
          await expect.poll(() => layerText(tab)).toContain("Saved to Nimbrel");
          expect(vault.ways.at(vault.requests.findIndex((r) => r.kind === "save"))).toBe("native");
          expect(saves()).toEqual([
            {
              kind: "save",
              origin: sites.url("forum", "").replace(/\/$/, ""),
              login: "newbie",
              password: "newbie-pw",
            },
          ]);
        }
        await tab.close();
      }
    }, 90_000);

    it("offers to update a changed password and writes it over the native link; without a host installed, says saving needs it", async () => {
      const accounts = sites.url("accounts", "").replace(/\/$/, "");
      const sendLogin = async (password: string) => {
        const tab = await openSite("accounts", "/sign-in");
        await browser.clickToolbarButton(tab);
        await layerButton(tab, CONTROL);
        await tab.locator("#user").fill(ALICE.login);
        await tab.locator("#pass").fill(password);
        await tab.locator("#go").click();
        await tab.waitForURL(/welcome/);
        return tab;
      };
      const before = saves().length;
      const tab = await sendLogin("alice-new-pw");
      await clickInLayer(tab, "Update password");
      await expect.poll(() => layerText(tab)).toContain("Password updated in Nimbrel");
      expect(saves().slice(before)).toEqual([
        { kind: "save", origin: accounts, login: ALICE.login, password: "alice-new-pw", entryId: "alice" },
      ]);
      await tab.close();

      // No host for this browser: logins still come over the loopback server, but nothing is written.
      const away = `${hostManifest}.away`;
      await rename(hostManifest, away);
      try {
        await vault.restartNativeLink();
        const loopback = await sendLogin("alice-newer-pw");
        await clickInLayer(loopback, "Update password");
        await expect
          .poll(() => layerText(loopback))
          .toContain("Saving needs the paired connection: run `nimbrel install-browser-host`");
        expect(saves().slice(before)).toHaveLength(1);
        expect(vault.ways.at(-1)).toBe("loopback");
        await loopback.close();
      } finally {
        await rename(away, hostManifest);
      }

      // The same password as the vault's offers nothing.
      const again = await sendLogin("alice-new-pw");
      await again.waitForTimeout(1500);
      expect(await layerText(again)).not.toContain("Update");
      await again.close();
    }, 90_000);

    it("a locked vault: the popup says it once, under its title, with a button that asks Nimbrel to come forward", async () => {
      vault.locked = true;
      const tab = await openSite("accounts", "/sign-in");
      const popup = await openPopup(tab);
      // Over the native link: the state line says it, and the button below it is the way to unlock.
      await expect
        .poll(() => popup.locator("#state").textContent())
        .toBe("Vault locked: unlock it in Nimbrel");
      await popup.getByRole("button", { name: "Open Nimbrel" }).waitFor();
      const body = (await popup.locator("body").textContent()) ?? "";
      expect(body.split("Vault locked")).toHaveLength(2);
      const title = await popup.locator("h1").boundingBox();
      const state = await popup.locator("#state").boundingBox();
      expect(state && title && state.y >= title.y + title.height - 1).toBe(true);
      expect(await popup.locator("h1").evaluate((h) => h.getClientRects().length)).toBe(1);
      await screenshot(popup, "extension-popup-locked");
      await popup.getByRole("button", { name: "Open Nimbrel" }).click();
      await expect.poll(() => vault.requests.some((r) => r.kind === "focus")).toBe(true);
      expect(await popup.locator("#message").textContent()).toBe("");
      await popup.close();
      await tab.close();
    }, 60_000);

    it("the popup names the frame when the login fields are in one", async () => {
      const inner = sites.url("forum", "/sign-in");
      const framedSites = await startSites({ "/framed": framed(inner) }, { tls: await testCertificate() });
      try {
        const tab = await browser.context.newPage();
        await tab.goto(framedSites.url("accounts", "/framed"));
        const popup = await openPopup(tab);
        await expect.poll(() => popup.locator("#login").textContent()).toBe(ALICE.login);
        await popup.getByRole("button", { name: "Fill", exact: true }).click();
        await expect
          .poll(() => popup.locator("#message").textContent())
          .toBe(
            "The login fields are in a frame inside this page, which Nimbrel never fills: use Copy password",
          );
        await popup.close();
        await tab.close();
      } finally {
        await framedSites.close();
      }
    }, 60_000);
  },
);
