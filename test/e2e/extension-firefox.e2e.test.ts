import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildExtension } from "../../extension/build.js";
import manifest from "../../extension/manifest.json" with { type: "json" };
import { type StubEntry, startVaultStub, type VaultStub } from "../stubs/vault-autofill-stub.js";
import { type SiteServer, startSites, testCertificate } from "./extension-browser.js";
import { type FirefoxSession, firefoxMissing, launchFirefox } from "./firefox-bidi.js";

// The same build of the extension in Debian's Firefox ESR: it installs as a
// temporary add-on, its background (an event page there) answers its own
// pages and reaches a stand-in vault over loopback, and once the person
// lets it on every site its control fills a login on a page, one inside a
// closed shadow root included.

const TOKEN = "0c9e4f7a-1b2d-4c3e-8f5a-6b7c8d9e0f1a";
const ALICE = { login: "alice@example.test", password: "alice-fx-pw" };
const ENTRIES: StubEntry[] = [{ id: "alice", ...ALICE, host: "accounts.example.test" }];
const GECKO_ID = manifest.browser_specific_settings.gecko.id;
const IN_SIGHT_MS = 700;

const CLOSED_ROOT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>
<body style="font-family: sans-serif; padding: 30px"><login-box style="display: block"></login-box>
<script>
  const root = document.querySelector("login-box").attachShadow({ mode: "closed" });
  root.innerHTML = '<form onsubmit="return false"><input id="user" type="email" autocomplete="username" style="width: 260px; height: 28px">' +
    '<input id="pass" type="password" style="width: 260px; height: 28px"></form>';
  window.field = () => { const r = root.getElementById("user").getBoundingClientRect(); return { right: r.right, top: r.top, height: r.height }; };
  window.values = () => ({ user: root.getElementById("user").value, pass: root.getElementById("pass").value });
</script></body></html>`;

/**
 * Inputs a framework controls (its own copy of each value on the element,
 * changed only through an input event with a new value) and a Sign-in button
 * enabled on key events.
 */
const CONTROLLED = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>
<body style="font-family: sans-serif; padding: 30px">
<form onsubmit="return false"><input id="user" autocomplete="username" style="width: 260px; height: 28px">
<input id="pass" type="password" style="width: 260px; height: 28px"><button id="go" disabled>Sign in</button></form>
<script>
  const state = { user: "", pass: "" };
  const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
  for (const id of ["user", "pass"]) {
    const input = document.getElementById(id);
    let tracked = "";
    Object.defineProperty(input, "value", {
      configurable: true,
      get() { return native.get.call(this); },
      set(v) { tracked = String(v); native.set.call(this, v); },
    });
    input.addEventListener("input", () => { if (input.value !== tracked) { tracked = input.value; state[id] = input.value; } });
  }
  document.addEventListener("keyup", () => { document.getElementById("go").disabled = !(state.user && state.pass); });
  window.field = () => { const r = document.getElementById("user").getBoundingClientRect(); return { right: r.right, top: r.top, height: r.height }; };
  window.values = () => ({ ...state, enabled: !document.getElementById("go").disabled });
</script></body></html>`;

describe.skipIf(firefoxMissing("the browser extension's Firefox tests"))(
  "the browser extension in Firefox",
  () => {
    let firefox: FirefoxSession;
    let sites: SiteServer;
    let vault: VaultStub;
    let dist = "";
    const uuid = randomUUID();

    beforeAll(async () => {
      // A build of its own: test files that run side by side never share one.
      dist = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-firefox-extension-"));
      await buildExtension(dist);
      vault = await startVaultStub(
        TOKEN,
        ENTRIES.map((e) => ({ ...e })),
      );
      sites = await startSites(
        { "/closed-root": CLOSED_ROOT, "/controlled": CONTROLLED },
        { tls: await testCertificate() },
      );
      firefox = await launchFirefox({ extensionId: GECKO_ID, uuid, localNames: ["accounts.example.test"] });
    }, 120_000);

    afterAll(async () => {
      await firefox?.close();
      await sites?.close();
      await vault?.close();
      if (dist) await rm(dist, { recursive: true, force: true });
    }, 30_000);

    it("installs as a temporary add-on with its fixed id, and takes its settings", async () => {
      const { extension } = await firefox.send<{ extension: string }>("webExtension.install", {
        extensionData: { type: "path", path: dist },
      });
      expect(extension).toBe(GECKO_ID);
      // The token and the stand-in's port, put where the options page puts them.
      await firefox.evaluateInBrowser(`(async () => {
        const { ExtensionStorageIDB } = ChromeUtils.importESModule("resource://gre/modules/ExtensionStorageIDB.sys.mjs");
        const extension = WebExtensionPolicy.getByID(${JSON.stringify(GECKO_ID)}).extension;
        const db = await ExtensionStorageIDB.open(ExtensionStorageIDB.getStoragePrincipal(extension));
        await db.set({ vault_token: ${JSON.stringify(TOKEN)}, first_autofill_port: ${vault.port}, app_port: 1 });
        return true;
      })()`);
    }, 60_000);

    it("once allowed on every site, the background puts its control on every page", async () => {
      // What a person's grant in about:addons → Nimbrel → Permissions does.
      await firefox.evaluateInBrowser(
        `ChromeUtils.importESModule("resource://gre/modules/ExtensionPermissions.sys.mjs").ExtensionPermissions.add(
          ${JSON.stringify(GECKO_ID)}, { permissions: [], origins: ["https://*/*", "http://*/*"] },
          WebExtensionPolicy.getByID(${JSON.stringify(GECKO_ID)}).extension)`,
      );

      // The background registers its content script for every site once it hears of the grant.
      await expect
        .poll(
          () =>
            firefox.evaluateInBrowser<number>(
              `WebExtensionPolicy.getByID(${JSON.stringify(GECKO_ID)}).contentScripts.length`,
            ),
          { timeout: 10_000 },
        )
        .toBe(1);
    }, 60_000);

    it.each<[string, string, object]>([
      ["inside a closed shadow root", "/closed-root", { user: ALICE.login, pass: ALICE.password }],
      [
        "into inputs a framework controls, and the Sign-in button it enables on key events comes on",
        "/controlled",
        { user: ALICE.login, pass: ALICE.password, enabled: true },
      ],
    ])(
      "fills a login %s with a person's click",
      async (_name, path, expected) => {
        await firefox.navigate(sites.url("accounts", path));
        // The control sits at the right end of the user-name field, a little smaller than the field is high.
        await expect
          .poll(() => firefox.evaluate<number>(`document.querySelectorAll("nimbrel-fill").length`), {
            timeout: 10_000,
          })
          .toBe(1);
        const field = await firefox.evaluate<{ right: number; top: number; height: number }>(
          "window.field()",
        );
        const size = Math.round(Math.min(22, Math.max(14, field.height - 6)));
        await new Promise((resolve) => setTimeout(resolve, IN_SIGHT_MS));
        await firefox.click(field.right - 3 - size / 2, field.top + field.height / 2);
        await expect
          .poll(() => firefox.evaluate<object>("window.values()"), { timeout: 10_000 })
          .toEqual(expected);
      },
      60_000,
    );
  },
);
