/*
 * Walks one Identity Shield dialog from opening to closing and compares the texts it shows with
 * exact expectations. The set-up opens it through the menu, and the tests then share it, so each
 * starts with the fields and results the one before left behind. Two helpers fill in a field,
 * press its button and wait for a result; small readers fetch the shown texts by test id. Tests
 * that make a source fail switch it back afterwards, so the next search finds it working.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import type { OfflineStack } from "./offline-stack.js";

// The Identity Shield dialog in a real browser, against the real program and
// the LeakCheck, psbdmp and Pwned Passwords stand-ins.

const TOKEN = "e2e-identity-shield-token-0123456789";

describe.skipIf(chromiumMissing("the Identity Shield browser tests"))(
  "Identity Shield in a real browser",
  () => {
    let session: E2eSession;
    let stack: OfflineStack;
    let page: Page;
    // A locator searches the page anew at each use, so it stays valid when the dialog is drawn
    // again.
    let dialog: Locator;

    const shot = (name: string) => screenshot(dialog, `identity-shield-${name}`);
    // Reads what is there now, in page order, without waiting: an element not yet shown gives an
    // empty list. Wait for the result before calling it.
    const texts = (testId: string) => dialog.getByTestId(testId).allTextContents();

    async function analyze(address: string): Promise<void> {
      await dialog.getByRole("textbox", { name: "Email" }).fill(address);
      await dialog.getByRole("button", { name: "ANALYZE" }).click();
      await dialog.getByTestId("identity-result").waitFor({ timeout: 20_000 });
      // A result from an earlier search may still be on the page, so its presence alone does not
      // prove that this search has ended. The button no longer being busy does.
      await expect
        .poll(() => dialog.getByRole("button", { name: "ANALYZE" }).getAttribute("aria-busy"))
        .toBe("false");
    }

    async function checkPassword(password: string): Promise<void> {
      await dialog.getByLabel("Password", { exact: true }).fill(password);
      await dialog.getByRole("button", { name: "CHECK" }).click();
      // This can be satisfied by the result of an earlier check, so callers after the first one
      // poll for the new verdict.
      await dialog.getByTestId("password-result").waitFor({ timeout: 15_000 });
    }

    beforeAll(async () => {
      // At this width Identity Shield opens as a dialog, which the locator below relies on; the
      // height leaves room for long results in the screenshots.
      session = await E2eSession.open({
        name: "shield",
        uiToken: TOKEN,
        viewport: { width: 600, height: 1300 },
      });
      ({ stack, page } = session);
      await session.openApp();
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Identity Shield" }).click();
      dialog = page.getByRole("dialog", { name: "Identity Shield" });
      await dialog.waitFor();
    }, 90_000);

    afterAll(async () => {
      await session?.close();
    }, 30_000);

    it("opens empty, with a sample address as hint, and asks for an address", async () => {
      await expect
        .poll(() => dialog.getByRole("textbox", { name: "Email" }).getAttribute("placeholder"))
        .toBe("alice@example.com");
      await shot("empty");
      await screenshot(page, "identity-shield-over-dashboard");
      await dialog.getByRole("button", { name: "ANALYZE" }).click();
      expect(await texts("error-row")).toEqual(["Please enter an email address"]);
      // An empty field gives the message alone, with no result block beside it.
      expect(await dialog.getByTestId("identity-result").count()).toBe(0);
    });

    it("a sample address shows its stored exposures, pills and the first three advice lines", async () => {
      // Blanks around the address and capitals in it must not matter: the sample record is still
      // found.
      await analyze("  Alice@Example.com ");
      // A password hash among what was found: never rated LOW.
      expect(await texts("risk-label")).toEqual(["MEDIUM"]);
      // The later of the two exposures below, 20 Feb 2024, supplies this date.
      expect(await dialog.getByTestId("risk-block").textContent()).toContain("Last breach: Feb 2024");
      expect(await texts("stat-pill")).toEqual(["2 breaches", "Passwords exposed", "Old breach"]);
      expect(await texts("exposure-title")).toEqual(["Sample record (built in)", "Sample record (built in)"]);
      expect(await texts("exposure-detail")).toEqual([
        "15 Jan 2023  ·  Email · Password hash",
        "20 Feb 2024  ·  Email · Phone",
      ]);
      expect(await texts("advice-line")).toEqual([
        "—  🔍 Watch your accounts regularly for suspicious activity",
        "—  🔒 Change the passwords of the affected accounts at once",
        "—  🔐 Turn on two-factor authentication (2FA) everywhere",
      ]);
      expect(await dialog.getByTestId("explanation").textContent()).toContain(
        "Sources: Psbdmp · LeakCheck · built-in sample records",
      );
      expect(await dialog.getByTestId("unavailable-note").count()).toBe(0);
      expect(await dialog.getByTestId("error-row").count()).toBe(0);
      await shot("sample");
    });

    it("LeakCheck and psbdmp findings, with the dump's page behind view details →", async () => {
      await analyze("breached@example.com");
      // The lists are compared in order as well as content, so the title, detail and pill lines
      // together fix which row comes from where.
      expect(await texts("exposure-title")).toEqual(["Pastebin dump", "ExampleShop.com", "Example Forum"]);
      expect(await texts("exposure-detail")).toEqual([
        "14 Mar 2021  ·  Email · Password",
        "1 Jul 2019  ·  Email · Password",
        "1 Mar 2016  ·  Email · Password",
      ]);
      expect(await texts("stat-pill")).toEqual(["3 breaches", "Passwords exposed", "Old breach"]);
      expect(await dialog.getByTestId("unavailable-note").count()).toBe(0);
      await shot("findings");

      const details = dialog.getByRole("button", { name: "view details →" });
      // Three rows but one button, because only the dump has a page to open.
      expect(await details.count()).toBe(1);
      // Waiting for the new page starts before the click; the other way round, the page could open
      // before anyone listened.
      const [popup] = await Promise.all([page.context().waitForEvent("page"), details.click()]);
      await popup.waitForLoadState("domcontentloaded");
      expect(popup.url()).toBe(`${stack.env.NIMBREL_PSBDMP_URL}/dump/aB3dE5fG`);
      // The extra page is closed, so the dialog's page is the only one left for the following
      // searches.
      await popup.close();

      await analyze("exposed@example.com");
      expect(await texts("exposure-title")).toEqual(["Example Photo Club"]);
      expect(await texts("exposure-detail")).toEqual(["1 Oct 2013  ·  Email · Password hash"]);
      expect(await texts("stat-pill")).toEqual(["1 breach", "Passwords exposed", "Old breach"]);

      // A dump without a date: its row has no detail line, but its page.
      await analyze("pasted@example.com");
      expect(await texts("exposure-title")).toEqual(["Pastebin dump", "Pastebin dump"]);
      expect(await texts("exposure-detail")).toEqual(["2 Nov 2022  ·  Email · Password"]);
      // Both dumps have a page, though only one of them has a date.
      expect(await dialog.getByRole("button", { name: "view details →" }).count()).toBe(2);
    }, 60_000);

    it("a source that cannot answer is named beside the result, which never looks clean", async () => {
      stack.stubs.leakcheck.setMode("error");
      try {
        await analyze("nobody@example.net");
      } finally {
        // Runs even if the search throws, so a failure here does not make the later tests fail
        // too.
        stack.stubs.leakcheck.setMode("normal");
      }
      expect(await texts("risk-label")).toEqual(["MINIMAL"]);
      // Zero finds with a source missing is not proof of anything, which is why the note checked
      // below has to stand beside this count.
      expect(await texts("stat-pill")).toEqual(["0 breaches"]);
      expect(await dialog.getByText("EXPOSURES").count()).toBe(0);
      // The note's title and its reason are separate elements, and textContent joins them without
      // a space, hence the two strings put together.
      expect(await texts("unavailable-note")).toEqual([
        "LeakCheck gave no usable answer — this result may be incomplete" + "The service answered HTTP 503",
      ]);
      expect(await dialog.getByTestId("explanation").count()).toBe(0);
      await shot("source-failed");
    });

    it("passwords: found, not found, and a failed check shown as a failure", async () => {
      // Pressed with the field still empty, to get the message and not a check.
      await dialog.getByRole("button", { name: "CHECK" }).click();
      expect(await texts("error-row")).toEqual(["Please enter a password"]);

      const field = dialog.getByLabel("Password", { exact: true });
      await field.fill("password");
      expect(await field.getAttribute("type")).toBe("password");
      // The button's accessible name changes with the state, so finding it under the other name
      // already shows that the switch happened; the icon is compared as well.
      const eye = (name: string) =>
        dialog.getByRole("button", { name }).locator("svg").getAttribute("data-icon");
      expect(await eye("Show password")).toBe("eye");
      await dialog.getByRole("button", { name: "Show password" }).click();
      expect(await field.getAttribute("type")).toBe("text");
      expect(await eye("Hide password")).toBe("eyeOff");
      await dialog.getByRole("button", { name: "Hide password" }).click();
      await checkPassword("password");
      // The message from the empty attempt must go away once a real check has run.
      expect(await dialog.getByTestId("error-row").count()).toBe(0);
      const result = dialog.getByTestId("password-result");
      expect(await texts("password-verdict")).toEqual(["Critical — seen 3,861,493 times"]);
      expect(await result.textContent()).toContain("0/100");
      expect(await texts("password-footer")).toEqual(["Change this password immediately."]);
      await shot("password-found");

      await checkPassword("an unlisted passphrase for the stand-in");
      // The verdict on the previous password may still be showing, so the text is polled until the
      // new one replaces it.
      await expect.poll(() => texts("password-verdict")).toEqual(["Not found in known breaches"]);
      expect(await result.textContent()).toContain("100/100");
      expect(await dialog.getByTestId("password-footer").count()).toBe(0);
      await shot("password-not-found");

      stack.stubs.pwned.setMode("error");
      try {
        await checkPassword("password");
        // The kind is polled for the same reason: the last check left a "not found" result that
        // must give way to the failure.
        await expect.poll(() => result.getAttribute("data-kind")).toBe("failed");
      } finally {
        stack.stubs.pwned.setMode("normal");
      }
      expect(await texts("password-verdict")).toEqual(["Check failed — the password was not checked"]);
      expect(await texts("password-footer")).toEqual(["Reason: API error"]);
      // A failed check that kept the old verdict or showed a score would read as good news, so
      // both must be absent.
      expect(await result.textContent()).not.toContain("Not found in known breaches");
      expect(await result.textContent()).not.toContain("/100");
      await shot("password-failed");
      // Only the five-character prefix ever left the program.
      for (const request of stack.stubs.pwned.requests) expect(request.url).toMatch(/^\/range\/[0-9A-F]{5}$/);
    }, 60_000);

    it("the close icon closes the dialog and the Dashboard stays", async () => {
      await dialog.getByRole("button", { name: "Close" }).click();
      // Waits until the dialog has left the page and is not merely hidden.
      await dialog.waitFor({ state: "detached" });
      await page.getByTestId("dashboard").waitFor();
    });
  },
);
