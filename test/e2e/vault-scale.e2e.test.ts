/*
 * Checks that the page holds just a few rows of a very large vault while the list's data-rows
 * attribute gives the size of the full result. One program, page and vault serve all the cases.
 * Setup writes the vault file before the program starts and leaves the vault locked, so the first
 * case has to unlock it and the others continue on the open vault. Each case that narrows or sorts
 * the list relies on a later step to put it back.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, E2eSession } from "./e2e-session.js";
import { writeLargeVault } from "./large-vault.js";

// The vault screen with 100,000 entries, made as a file before the program
// starts (not through the screen): only the rows in sight are in the page,
// and search, scrolling, lock and unlock work at that size.

const MASTER = "a large vault's master password";
/**
 * Also the expected data-rows of the unfiltered list; the tag case expects a tenth of it.
 */
const ENTRIES = 100_000;

describe.skipIf(chromiumMissing("the large-vault browser tests"))(
  "a vault of 100,000 entries in a real browser",
  () => {
    let session: E2eSession;
    let page: Page;
    let vault: Locator;
    const rows = () => vault.getByTestId("vault-row");
    const list = () => vault.getByTestId("vault-entries");
    const title = () => vault.getByTestId("vault-locked-title");
    const titles = () => vault.getByTestId("vault-row-title").allTextContents();

    // Finished only when a first row is in the page, so callers can count rows at once. It needs
    // the locked view to be showing.
    const unlock = async () => {
      await vault.getByLabel("Master password").fill(MASTER);
      await vault.getByRole("button", { name: "UNLOCK", exact: true }).click();
      await rows().first().waitFor({ timeout: 30_000 });
    };

    beforeAll(async () => {
      session = await E2eSession.open({
        name: "vault-scale",
        viewport: { width: 1280, height: 800 },
        startProgram: false,
      });
      // The file must be complete before startProgram, so that the program finds an existing vault
      // and offers UNLOCK rather than a new one.
      writeLargeVault(session.home, ENTRIES, MASTER);
      await session.startProgram();
      await session.openApp();
      page = session.page;
      // At this window's width the vault is a full view beside the navigation.
      vault = page.getByRole("region", { name: "Vault", exact: true });
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Vault" }).click();
      await vault.waitFor();
      await vault.getByText("UNLOCK VAULT").waitFor({ timeout: 10_000 });
    }, 120_000);

    afterAll(async () => {
      await session?.close();
    });

    it("unlocks to its first rows with only the rows in sight in the page", async () => {
      await unlock();
      // data-rows counts the whole result, while the row count below covers only what is in the
      // page: 100000 against fewer than 60.
      expect(await list().getAttribute("data-rows")).toBe(String(ENTRIES));
      expect(await rows().count()).toBeLessThan(60);
      expect((await titles())[0]).toBe("site0.example");
    }, 60_000);

    it("scrolls to the last entry, which comes from the process when in sight", async () => {
      // Jumps straight to the end. The last title is 99999 because the numbering starts at 0.
      await list().evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await vault.getByText("site99999.example", { exact: true }).waitFor({ timeout: 10_000 });
      expect(await rows().count()).toBeLessThan(60);
    });

    // The @ ends the number in the last case: "user9999" alone is also how user99990 begins.
    it.each([
      // A site, a note's words, and a prefix shared by several entries.
      ["site77777.example", ["site77777.example"]],
      ["BLUE DOOR", ["site4242.example"]],
      ["user9999@", ["site9999.example"]],
    ])("searches %j over every entry", async (text, expected) => {
      await vault.getByLabel("Search").fill(text);
      // Waiting for the new count first means the titles are read from the narrowed list.
      await expect.poll(() => list().getAttribute("data-rows")).toBe(String(expected.length));
      await expect.poll(titles).toEqual(expected);
    });

    it("filters by tag and sorts over every entry", async () => {
      // The last search text is still in the field and would narrow the tag filter's result.
      await vault.getByLabel("Search").fill("");
      await vault.getByLabel("Filter by tag").selectOption("tenth");
      // 100000 / 10 = 10000 entries carry this tag.
      await expect.poll(() => list().getAttribute("data-rows")).toBe(String(ENTRIES / 10));
      await vault.getByLabel("Sort by").selectOption("name");
      // Numbers sort as numbers: site0, site10, site20 ... come first.
      await expect
        .poll(async () => (await titles()).slice(0, 3))
        .toEqual(["site0.example", "site10.example", "site20.example"]);
      // The filter and the order go back to their defaults for the case that follows.
      await vault.getByLabel("Filter by tag").selectOption("");
      await vault.getByLabel("Sort by").selectOption("vault");
    });

    it("locks, and unlocks again", async () => {
      await vault.getByRole("button", { name: "Lock vault" }).click();
      await expect.poll(() => title().textContent()).toBe("UNLOCK VAULT");
      // Locking must take the rows out of the page, not just cover them.
      expect(await rows().count()).toBe(0);
      await unlock();
      expect(await list().getAttribute("data-rows")).toBe(String(ENTRIES));
    }, 60_000);
  },
);
