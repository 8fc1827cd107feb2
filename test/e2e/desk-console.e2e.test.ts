/*
 * Plays a support conversation from both ends, with the program's chat in one browser and the
 * desk's console in another, against a real desk process. Apart from the last test, which runs a
 * desk of its own, the tests share that desk and carry on from each other: the administrator and
 * key made first are used later, and the open ticket, the signed-in agent and the unlocked key
 * pass from test to test. Besides the screens, they search the desk's files and answers for texts
 * and passphrases that must not appear there.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { supportKeyFingerprint } from "../../common/support/sealed-form.js";
import { ADMIN, AGENT } from "../desk/desk-harness.js";
import { spawnDesk } from "../desk/desk-process.js";
import { freePort } from "../helpers/free-port.js";
import {
  chromiumMissing,
  E2eSession,
  type LaunchedChromium,
  launchChromium,
  screenshot,
} from "./e2e-session.js";
import type { OfflineDesk } from "./offline-stack.js";

const TOKEN = "e2e-desk-console-token-0123456789";
/** One poll of the chat (3 s) and room for the round trip. */
const WITHIN_A_POLL_MS = 4500;
/** The console hears of a change through its event stream, without reloading. */
const LIVE_MS = 3000;
/** scrypt at the console's cost, in a browser. */
const KEY_MS = 20_000;
/**
 * Separate from the account's password: that one signs in at the desk, this one unlocks the key in
 * the browser. The set-up test searches the desk's files for it.
 */
const ADMIN_KEY_PASSPHRASE = "admin key passphrase, never sent";
/**
 * The second agent reaches the same desk key under this passphrase, without knowing the
 * administrator's.
 */
const AGENT_KEY_PASSPHRASE = "agent key passphrase, never sent";
/** Every text of the round trips below: none may rest on the desk in the clear. */
const TEXTS = [
  "My tunnel drops every few minutes",
  "Which platform are you on?",
  "Debian 12, with the proxy platform",
  "Second agent here: try the bridge setting",
];

