/*
 * Follows one vault through its whole life, from creation to a damaged record, in the browser,
 * over the autofill server's HTTP port and in the vault file on disk. The cases form a chain and
 * cannot run alone: entries, the autofill port and both tokens carry over from one to the next,
 * and some cases leave the vault locked or open for their successor. The list grows from mail and
 * forum to four entries with the import, then loses bank and finally the damaged shop record.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectionRefused } from "../helpers/loopback-probes.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import type { OfflineStack, RunningProgram } from "./offline-stack.js";

// The vault screens in a real browser against the real program and the
// stand-ins: create, edit, search, lock and unlock, import, the extension
// token, and a browser extension's autofill request.

const MASTER = "  tr0ub4dor & 3  ";
/**
 * The comma and the space at the end must come through storage, the clipboard and autofill
 * unchanged. MASTER has spaces at both ends for the same reason.
 */
const MAIL_PASSWORD = "s3cret pass, with spaces ";
/**
 * As long as a UUID written with its dashes: 32 digits and 4 dashes make 36.
 */
const MASK = "•".repeat(36);
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A browser's export (Chrome's columns); a quoted password with a comma and a quote mark in it.
const CHROME_CSV =
  "name,url,username,password,note\n" +
  'Bank,https://bank.nimbrel.test/login,carol,"pa,ss""1",\n' +
  "Shop,https://shop.nimbrel.test/,dave,pw-shop,first note\n";

/** What a browser extension sends for the page it is on. */
async function autofill(port: number, token: string, origin: string) {
  // Sent from Node rather than from the page. fetch does not reject on a 401, so a refusal comes
  // back as an ordinary result with its status and body.
  const res = await fetch(`http://127.0.0.1:${port}/vault/autofill`, {
    method: "POST",
    headers: { "X-VAULT-TOKEN": token, "Content-Type": "application/json" },
    body: JSON.stringify({ origin }),
  });
  return { status: res.status, body: await res.json() };
}

