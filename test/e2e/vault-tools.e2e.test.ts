/*
 * Tries each vault tool on a small vault that the cases fill as they go, with the page's clock
 * under the test's control. The entries add up: bank, mail, codes and shop, one from each of the
 * first four cases, and the later cases count on exactly these. The health report needs bank and
 * shop to share a password, and the last case needs all four to outlast the password change.
 * Helpers add an entry through the form and check a screen's accessibility and layout before its
 * picture is taken.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations, smallTexts } from "./accessibility.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import { scrollbarFaults, seeThroughDialogs } from "./layout-probe.js";

// The vault's tools in a real browser against the real program and the
// stand-ins: the clipboard cleared 30 s after a copy (under the page's own
// clock, fast-forwarded), the generator, one-time codes, the health report,
// the tag filter and sort, and the master password change.

const MASTER = "first master password";
/**
 * Has to differ from MASTER, since the last case shows that one opens the vault and the other is
 * refused.
 */
const NEW_MASTER = "second master password";
// RFC 6238's SHA-1 seed, "12345678901234567890", in base32.
const TOTP_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

describe.skipIf(chromiumMissing("the vault tools' browser tests"))(
  "the vault's tools in a real browser",
  () => {
    let session: E2eSession;
    let page: Page;
    let vault: Locator;

    // Resolves when a status message containing the text is visible and fails by timeout
    // otherwise.
    const snack = (text: string) => page.getByRole("status").filter({ hasText: text }).waitFor();
    const rows = () => vault.getByTestId("vault-row");
    const titles = () => vault.getByTestId("vault-row-title").allTextContents();
    const pane = () => vault.getByTestId("vault-detail-pane");
    // Reads the clipboard inside the page, which works only with the permissions granted in
    // beforeAll.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    /** No serious accessibility finding, no text under 12 px, no stray scrollbar, no see-through dialog. */
    const checkScreen = async (name: string) => {
      // Real time, not the page's controlled clock, so that transitions can end before the screen
      // is measured.
      await page.waitForTimeout(300);
      expect(await seriousViolations(page), name).toEqual([]);
      expect(await smallTexts(page), name).toEqual([]);
      expect(await scrollbarFaults(page), name).toEqual([]);
      expect(await seeThroughDialogs(page), name).toEqual([]);
      await screenshot(page, name);
    };
    // Exact labels keep "Password" from also matching longer labels that contain the word.
    const fillPane = async (fields: Record<string, string>) => {
      for (const [label, value] of Object.entries(fields))
        await pane().getByLabel(label, { exact: true }).fill(value);
    };
    // Expects the new entry as the last row: with 2 rows before, it is the third, at index 2. That
    // holds only in the vault's own order and without a search or filter.
    const addEntry = async (fields: Record<string, string>) => {
      const before = await rows().count();
      await vault.getByRole("button", { name: "Add entry" }).click();
      // Waits for the draft, since the pane may still be showing the entry selected before and
      // would take the text instead.
      await expect.poll(() => pane().getAttribute("data-draft")).toBe("true");
      await fillPane(fields);
      await pane().getByRole("button", { name: "SAVE" }).click();
      // Stored by SAVE: the row comes then, selected.
      await expect.poll(() => rows().count()).toBe(before + 1);
      await expect.poll(() => rows().nth(before).getAttribute("data-selected")).toBe("true");
    };

    beforeAll(async () => {
      session = await E2eSession.open({ name: "vault-tools", viewport: { width: 1280, height: 900 } });
      page = session.page;
      // The permission is tied to an origin, so the program must already be running and its port
      // known.
      await session.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: `http://127.0.0.1:${session.program.port}`,
      });
      // The page's timers and clock, to jump over the 30 s of the clipboard.
      await page.clock.install();
      // At this window's width the vault is a full view beside the navigation.
      vault = page.getByRole("region", { name: "Vault", exact: true });
      // The app is opened after the clock is installed, so its timers run on that clock from the
      // start.
      await session.openApp();
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Vault" }).click();
      await vault.getByLabel("Master password").fill(MASTER);
      await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
      await vault.getByLabel("Search").waitFor();
    }, 90_000);

    afterAll(async () => {
      await session?.close();
    }, 30_000);

    it("clears a copied password from the clipboard after 30 s, and leaves what was copied since", async () => {
      await addEntry({
        "Website / Service": "bank.nimbrel.test",
        "Username / Email": "carol",
        Password: "password",
        "Tags (comma separated)": "money",
      });
      await pane().getByRole("button", { name: "Copy password" }).click();
      await snack("Password copied — cleared from the clipboard in 30 s");
      expect(await clipboard()).toBe("password");
      // One second short of the limit the password must still be there. The next jump brings the
      // total to 30.5 s, just past it.
      await page.clock.fastForward(29_000);
      expect(await clipboard()).toBe("password");
      await page.clock.fastForward(1_500);
      await expect.poll(clipboard).toBe("");

      // The second copy starts a new 30 s period, to be interrupted by another copy.
      await pane().getByRole("button", { name: "Copy password" }).click();
      await expect.poll(clipboard).toBe("password");
      // The person copies something else meanwhile: it stays.
      await page.evaluate(() => navigator.clipboard.writeText("a link to keep"));
      await page.clock.fastForward(31_000);
      // Leaves time for an unwanted clearing to happen. The right outcome is no change, so there
      // is nothing to poll for.
      await page.waitForTimeout(200);
      expect(await clipboard()).toBe("a link to keep");
    }, 60_000);

    it("generates a password in the entry's pane, shows its strength, and uses it", async () => {
      // Saved without a password, which the generator supplies below.
      await addEntry({ "Website / Service": "mail.nimbrel.test", "Username / Email": "alice" });
      await pane().getByRole("button", { name: "Generate password" }).click();
      const generator = page.getByRole("dialog", { name: "Password generator" });
      // The locator is looked up at each use, so it also serves the second opening of the
      // generator further down.
      const secret = generator.getByTestId("generated-secret");
      // 20 characters is the length offered at first; the field then sets 64 and the secret must
      // be made anew.
      await expect.poll(async () => (await secret.textContent())?.trim().length).toBe(20);
      await generator.getByLabel("Length").fill("64");
      await expect.poll(async () => (await secret.textContent())?.length).toBe(64);
      await generator.getByLabel("Leave out look-alikes (0 O 1 l I …)").check();
      await expect
        .poll(async () => generator.getByTestId("strength-meter").getAttribute("data-score"))
        .toBe("4");
      await checkScreen("vault-generator");
      const value = (await secret.textContent()) ?? "";
      // The sample is 64 characters long, so a character set that still held the look-alikes would
      // very probably show one.
      expect(value).not.toMatch(/[0Oo1lI|8B6G`'"]/);
      await generator.getByRole("button", { name: "USE" }).click();
      await generator.waitFor({ state: "detached" });
      // USE only fills the field in the pane; the entry is not stored until SAVE.
      expect(await pane().getByLabel("Password", { exact: true }).inputValue()).toBe(value);
      await pane().getByRole("button", { name: "SAVE" }).click();
      await snack("Entry saved");

      // As its own tool, passphrases of EFF words.
      await vault.getByRole("button", { name: "Password generator" }).click();
      await generator.getByRole("button", { name: "Passphrase" }).click();
      // "." is in no word of the list (a few hold a dash, such as "t-shirt").
      await generator.getByLabel("Separator").fill(".");
      // Six words joined by "." split into six parts, which is why the separator must not occur in
      // a word.
      await expect.poll(async () => (await secret.textContent())?.split(".").length).toBe(6);
      await generator.getByRole("button", { name: "CLOSE" }).click();
    }, 60_000);

    it("shows the current one-time code and its seconds, and copies it", async () => {
      await addEntry({
        "Website / Service": "codes.nimbrel.test",
        "One-time code secret (base32 or otpauth://)": TOTP_SECRET,
      });
      // RFC 6238's vector for 1111111109 s, in its last six digits; the code's clock ticks each second.
      await page.clock.setSystemTime(1111111108_100);
      // Moves the time from 1111111108.1 s to 1111111109.1 s. The 30 s period began at 1111111080
      // and ends at 1111111110, so 1 s is left.
      await page.clock.runFor(1000);
      await expect.poll(() => pane().getByTestId("totp-digits").textContent()).toBe("081 804");
      expect(await pane().getByTestId("totp-seconds").textContent()).toBe("1 s");
      // The next period: a new code, 30 s left (1111111111 s has the vector 14050471).
      await page.clock.runFor(1000);
      // At 1111111110.1 s a new period has begun, the same one that holds 1111111111 s, so that
      // vector's code is already valid.
      await expect.poll(() => pane().getByTestId("totp-digits").textContent()).toBe("050 471");
      expect(await pane().getByTestId("totp-seconds").textContent()).toBe("30 s");
      await checkScreen("vault-totp");
      await pane().getByRole("button", { name: "Copy code" }).click();
      await snack("Code copied — cleared from the clipboard in 30 s");
      // The code is copied as six bare digits, without the space shown in "050 471".
      expect(await clipboard()).toMatch(/^\d{6}$/);
      // Brings the page back to the present for the cases that follow; the second run lets its
      // ticking timers take up the new time.
      await page.clock.setSystemTime(Date.now());
      await page.clock.runFor(1000);
    }, 60_000);

    it("reports weak, reused and exposed passwords; a finding opens its entry", async () => {
      // The same password as the bank entry's, so the report has a reused pair as well as an
      // exposed password.
      await addEntry({
        "Website / Service": "shop.nimbrel.test",
        Password: "password",
        "Tags (comma separated)": "money",
      });
      // Remembers how many requests came before, so that only those of this report are examined.
      const asked = session.stack.stubs.pwned.requests.length;
      await vault.getByRole("button", { name: "Password health" }).click();
      const report = page.getByRole("dialog", { name: "Password health" });
      await report.getByTestId("health-report").waitFor({ timeout: 20_000 });
      const exposed = report.getByRole("region", { name: "EXPOSED" });
      expect(await exposed.textContent()).toContain("seen 3,861,493 times in breaches");
      // Bank and shop form the one group. The mail entry has its generated password and the codes
      // entry has none.
      expect(await report.getByTestId("health-reused-group").count()).toBe(1);
      expect(await report.textContent()).toContain("no password or whole hash left this computer");
      await checkScreen("vault-health");
      // The click has two effects to check: the report closes, and the pane shows the entry that
      // was clicked.
      await exposed.getByRole("button").filter({ hasText: "shop.nimbrel.test" }).click();
      await report.waitFor({ state: "detached" });
      await expect
        .poll(() => pane().getByLabel("Website / Service", { exact: true }).inputValue())
        .toBe("shop.nimbrel.test");
      // The stand-in got prefixes only, one request for each distinct password here, padded.
      const requests = session.stack.stubs.pwned.requests.slice(asked);
      // Four entries, but only two distinct passwords: the shared one and the generated one. The
      // reused password is asked about once.
      expect(requests).toHaveLength(2);
      for (const request of requests) {
        // Five hex digits are the start of a hash, shared by many passwords; the rest must not
        // appear in the address.
        expect(request.url).toMatch(/^\/range\/[0-9A-F]{5}$/);
        expect(request.headers["add-padding"]).toBe("true");
      }
    }, 60_000);

    it("filters by tag and sorts by name", async () => {
      await vault.getByLabel("Filter by tag").selectOption("money");
      await expect.poll(titles).toEqual(["bank.nimbrel.test", "shop.nimbrel.test"]);
      await vault.getByLabel("Filter by tag").selectOption("");
      await vault.getByLabel("Sort by").selectOption("name");
      // The entries were added as bank, mail, codes, shop, so codes moving ahead of mail shows
      // that the order really changed.
      await expect
        .poll(titles)
        .toEqual(["bank.nimbrel.test", "codes.nimbrel.test", "mail.nimbrel.test", "shop.nimbrel.test"]);
    });

    it("changes the master password: the new one opens the vault, the old one no longer does", async () => {
      await vault.getByRole("button", { name: "Change master password" }).click();
      const dialog = page.getByRole("dialog", { name: "Change master password" });
      await dialog.waitFor();
      await checkScreen("vault-change-password");
      await dialog.getByLabel("Current master password", { exact: true }).fill(MASTER);
      // Exact matching is needed because this label is also the beginning of "New master password
      // again".
      await dialog.getByLabel("New master password", { exact: true }).fill(NEW_MASTER);
      await dialog.getByLabel("New master password again", { exact: true }).fill(NEW_MASTER);
      await dialog.getByRole("button", { name: "Change" }).click();
      await snack("Master password changed");
      // The vault stays open after the change, so it is locked to put both passwords to the test.
      await vault.getByRole("button", { name: "Lock vault" }).click();
      const field = vault.getByLabel("Master password", { exact: true });
      await field.waitFor();
      // The old password goes first: once the new one has opened the vault there is no field left
      // to try it in.
      await field.fill(MASTER);
      await vault.getByRole("button", { name: "UNLOCK", exact: true }).click();
      await snack("Master password incorrect");
      await field.fill(NEW_MASTER);
      await vault.getByRole("button", { name: "UNLOCK", exact: true }).click();
      await vault.getByLabel("Search").waitFor();
      // All four entries must still open under the new password.
      expect(await rows().count()).toBe(4);
    }, 60_000);
  },
);