describe.skipIf(chromiumMissing("the support desk's browser tests"))(
  "the program's support chat and the desk's console in real browsers",
  () => {
    let session: E2eSession;
    let desk: OfflineDesk;
    // A browser of its own, so the console shares no cookies or page state with the program's
    // chat.
    let agentBrowser: LaunchedChromium;
    let chat: Page;
    // The console's page, used by both agents in turn; the underscore sets it apart from `desk`,
    // the process behind it.
    let desk_: Page;

    // A function, because the page does not exist until beforeAll has run.
    const queueItems = () => desk_.getByTestId("queue-item");
    const chatBubbles = () => chat.getByTestId("message-bubble");

    beforeAll(async () => {
      session = await E2eSession.open({
        name: "desk",
        uiToken: TOKEN,
        support: "desk",
        viewport: { width: 480, height: 860 },
      });
      // Present because the session was opened with support set to "desk".
      desk = session.stack.desk!;
      chat = session.page;
      await session.openApp();
      agentBrowser = await launchChromium({ viewport: { width: 1280, height: 800 } });
      desk_ = agentBrowser.page;
      // An exception inside the console's page would otherwise go unseen. It is printed to help
      // explain a failure and does not fail a test by itself.
      desk_.on("pageerror", (error) => console.error(`[e2e] console page error: ${error.message}`));
    }, 120_000);

    afterAll(async () => {
      await agentBrowser?.close();
      await session?.close();
    }, 30_000);

    // Loads the console afresh, so a key unlocked earlier is gone from the page. It does not wait
    // for the outcome, because what comes next depends on the account: accepting a grant or
    // unlocking the key. Whoever was signed in before must have signed out.
    async function signIn(email: string, password: string) {
      await desk_.goto(desk.consoleUrl);
      await desk_.getByRole("textbox", { name: "E-mail" }).fill(email);
      await desk_.getByLabel("Password").fill(password);
      await desk_.getByRole("button", { name: "SIGN IN" }).click();
    }

    // For the right passphrase: it waits until the console is live. A wrong one would run into the
    // timeout, so the reload test types that by hand.
    async function unlock(passphrase: string) {
      await desk_.getByRole("heading", { name: "UNLOCK THE DESK KEY" }).waitFor();
      await desk_.getByLabel("Key passphrase").fill(passphrase);
      await desk_.getByRole("button", { name: "UNLOCK" }).click();
      await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: KEY_MS });
    }

    // Fills both fields but presses nothing, since creating the key and accepting a grant use the
    // same fields with different buttons.
    async function newKeyPassphrase(passphrase: string) {
      // Playwright matches labels by part and without regard to case, so without exact this would
      // also find "Repeat the key passphrase".
      await desk_.getByLabel("Key passphrase", { exact: true }).fill(passphrase);
      await desk_.getByLabel("Repeat the key passphrase").fill(passphrase);
    }

    /** What the desk keeps and says: its database (and write-ahead log), its request log. */
    function deskRecords(): string {
      // With a write-ahead log, SQLite's latest writes may not have reached the main file yet, so
      // both are read.
      return ["desk.sqlite", "desk.sqlite-wal", "requests.log"]
        .map((file) => {
          try {
            // Bytes that are not valid UTF-8 are replaced, but plain text between them stays
            // readable and can be found.
            return readFileSync(path.join(desk.home, file)).toString("utf8");
          } catch {
            // A file that is not there, as the write-ahead log may be, adds nothing to the search.
            return "";
          }
        })
        .join("\n");
    }

    it("sets up the first administrator from the printed one-time address", async () => {
      expect(desk.setupUrl).toBeDefined();
      // The plain console address comes first, to show that it offers no set-up without the
      // one-time address.
      await desk_.goto(desk.consoleUrl);
      await desk_.getByText("This desk has no administrator yet").waitFor();
      await desk_.goto(desk.setupUrl!);
      await desk_.getByRole("textbox", { name: "E-mail" }).fill(ADMIN.email);
      await desk_.getByRole("textbox", { name: "Name" }).fill(ADMIN.name);
      await desk_.getByLabel("Password").fill(ADMIN.password);
      await screenshot(desk_, "desk-setup");
      await desk_.getByRole("button", { name: "CREATE ADMINISTRATOR" }).click();

      // Before the key exists the console says what losing every passphrase means.
      await desk_.getByRole("heading", { name: "CREATE THE DESK KEY" }).waitFor({ timeout: 10_000 });
      expect(await desk_.getByTestId("key-loss-warning").textContent()).toContain(
        "If every agent loses their key passphrase, the end-to-end chats can never be read again",
      );
      // The one-time part of the address is gone from the address bar by the time the key is to be
      // created.
      expect(new URL(desk_.url()).hash).toBe("");
      // Nine characters, the same in both fields, so the length is the one thing wrong.
      await newKeyPassphrase("too short");
      await desk_.getByRole("button", { name: "CREATE THE KEY" }).click();
      await desk_.getByRole("alert").getByText("at least 12 characters").waitFor();
      await desk_.getByLabel("Key passphrase", { exact: true }).fill(ADMIN_KEY_PASSPHRASE);
      // Long enough but with an extra full stop, so this time the difference between the fields is
      // the one thing wrong.
      await desk_.getByLabel("Repeat the key passphrase").fill(`${ADMIN_KEY_PASSPHRASE}.`);
      await desk_.getByRole("button", { name: "CREATE THE KEY" }).click();
      await desk_.getByRole("alert").getByText("The two key passphrases differ").waitFor();
      await newKeyPassphrase(ADMIN_KEY_PASSPHRASE);
      await screenshot(desk_, "desk-key-setup");
      await desk_.getByRole("button", { name: "CREATE THE KEY" }).click();
      await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: KEY_MS });
      await desk_.getByText("No tickets").waitFor();

      // The desk got the public half only; the console shows its fingerprint.
      const answer = (await (await fetch(`${desk.url}/api/support/pubkey`)).json()) as { pubkey: string };
      // The fingerprint is worked out here from the key the desk hands out, so a match means that
      // the console shows the key that chats will seal to.
      expect(await desk_.getByTestId("desk-fingerprint").textContent()).toBe(
        `Desk key ${supportKeyFingerprint(answer.pubkey)}`,
      );
      // The passphrase has been used by now, so a copy sent along with the key would have had its
      // chance to reach the desk's files.
      expect(deskRecords()).not.toContain(ADMIN_KEY_PASSPHRASE);
    }, 60_000);

    it("shows a ticket opened from the program's chat in the queue at once, unread and waiting", async () => {
      await chat.getByRole("button", { name: "Menu" }).click();
      await chat.getByRole("menuitem", { name: "Contact Support" }).click();
      await chat
        .getByRole("textbox", { name: "Describe your issue" })
        .fill("My tunnel drops every few minutes");
      await chat.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
      await chat.getByText("Support Chat").waitFor({ timeout: 10_000 });
      expect(await chat.getByTestId("encryption-state").textContent()).toBe("End-to-end encrypted");

      // The console's page is not reloaded: the ticket has to arrive through the event stream.
      await expect.poll(() => queueItems().count(), { timeout: LIVE_MS }).toBe(1);
      const item = queueItems().first();
      expect(await item.textContent()).toContain("waiting for an agent");
      // The text is sealed on its way through the desk, so reading it here means that the console
      // opened it with the unlocked key.
      expect(await item.textContent()).toContain("My tunnel drops every few minutes");
      expect(await item.getByTestId("unread").textContent()).toContain("1");
      const subtitle = await chat.getByTestId("ticket-subtitle").textContent();
      const ticketId = (await item.getAttribute("data-ticket")) ?? "";
      // The chat shows the first eight characters of the id, so an id beginning 0123456789 would
      // read "Ticket: 01234567...". This ties the two screens to the same ticket.
      expect(subtitle).toBe(`Ticket: ${ticketId.slice(0, 8)}...`);
      await screenshot(desk_, "desk-queue");
    }, 30_000);

    it("answers from the console; the chat shows the reply within its poll, and the user's answer arrives live", async () => {
      await queueItems().first().click();
      await desk_.getByTestId("console-bubble").first().waitFor();
      // Marked read once opened; the queue hears of it through its event stream.
      await expect.poll(() => queueItems().first().getByTestId("unread").count()).toBe(0);
      await desk_.getByRole("textbox", { name: "Reply" }).fill("Which platform are you on?");
      await desk_.getByRole("button", { name: "SEND" }).click();
      await chat.getByText("Which platform are you on?").waitFor({ timeout: WITHIN_A_POLL_MS });
      // Bubble 0 is the user's opening message, so the reply is number 1.
      expect(await chatBubbles().nth(1).getAttribute("data-from")).toBe("support");
      // The state follows whoever wrote last: answered after the agent's reply, and waiting again
      // further down once the user has written.
      expect(await desk_.getByTestId("ticket-state").textContent()).toBe("answered");

      const line = chat.getByRole("textbox", { name: "Message" });
      await line.fill("Debian 12, with the proxy platform");
      await line.press("Enter");
      // Looks inside the history, because the queue shows message text as well and could match
      // too.
      await desk_
        .getByTestId("history")
        .getByText("Debian 12, with the proxy platform")
        .waitFor({ timeout: LIVE_MS });
      expect(await desk_.getByTestId("ticket-state").textContent()).toBe("waiting for an agent");
      expect(await desk_.getByTestId("ticket-encryption").textContent()).toBe("End-to-end encrypted");
      await screenshot(desk_, "desk-ticket");
    }, 30_000);

    it("keeps none of the texts in the clear: not in the database, the log, nor the console's own answers", async () => {
      const ticketId = (await queueItems().first().getAttribute("data-ticket")) ?? "";
      // Fetched from within the console's page, so the requests carry the agent's own session and
      // get what the console itself gets.
      const answers = await desk_.evaluate(async (id) => {
        const get = async (url: string) => (await fetch(url, { credentials: "same-origin" })).text();
        return (await get(`/console/api/tickets/${id}`)) + (await get("/console/api/tickets?status=all&q="));
      }, ticketId);
      // Shows that the answers hold sealed messages. An error page would lack the texts as well
      // and pass the checks below for the wrong reason.
      expect(answers).toContain("e2e1:");
      const records = deskRecords();
      // The fourth text has not been sent yet; the second agent's test looks for it after sending.
      for (const text of TEXTS.slice(0, 3)) {
        expect(answers, `${text} in the console's answers`).not.toContain(text);
        expect(records, `${text} on the desk`).not.toContain(text);
      }
    }, 30_000);

    it("forgets the key on reload: a wrong passphrase is refused, the right one reads the ticket again", async () => {
      // The sign-in outlasts the reload but the unlocked key does not, so the console asks for the
      // passphrase and not for the password.
      await desk_.reload();
      await desk_.getByRole("heading", { name: "UNLOCK THE DESK KEY" }).waitFor();
      await desk_.getByLabel("Key passphrase").fill("not the passphrase at all");
      await desk_.getByRole("button", { name: "UNLOCK" }).click();
      // A wrong passphrase goes through the same slow derivation before it is found out, hence the
      // long wait.
      await desk_
        .getByRole("alert")
        .getByText("That passphrase does not unlock the desk's key")
        .waitFor({ timeout: KEY_MS });
      // The form is still open after the refusal, and fill replaces the wrong passphrase.
      await unlock(ADMIN_KEY_PASSPHRASE);
      await queueItems().first().click();
      await desk_.getByTestId("history").getByText("Debian 12, with the proxy platform").waitFor();
    }, 60_000);

    it("grants the key to a second agent, who accepts it with the one-time code under its own passphrase", async () => {
      await desk_.getByRole("button", { name: "Agents" }).click();
      // Narrows the search to this form, whose field names are the same as those on the sign-in
      // and set-up screens.
      const form = desk_.getByRole("form", { name: "Add an agent" });
      await form.getByRole("textbox", { name: "E-mail" }).fill(AGENT.email);
      await form.getByRole("textbox", { name: "Name" }).fill(AGENT.name);
      await form.getByLabel("Password").fill(AGENT.password);
      await form.getByRole("button", { name: "ADD AGENT" }).click();
      // The administrator and the new agent.
      await expect.poll(() => desk_.getByTestId("agent-row").count()).toBe(2);
      // The code appears after the browser has done its key work, so reading it may take as long
      // as an unlock.
      const code = (await desk_.getByTestId("grant-code").textContent({ timeout: KEY_MS })) ?? "";
      // Six groups joined by dashes: the first has five characters, the others one to five.
      expect(code).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{1,5}){5}$/);
      await expect
        .poll(() => desk_.getByTestId("agents").textContent())
        .toContain("granted, not yet accepted");
      await screenshot(desk_, "desk-agents");
      // The administrator has to pass the code on, since the desk's files do not hold it.
      expect(deskRecords()).not.toContain(code);

      await desk_.getByRole("button", { name: "Sign out" }).click();
      await signIn(AGENT.email, AGENT.password);
      // The agent has a grant but no passphrase of its own yet, so accepting takes the place of
      // unlocking.
      await desk_.getByRole("heading", { name: "ACCEPT THE DESK KEY" }).waitFor();
      // Managing agents is left to the administrator; the second agent is not offered the button.
      expect(await desk_.getByRole("button", { name: "Agents" }).count()).toBe(0);
      // Has the shape of a real code, so it is refused for not opening the key and not for how it
      // is written.
      await desk_.getByLabel("Grant code").fill("00000-00000-00000-00000-00000-0");
      // Filled once for both attempts: the refused code leaves the passphrase fields as they are,
      // and the second press uses them again.
      await newKeyPassphrase(AGENT_KEY_PASSPHRASE);
      await desk_.getByRole("button", { name: "ACCEPT THE KEY" }).click();
      await desk_
        .getByRole("alert")
        .getByText("That grant code does not unlock the desk's key")
        .waitFor({ timeout: KEY_MS });
      // Typed as people type codes: lower case, blanks for dashes.
      await desk_.getByLabel("Grant code").fill(code.toLowerCase().replaceAll("-", " "));
      await desk_.getByRole("button", { name: "ACCEPT THE KEY" }).click();
      await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: KEY_MS });

      // The second agent reads the ticket and answers it, sealed in this browser.
      await queueItems().first().click();
      // Sent before this agent existed. It can be read because the grant hands over the desk's one
      // key, not a new one for later messages.
      await desk_.getByTestId("history").getByText("My tunnel drops every few minutes").waitFor();
      await desk_.getByRole("textbox", { name: "Reply" }).fill(TEXTS[3]!);
      await desk_.getByRole("button", { name: "SEND" }).click();
      await chat.getByText(TEXTS[3]!).waitFor({ timeout: WITHIN_A_POLL_MS });
      expect(deskRecords()).not.toContain(TEXTS[3]);

      // The grant code is spent: the next sign-in asks for the agent's own passphrase.
      await desk_.getByRole("button", { name: "Sign out" }).click();
      await signIn(AGENT.email, AGENT.password);
      // Waits for the unlock heading, so it would fail if the console still asked for a grant
      // code.
      await unlock(AGENT_KEY_PASSPHRASE);
      await desk_.getByRole("button", { name: "Sign out" }).click();
      // Leaves the console signed out, as the next test begins by signing in.
      await desk_.getByRole("button", { name: "SIGN IN" }).waitFor();
    }, 120_000);

    it("closes the ticket from the console; the chat's next message is refused as closed", async () => {
      await signIn(ADMIN.email, ADMIN.password);
      await unlock(ADMIN_KEY_PASSPHRASE);
      await queueItems().first().click();
      await desk_.getByRole("button", { name: "Close ticket" }).click();
      // The first button opens a question; this one closes the ticket and deletes its messages.
      await desk_.getByRole("button", { name: "Close and delete" }).click();
      await expect.poll(() => desk_.getByTestId("ticket-state").textContent()).toBe("closed");
      await desk_.getByText("its messages were deleted").waitFor();
      // A closed ticket drops out of the queue, while its page stays open beside it.
      expect(await queueItems().count()).toBe(0);

      // The chat still shows the ticket as open and learns of the closing from the desk's answer
      // to this message.
      const line = chat.getByRole("textbox", { name: "Message" });
      await line.fill("Are you still there?");
      await line.press("Enter");
      await expect
        .poll(() => chat.getByRole("status").textContent(), { timeout: 10_000 })
        .toBe("This ticket is closed");
    }, 30_000);

    it("removes the second agent, and the audit list keeps every step", async () => {
      await desk_.getByRole("button", { name: "Agents" }).click();
      await desk_.getByRole("button", { name: `Remove ${AGENT.email}` }).click();
      await expect.poll(() => desk_.getByTestId("agent-row").count()).toBe(1);
      await desk_.getByRole("button", { name: "Audit" }).click();
      const audit = desk_.getByTestId("audit");
      // The list runs from newest to oldest, so the pattern reads backwards: removal, closing, the
      // administrator's sign-in, the agent's sign-out and sign-in with the new passphrase, and so
      // on down to the set-up. The gaps allow other entries and details in between, and the s flag
      // lets them span line breaks.
      await expect
        .poll(async () => (await audit.textContent()) ?? "")
        .toMatch(
          /agent-removed.*close.*sign-in.*sign-out.*sign-in.*sign-out.*reply.*key-passphrase-set.*sign-in.*sign-out.*key-granted.*agent-added.*reply.*key-created.*set-up/s,
        );
      await screenshot(desk_, "desk-audit");
    }, 60_000);

    it("the chat's own close of a new ticket shows what the desk answered", async () => {
      // The chat is still on the ticket closed from the console; going Back brings the menu within
      // reach.
      await chat.getByRole("button", { name: "Back" }).click();
      await chat.getByRole("button", { name: "Menu" }).click();
      await chat.getByRole("menuitem", { name: "Contact Support" }).click();
      await chat.getByRole("textbox", { name: "Describe your issue" }).fill("A second question");
      await chat.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
      await chat.getByText("Support Chat").waitFor({ timeout: 10_000 });
      await chat.getByRole("button", { name: "Close ticket" }).click();
      // The question has a button of nearly the same name as the one that opened it, so the search
      // is limited to the dialog.
      await chat
        .getByRole("dialog", { name: "Close Support Ticket?" })
        .getByRole("button", { name: "Close Ticket" })
        .click();
      await chat.getByText("Need Help?").waitFor({ timeout: 10_000 });
      await chat.getByText("Messages are deleted after ticket closure").waitFor();
    }, 30_000);

    it("says so while the desk cannot be reached, and comes back live when it returns", async () => {
      // A desk process of its own, stopped and started again on the same port and data.
      const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-e2e-desk-down-"));
      // Used for both starts. The same port lets the open page find the desk again, and the same
      // home keeps its administrator and key.
      const env = { NIMBREL_DESK_HOME: home, NIMBREL_DESK_PORT: String(await freePort()) };
      // Reassigned after the restart, so that the clean-up stops the process then running.
      let other = await spawnDesk(env);
      try {
        // The new home has no administrator, so this desk prints a set-up address of its own.
        await desk_.goto(other.setupUrl!);
        await desk_.getByRole("textbox", { name: "E-mail" }).fill(ADMIN.email);
        await desk_.getByRole("textbox", { name: "Name" }).fill(ADMIN.name);
        await desk_.getByLabel("Password").fill(ADMIN.password);
        await desk_.getByRole("button", { name: "CREATE ADMINISTRATOR" }).click();
        await newKeyPassphrase(ADMIN_KEY_PASSPHRASE);
        await desk_.getByRole("button", { name: "CREATE THE KEY" }).click();
        await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: KEY_MS });
        expect(await other.stop()).toBe(0);
        // Nothing is clicked or reloaded: the console has to notice the loss by itself.
        await desk_.getByTestId("unreachable").waitFor({ timeout: 10_000 });
        expect(await desk_.getByTestId("live-state").textContent()).toBe("Offline");
        await screenshot(desk_, "desk-unreachable");
        other = await spawnDesk(env);
        await desk_.getByTestId("unreachable").waitFor({ state: "detached", timeout: 15_000 });
        // Live again without a new unlock, because the page was not reloaded and still holds the
        // key.
        expect(await desk_.getByTestId("live-state").textContent()).toBe("Live");
      } finally {
        await other.stop();
        // Removed after the stop, since the running desk keeps its data there.
        await rm(home, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