describe.skipIf(chromiumMissing("the vault browser tests"))("the vault screens in a real browser", () => {
  let session: E2eSession;
  let stack: OfflineStack;
  let program: RunningProgram;
  let page: Page;
  let vault: Locator;
  // Filled in by the first case and used by the autofill cases and by the final check that the
  // port is closed.
  let autofillPort = 0;
  // The valid token, set once the token panel has regenerated it; `oldToken` keeps the one it
  // replaced.
  let shownToken = "";
  let oldToken = "";

  // Only for pictures: no check relies on this pause.
  const shot = async (name: string) => {
    // Let the view's cross-fade and the rows' highlight settle for the picture.
    await page.waitForTimeout(350);
    await screenshot(page, name);
  };
  const snack = (text: string) => page.getByRole("status").filter({ hasText: text }).waitFor();
  const rows = () => vault.getByTestId("vault-row");
  const pane = () => vault.getByTestId("vault-detail-pane");
  const title = () => vault.getByTestId("vault-locked-title");
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // Starts from the main view with the vault closed and returns when the vault's view is visible,
  // whether it then shows the locked title or the entries.
  const openVault = async () => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Vault" }).click();
    await vault.waitFor();
  };
  // Replaces each field's content but stores nothing; SAVE is left to the caller.
  const fillPane = async (fields: Record<string, string>) => {
    for (const [label, value] of Object.entries(fields))
      await pane().getByLabel(label, { exact: true }).fill(value);
  };

  beforeAll(async () => {
    // At this width the vault opens as a dialog, and the locator below looks for that role.
    session = await E2eSession.open({ name: "vault", viewport: { width: 900, height: 860 } });
    ({ stack, program, page } = session);
    // Clipboard access is granted to one origin, so it needs the port of the program already
    // started.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: `http://127.0.0.1:${program.port}`,
    });
    vault = page.getByRole("dialog", { name: "Vault" });
    await session.openApp();
  }, 90_000);

  afterAll(async () => {
    await session?.close();
  }, 30_000);

  it("a first opening offers a new vault; INITIALIZE VAULT opens it empty", async () => {
    await openVault();
    // Shown only while no vault exists, so this case has to run first.
    await expect.poll(() => title().textContent()).toBe("NEW VAULT");
    expect(await vault.getByText("Set a master password. It is the only key to your data.").count()).toBe(1);
    await shot("vault-new");
    // An empty master password is refused; a short one needs a confirmation, which Cancel withholds.
    await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
    await snack("Choose a master password: an empty one cannot protect the vault");
    // Five characters, below the advised 12, so the confirmation must appear.
    await vault.getByLabel("Master password").fill("short");
    await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
    const weak = page.getByRole("dialog", { name: "Weak master password" });
    await weak.waitFor();
    expect(await weak.textContent()).toContain("It has 5 characters; 12 or more are advised.");
    await weak.getByRole("button", { name: "Cancel" }).click();
    await weak.waitFor({ state: "detached" });
    // Cancel must leave everything as it was, with no vault made from the short password.
    expect(await title().textContent()).toBe("NEW VAULT");

    // With its spaces this password has 17 characters, over the advised 12, so the vault opens
    // without the confirmation.
    await vault.getByLabel("Master password").fill(MASTER);
    await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
    await vault.getByLabel("Search").waitFor();
    expect(await rows().count()).toBe(0);
    expect(await vault.getByTestId("vault-empty").textContent()).toBe(
      "Your vault is empty: add an entry with + or import a CSV file.",
    );
    // The port is published in the header only once the autofill server is listening, hence the
    // wait for digits.
    await expect
      .poll(() => vault.getByTestId("vault-header").getAttribute("data-autofill-port"))
      .toMatch(/^\d+$/);
    autofillPort = Number(await vault.getByTestId("vault-header").getAttribute("data-autofill-port"));
    // The configured port is the first choice, and up to five ports above it are accepted: with P
    // configured, anything from P to P + 5.
    const first = Number(stack.env.NIMBREL_AUTOFILL_PORT);
    expect(autofillPort - first).toBeGreaterThanOrEqual(0);
    expect(autofillPort - first).toBeLessThan(6);
    // The printed port must be the one in the header, which the later requests rely on.
    expect(program.output).toContain(`[AutofillServer] Started on http://127.0.0.1:${autofillPort}`);
    await shot("vault-empty");
  }, 30_000);

  it("adds and edits entries: tags, notes, the password's eye and copy", async () => {
    await vault.getByRole("button", { name: "Add entry" }).click();
    // A draft: nothing is stored, and SAVE says why it cannot store an empty entry.
    await pane().waitFor();
    // The draft must not appear in the list before it is stored.
    expect(await rows().count()).toBe(0);
    expect(await pane().getByLabel("Label", { exact: true }).inputValue()).toBe("");
    expect(await pane().getByRole("button", { name: "SAVE" }).isDisabled()).toBe(true);
    expect(await vault.getByTestId("vault-save-blocked").textContent()).toBe(
      "Fill in a label, site, user name or password to save this entry.",
    );
    // Splitting the tags at the commas gives five parts, of which one is just a space and one is
    // empty. Three remain after trimming: work, mail and personal.
    await fillPane({
      Label: "Mail",
      "Website / Service": "mail.nimbrel.test",
      "Username / Email": "alice@nimbrel.test",
      Password: MAIL_PASSWORD,
      URL: "https://mail.nimbrel.test/inbox",
      "Tags (comma separated)": " work, ,mail ,personal ,",
      Notes: "first line\nsecond line",
    });
    await pane().getByRole("button", { name: "SAVE" }).click();
    // Saving is asynchronous, so the row is waited for instead of being counted straight after the
    // click.
    await expect.poll(() => rows().count()).toBe(1);
    // The selection follows the new entry's snapshot.
    await expect.poll(() => rows().first().getAttribute("data-selected")).toBe("true");

    // The field's type attribute is what hides the text: "password" while masked, "text" while
    // shown.
    const password = pane().getByLabel("Password", { exact: true });
    expect(await password.getAttribute("type")).toBe("password");
    // The eye shows what the button does, as everywhere: open to show, crossed out to hide.
    const eye = (name: string) =>
      pane().getByRole("button", { name }).locator("svg").getAttribute("data-icon");
    expect(await eye("Show password")).toBe("eye");
    await pane().getByRole("button", { name: "Show password" }).click();
    expect(await password.getAttribute("type")).toBe("text");
    expect(await eye("Hide password")).toBe("eyeOff");
    await pane().getByRole("button", { name: "Copy password" }).click();
    await snack("Password copied");
    // Compared whole, so a copy that trimmed the space at the end would fail.
    expect(await clipboard()).toBe(MAIL_PASSWORD);

    await vault.getByRole("button", { name: "Add entry" }).click();
    await expect.poll(() => pane().getAttribute("data-draft")).toBe("true");
    // No label this time: a site, user name and password are enough to save.
    await fillPane({
      "Website / Service": "forum.nimbrel.test",
      "Username / Email": "bob",
      Password: "pw-forum",
    });
    await pane().getByRole("button", { name: "SAVE" }).click();
    await expect.poll(() => rows().count()).toBe(2);
    // The new entry comes last, at index 1, and takes over the selection.
    await expect.poll(() => rows().nth(1).getAttribute("data-selected")).toBe("true");

    // Reopened, the first entry shows what was stored: tags trimmed and joined, notes as typed.
    await rows().filter({ hasText: "mail.nimbrel.test" }).click();
    await expect
      .poll(() => pane().getByLabel("Tags (comma separated)").inputValue())
      .toBe("work, mail, personal");
    expect(await pane().getByLabel("Notes").inputValue()).toBe("first line\nsecond line");
    expect(await pane().getByLabel("Username / Email").inputValue()).toBe("alice@nimbrel.test");
    // Site icons are off until turned on in Settings: the rows show their letters.
    await expect.poll(() => vault.getByTestId("favicon-letter").count()).toBe(2);
    // No picture may be in the page while site icons are off, in addition to the two letters.
    expect(await vault.getByTestId("favicon-image").count()).toBe(0);
    await shot("vault-entries");
  }, 30_000);

  it("an unsaved edit is kept, discarded or saved before another entry opens; drafts and the eye do not linger", async () => {
    // The sites have no words in common that would confuse them, so part of a row's text is enough
    // to pick it.
    const row = (site: string) => rows().filter({ hasText: site });
    const username = () => pane().getByLabel("Username / Email");
    const unsaved = page.getByRole("dialog", { name: "Unsaved changes" });
    await row("mail.nimbrel.test").click();
    await expect.poll(() => username().inputValue()).toBe("alice@nimbrel.test");
    // Edited but not saved. This value must outlast Stay and be gone after Discard.
    await username().fill("alice.new@nimbrel.test");
    await row("forum.nimbrel.test").click();
    await unsaved.waitFor();
    await unsaved.getByRole("button", { name: "Stay" }).click();
    await unsaved.waitFor({ state: "detached" });
    expect(await username().inputValue()).toBe("alice.new@nimbrel.test");
    // Stay keeps the selection along with the text, so the list and the pane still show the same
    // entry.
    expect(await row("mail.nimbrel.test").getAttribute("data-selected")).toBe("true");
    await row("forum.nimbrel.test").click();
    await unsaved.getByRole("button", { name: "Discard" }).click();
    // Discard goes on to the entry that was asked for; it does not just drop the edit.
    await expect.poll(() => username().inputValue()).toBe("bob");
    await row("mail.nimbrel.test").click();
    // The stored name is back, so the discarded edit never reached the vault.
    await expect.poll(() => username().inputValue()).toBe("alice@nimbrel.test");

    // + and then another entry: the draft goes and leaves no row.
    await vault.getByRole("button", { name: "Add entry" }).click();
    await expect.poll(() => pane().getAttribute("data-draft")).toBe("true");
    // Nothing was typed into the draft, so it must give way without the question; a dialog here
    // would keep bob from appearing.
    await row("forum.nimbrel.test").click();
    await expect.poll(() => username().inputValue()).toBe("bob");
    expect(await rows().count()).toBe(2);

    // The password shown for one entry is hidden again for the next.
    const password = () => pane().getByLabel("Password", { exact: true });
    // The forum entry is open at this point; its revealed state must not pass to the mail entry.
    await pane().getByRole("button", { name: "Show password" }).click();
    expect(await password().getAttribute("type")).toBe("text");
    await row("mail.nimbrel.test").click();
    await expect.poll(() => username().inputValue()).toBe("alice@nimbrel.test");
    expect(await password().getAttribute("type")).toBe("password");
  }, 30_000);

  it("search filters by site, label, username, URL, notes and tags", async () => {
    const search = vault.getByLabel("Search");
    // Each text occurs in a different field, such as "inbox" only in the URL. The capitals show
    // that case does not matter, and a search of only spaces counts as none, so both entries
    // appear in vault order.
    for (const [text, expected] of [
      ["FORUM", ["forum.nimbrel.test"]],
      ["alice", ["mail.nimbrel.test"]],
      ["   ", ["mail.nimbrel.test", "forum.nimbrel.test"]],
      ["inbox", ["mail.nimbrel.test"]],
      ["second line", ["mail.nimbrel.test"]],
      ["PERSONAL", ["mail.nimbrel.test"]],
      ["nowhere at all", []],
    ] as const) {
      await search.fill(text);
      // Polled because the list follows the field with a delay; a direct read could still see the
      // previous result.
      await expect.poll(() => vault.getByTestId("vault-row-title").allTextContents()).toEqual(expected);
    }
    expect(await vault.getByTestId("vault-empty").textContent()).toBe('No entry matches "nowhere at all".');
    // Cleared so that the cases after this one find the whole list.
    await search.fill("");
  });

  it("locks; a wrong password shows the error line and a message bar; the right one unlocks", async () => {
    // Locking also empties the list and the form, so the following steps start from the password
    // field alone.
    await vault.getByRole("button", { name: "Lock vault" }).click();
    await expect.poll(() => title().textContent()).toBe("UNLOCK VAULT");
    await shot("vault-locked");
    // The field forgot the password: Enter opens nothing.
    expect(await vault.getByLabel("Master password").inputValue()).toBe("");
    await vault.getByLabel("Master password").press("Enter");
    // The expected result is that nothing happens, so a fixed wait gives a wrong reaction time to
    // show.
    await page.waitForTimeout(300);
    expect(await title().textContent()).toBe("UNLOCK VAULT");
    await vault.getByLabel("Master password").fill("not the password");
    await vault.getByRole("button", { name: "UNLOCK", exact: true }).click();
    await snack("Master password incorrect");
    expect(await vault.getByTestId("vault-error").textContent()).toBe("Master password incorrect");
    await shot("vault-wrong-password");

    // Typed with the spaces at both ends, exactly as when the vault was made, and submitted by
    // Enter instead of the button.
    await vault.getByLabel("Master password").fill(MASTER);
    await vault.getByLabel("Master password").press("Enter");
    await vault.getByLabel("Search").waitFor();
    expect(await vault.getByTestId("vault-row-title").allTextContents()).toEqual([
      "mail.nimbrel.test",
      "forum.nimbrel.test",
    ]);
  }, 30_000);

  it("imports a browser's CSV export and says how many; a file it cannot read says why", async () => {
    // Puts the file straight into the input, so no file chooser has to be handled.
    await vault.getByTestId("vault-csv-input").setInputFiles({
      name: "Chrome Passwords.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(CHROME_CSV),
    });
    // The preview first: the format, the count, the fields; nothing is stored before "Import 2".
    const preview = page.getByRole("dialog", { name: "Import" });
    expect(await preview.getByTestId("import-format").textContent()).toBe(
      "Chrome / Edge / Brave CSV: 2 entries",
    );
    // Still the two entries from before: the preview alone must not add rows.
    expect(await rows().count()).toBe(2);
    await preview.getByRole("button", { name: "Import 2" }).click();
    await snack("Imported 2 entries");
    await expect.poll(() => rows().count()).toBe(4);
    await rows().filter({ hasText: "bank.nimbrel.test" }).click();
    // In the CSV the field is "pa,ss""1": the outer quotes go, the doubled quote becomes one, and
    // the comma does not split it.
    expect(await pane().getByLabel("Password", { exact: true }).inputValue()).toBe('pa,ss"1');
    expect(await pane().getByLabel("Label", { exact: true }).inputValue()).toBe("Bank");
    await shot("vault-imported");

    // The bytes 0xff and 0xfe occur in no valid UTF-8 text, so decoding must fail although the
    // file's name and type look right.
    await vault.getByTestId("vault-csv-input").setInputFiles({
      name: "broken.csv",
      mimeType: "text/csv",
      buffer: Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xff, 0xfe, 0x0a]),
    });
    const refused = page.getByRole("dialog", { name: "Import" });
    expect(await refused.getByTestId("transfer-error").textContent()).toMatch(
      /^Import failed: the file is not valid UTF-8 text, so it is in none of the formats/,
    );
    await refused.getByRole("button", { name: "Close" }).click();
    await refused.waitFor({ state: "detached" });
    // The refused file has added nothing to the four entries.
    expect(await rows().count()).toBe(4);

    // DELETE asks first: Cancel keeps the entry, Delete removes it.
    await rows().filter({ hasText: "bank.nimbrel.test" }).click();
    const ask = page.getByRole("dialog", { name: "Delete entry?" });
    // Both answers are tried on the same entry: four rows remain after Cancel, which leaves bank
    // selected for the second round, and three after Delete.
    for (const [answer, left] of [
      ["Cancel", 4],
      ["Delete", 3],
    ] as const) {
      await pane().getByRole("button", { name: "DELETE" }).click();
      await ask.waitFor();
      await ask.getByRole("button", { name: answer }).click();
      await ask.waitFor({ state: "detached" });
      await expect.poll(() => rows().count()).toBe(left);
    }
  }, 30_000);

  it("the token panel reveals, copies and regenerates the token (Cancel keeps it)", async () => {
    await vault.getByRole("button", { name: "Browser extension token" }).click();
    const panel = page.getByRole("dialog", { name: "Browser Extension Token" });
    const token = panel.getByTestId("token-text");
    // The panel opens masked, so the token can be read only after Show token.
    await expect.poll(() => token.textContent()).toBe(MASK);
    await shot("vault-token-masked");
    await panel.getByRole("button", { name: "Show token" }).click();
    // Kept for the autofill case, which shows that a replaced token stops working.
    oldToken = (await token.textContent()) ?? "";
    expect(oldToken).toMatch(UUID);
    await panel.getByRole("button", { name: "Copy Token" }).click();
    await expect
      .poll(() => panel.getByTestId("token-message").textContent())
      .toBe("✓ Token copied to clipboard");
    // The clipboard gets the token itself, not the mask or the message.
    expect(await clipboard()).toBe(oldToken);
    await shot("vault-token");
    // Cleared 2 s later.
    await panel.getByTestId("token-message").waitFor({ state: "detached", timeout: 5000 });

    await panel.getByRole("button", { name: "Regenerate" }).click();
    const confirm = page.getByRole("dialog", { name: "Regenerate Token?" });
    await confirm.waitFor();
    await shot("vault-token-confirm");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // Cancel must leave the same token valid, so the text is compared with the earlier one, not
    // just with the pattern.
    expect(await token.textContent()).toBe(oldToken);

    // The same confirmation again, this time accepted; its locator finds the newly opened dialog.
    await panel.getByRole("button", { name: "Regenerate" }).click();
    await confirm.getByRole("button", { name: "Regenerate" }).click();
    await expect.poll(() => panel.getByTestId("token-message").textContent()).toBe("✓ Token regenerated");
    // Read after the message, since before it the panel could still show the old token.
    shownToken = (await token.textContent()) ?? "";
    expect(shownToken).toMatch(UUID);
    expect(shownToken).not.toBe(oldToken);
    await shot("vault-token-regenerated");
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
  }, 30_000);

  it("a browser extension gets the login with the shown token; the old token gets 401", async () => {
    expect(await autofill(autofillPort, shownToken, "https://www.mail.nimbrel.test")).toEqual({
      status: 200,
      body: { ok: true, login: "alice@nimbrel.test", password: MAIL_PASSWORD, error: null },
    });
    // This login came from the CSV import, so imported entries are served like typed ones.
    expect(await autofill(autofillPort, shownToken, "https://shop.nimbrel.test")).toEqual({
      status: 200,
      body: { ok: true, login: "dave", password: "pw-shop", error: null },
    });
    // Refused before any lookup result is given: login and password are null even though the site
    // has an entry.
    expect(await autofill(autofillPort, oldToken, "https://mail.nimbrel.test")).toEqual({
      status: 401,
      body: { ok: false, login: null, password: null, error: "unauthorized" },
    });
    // Locked, the server keeps answering, with nothing to give.
    await vault.getByRole("button", { name: "Lock vault" }).click();
    await expect.poll(() => title().textContent()).toBe("UNLOCK VAULT");
    // The token is still accepted, so the status stays 200 and only the error field tells that the
    // vault is locked. The next case relies on this locked state.
    expect(await autofill(autofillPort, shownToken, "https://mail.nimbrel.test")).toEqual({
      status: 200,
      body: { ok: false, login: null, password: null, error: "vault_locked" },
    });
  });

  it("an entry that cannot be read opens as a damaged row; autofill skips it; it goes only when deleted", async () => {
    // The vault is locked: one record's cipher text changes on disk, as a bad sector or an edit would.
    const file = path.join(session.home, "app-support", "vault", "vault.json");
    const stored = JSON.parse(await readFile(file, "utf8"));
    // The last record is the shop entry: it was imported after bank, which has since been deleted.
    const record = stored.entries.at(-1);
    const sealed = Buffer.from(record.cipherText, "base64");
    // Flipping one bit keeps the length and the base64 form valid, so only the authentication
    // check can notice the change.
    sealed[0]! ^= 0x01;
    record.cipherText = sealed.toString("base64");
    await writeFile(file, JSON.stringify(stored));
    // The exact bytes, kept to show below that unlocking does not rewrite the file.
    const written = await readFile(file);

    await vault.getByLabel("Master password").fill(MASTER);
    await vault.getByRole("button", { name: "UNLOCK", exact: true }).click();
    const damaged = vault.getByTestId("vault-damaged-row");
    await damaged.waitFor();
    // Without readable content the row can name the entry only by its record id.
    expect(await damaged.textContent()).toBe(`Damaged entry${record.id}`);
    // The damaged row is not among the ordinary titles, and the two entries that can be read open
    // as usual.
    expect(await vault.getByTestId("vault-row-title").allTextContents()).toEqual([
      "mail.nimbrel.test",
      "forum.nimbrel.test",
    ]);
    // Opening a vault with a damaged record must neither repair nor drop it on disk.
    expect((await readFile(file)).equals(written)).toBe(true);
    // The shop login was served in the case before; with its record unreadable the answer is the
    // same as for an unknown site.
    expect((await autofill(autofillPort, shownToken, "https://shop.nimbrel.test")).body.error).toBe(
      "not_found",
    );

    await damaged.click();
    const damagedPane = vault.getByTestId("vault-damaged-pane");
    expect(await damagedPane.textContent()).toContain(
      "This entry cannot be read: its authentication tag does not match, so the record was changed or damaged.",
    );
    await shot("vault-damaged-entry");

    // A save of another entry keeps it as it was.
    await rows().filter({ hasText: "forum.nimbrel.test" }).click();
    // Nothing was edited, but the save still writes the vault, which is what puts the damaged
    // record to the test.
    await pane().getByRole("button", { name: "SAVE" }).click();
    await snack("Entry saved");
    // Looks for the record's exact JSON text, so the program has to write it back with the same
    // values, key order and compact form.
    expect(await readFile(file, "utf8")).toContain(JSON.stringify(record));

    // Selects the damaged row again, since the save had moved the pane to the forum entry.
    await damaged.click();
    const ask = page.getByRole("dialog", { name: "Delete damaged entry?" });
    await damagedPane.getByRole("button", { name: "Delete damaged entry" }).click();
    await ask.getByRole("button", { name: "Delete" }).click();
    await damaged.waitFor({ state: "detached" });
    // The row can leave the page before the file is written, so the disk is polled until the
    // record's id is gone.
    await expect.poll(async () => (await readFile(file, "utf8")).includes(record.id)).toBe(false);
  }, 30_000);

  it("closing the dialog stops the autofill server; opening it again never offers a new vault", async () => {
    await vault.getByRole("button", { name: "Close" }).click();
    await vault.waitFor({ state: "detached" });
    // Polled because the server needs a moment to stop after the dialog has left the page.
    await expect.poll(() => connectionRefused(autofillPort), { timeout: 5000 }).toBe(true);

    // Every title the locked view shows from the moment the dialog opens.
    await page.evaluate(() => {
      // Collects each title as the page changes, so even one shown for a moment is recorded; a
      // poll from outside could miss it.
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read it. That works because the page is
      // not reloaded in between.
      (window as unknown as { __titles: string[] }).__titles = seen;
      new MutationObserver(() => {
        const text = document.querySelector("[data-testid=vault-locked-title]")?.textContent ?? undefined;
        // Unrelated page changes also trigger the observer, so a title is added only when it
        // differs from the last one.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Opened only after the observer is in place; otherwise the first title could pass unseen.
    await openVault();
    await expect.poll(() => title().textContent()).toBe("UNLOCK VAULT");
    // A brief "NEW VAULT" before the stored vault was noticed would be listed here as an extra
    // item.
    expect(await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).toEqual([
      "UNLOCK VAULT",
    ]);
    expect(await vault.getByRole("button", { name: "INITIALIZE VAULT" }).count()).toBe(0);
    // Escape has to close the dialog just as the Close button did.
    await page.keyboard.press("Escape");
    await vault.waitFor({ state: "detached" });
  }, 30_000);
});
