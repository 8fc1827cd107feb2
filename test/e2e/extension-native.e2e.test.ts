/*
 * Drives two pages of one browser side by side, the program's window and the extension's options
 * page, and checks that what is done in the first shows up in the second. The setup starts the
 * program, writes the host manifest into a throwaway home, gives the browser profile a copy and
 * opens both pages. The cases share those pages and the program's state, so their order matters:
 * the pairing allowed in one is what the next reads the vault through, and then revokes.
 */
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NIMBREL_BIN } from "../../src/capture/nimbrel-command-line.js";
import {
  extensionIds,
  installBrowserHost,
} from "../../src/features/vault/browser-link/browser-host-install.js";
import { freePort } from "../helpers/free-port.js";
import { chromiumMissing } from "./e2e-session.js";
import { type ExtensionBrowser, launchWithExtension } from "./extension-browser.js";
import {
  ensureUiBuilt,
  type OfflineStack,
  type RunningProgram,
  startOfflineStack,
  startProgram,
} from "./offline-stack.js";

// The extension reaching the program through native messaging in Chromium:
// the host manifest that `nimbrel install-browser-host` writes, put in the
// test's own profile; the pairing allowed in the program's window; no port
// and no token typed.

const MASTER = "native master password";

describe.skipIf(chromiumMissing("the native-messaging tests"))("the extension over native messaging", () => {
  let home: string;
  let userHome: string;
  let stack: OfflineStack;
  let program: RunningProgram;
  let browser: ExtensionBrowser;
  let app: Page;
  let options: Page;
  let vault: Locator;

  // Each call reloads the page, so polling this function takes a new look every time instead of
  // rereading old text. The wait for non-empty text keeps a half-loaded page from counting as an
  // answer.
  const nativeStatus = async () => {
    await options.reload();
    await expect.poll(() => options.locator("#native-status").textContent()).not.toBe("");
    return (await options.locator("#native-status").textContent()) ?? "";
  };
  /** The options page's vault line after another look. */
  const vaultStatus = async () => {
    await options.reload();
    await expect.poll(() => options.locator("#status").textContent()).not.toBe("");
    return options.locator("#status").textContent();
  };

  beforeAll(async () => {
    ensureUiBuilt();
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-native-"));
    userHome = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-native-user-"));
    stack = await startOfflineStack({ home, uiPort: await freePort() });
    program = await startProgram(stack.env);
    // Both variables lead into the temporary directory, which keeps the installed manifest out of
    // the real user's configuration.
    const env = { HOME: userHome, XDG_CONFIG_HOME: path.join(userHome, ".config") };
    // The host gets the same home the program was started with, so both ends work on the same
    // data.
    const places = await installBrowserHost({
      env,
      home: stack.env.NIMBREL_HOME ?? home,
      node: process.execPath,
      nimbrelBin: NIMBREL_BIN,
      ids: await extensionIds(),
    });
    const chromiumManifest = places.find((p) => p.browser === "chromium")!.manifest;
    // Chromium reads a user's hosts from its profile; the test's profile is a fresh one.
    browser = await launchWithExtension(async (profile) => {
      await mkdir(path.join(profile, "NativeMessagingHosts"), { recursive: true });
      await copyFile(
        chromiumManifest,
        path.join(profile, "NativeMessagingHosts", path.basename(chromiumManifest)),
      );
    });
    app = await browser.context.newPage();
    await app.goto(program.url);
    await app.getByTestId("dashboard").waitFor({ timeout: 30_000 });
    options = await browser.context.newPage();
    await options.goto(browser.pageUrl("options.html"));
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run when setup stopped halfway; the directories go last, once
    // nothing is using them.
    await browser?.close();
    await program?.stop();
    await stack?.close();
    for (const dir of [home, userHome]) if (dir) await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it("the extension's id is the one the manifest allows", async () => {
    // Chromium lets only the extension ids listed in a host's manifest connect, so a mismatch here
    // would explain failures in the later cases.
    const ids = await extensionIds();
    expect(browser.extensionId).toBe(ids.chromium);
  });

  it("pairs once the person allows it in the program, with the same code in both", async () => {
    const waiting = await nativeStatus();
    // Captures just the six digits, so "code 123456" gives "123456". Without a match it is
    // undefined, which the comparison with the prompt's code then rejects.
    const code = /code (\d{6})/.exec(waiting)?.[1];
    expect(waiting).toMatch(/^Waiting for confirmation in Nimbrel/);
    const prompt = app.getByTestId("pairing-prompt");
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain("Allow the browser extension in Chromium to read logins?");
    expect(await prompt.locator(".nb-link-code").textContent()).toBe(code);
    await prompt.getByRole("button", { name: "Allow" }).click();
    await expect.poll(nativeStatus, { timeout: 10_000 }).toMatch(/^Paired/);
    // No vault yet, so it is locked: said the native way, without a token or a port.
    expect(await vaultStatus()).toBe("Vault locked: unlock it in Nimbrel");
  });

  it("reads the vault while it is unlocked in the program, and a revoked pairing says so", async () => {
    await app.getByRole("button", { name: "Menu" }).click();
    await app.getByRole("menuitem", { name: "Vault" }).click();
    vault = app.getByRole("dialog", { name: "Vault" });
    await vault.getByLabel("Master password").fill(MASTER);
    await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
    // Creating the vault also leaves it unlocked, so the line moves from locked to connected with
    // no separate unlock.
    await expect.poll(vaultStatus, { timeout: 10_000 }).toBe("Connected");

    await vault.getByRole("button", { name: "Browser extension token" }).click();
    const panel = app.getByRole("dialog", { name: "Browser Extension Token" });
    const pairing = panel.getByTestId("browser-pairing");
    expect(await pairing.textContent()).toMatch(/^Chromium, paired \d{1,2} [A-Z][a-z]{2} \d{4}/);
    await pairing.getByRole("button", { name: "Revoke" }).click();
    // Waits for the emptied list, so the options page is asked only after the program shows the
    // pairing gone.
    await panel.getByTestId("browser-pairings").getByText("None yet.", { exact: false }).waitFor();
    await expect
      .poll(vaultStatus, { timeout: 10_000 })
      .toBe("Not paired with Nimbrel (the pairing was revoked)");
    expect(await nativeStatus()).toBe("Not paired with Nimbrel (the pairing was revoked)");
    // The reloads above did not pair again by themselves; a new pairing is left to this button.
    expect(await options.locator("#pair-again").isVisible()).toBe(true);
  });
});
