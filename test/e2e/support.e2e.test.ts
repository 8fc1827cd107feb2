/*
 * Drives the support chat through a real browser page and checks each step twice: in what the page
 * shows, and in the ticket list the stub backend reports over HTTP. One session, opened before the
 * tests, supplies both the page and the backend address. The tests form a single story on that
 * shared page: a blank description is refused, a ticket is opened, messages go both ways, an
 * overlong one is refused, and the ticket is closed. Each test starts from the view and ticket its
 * predecessor left, so they must run in order, and a failure early on can bring down later ones.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import type { OfflineStack } from "./offline-stack.js";

const TOKEN = "e2e-support-token-0123456789";
/** One poll of the chat (3 s) and room for the round trip. */
const WITHIN_A_POLL_MS = 4500;

/**
 * The part of a stub ticket these tests read. The JSON is cast to this shape without a runtime
 * check.
 */
interface StubTicket {
  ticketId: string;
  peerId: string;
  messageCount: number;
}

// When the condition is true the whole suite is skipped, hooks included, so no session is opened.
describe.skipIf(chromiumMissing("the support chat browser tests"))(
  "the support chat in a real browser",
  () => {
    let session: E2eSession;
    let stack: OfflineStack;
    let page: Page;

    const shot = (name: string) => screenshot(page, name);
    // Goes to the backend directly, bypassing the page. The body is parsed as JSON whatever the
    // HTTP status, so callers must check the content.
    const backend = (pathName: string, init?: RequestInit) =>
      fetch(`${stack.env.NIMBREL_BACKEND_URL}${pathName}`, init).then((res) => res.json());
    const tickets = async () => ((await backend("/stub/tickets")) as { tickets: StubTicket[] }).tickets;
    const bubbles = () => page.getByTestId("message-bubble");
    const snackBar = () => page.getByRole("status");

    beforeAll(async () => {
      session = await E2eSession.open({
        name: "support",
        uiToken: TOKEN,
        viewport: { width: 480, height: 860 },
      });
      // The parentheses are required: without them the opening brace would start a block instead
      // of a destructuring assignment.
      ({ stack, page } = session);
      await session.openApp();
    }, 90_000);

    afterAll(async () => {
      // The session is still undefined if opening it failed, hence the optional call.
      await session?.close();
    }, 30_000);

    it("opens from the menu on the open-ticket view, and asks for a description first", async () => {
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Contact Support" }).click();
      await page.getByText("Need Help?").waitFor({ timeout: 10_000 });
      expect(await page.getByTestId("issue-counter").textContent()).toBe("0/1000");
      await shot("support-open-ticket");
      // Three spaces make the field non-empty, yet they must count as no description.
      await page.getByRole("textbox", { name: "Describe your issue" }).fill("   ");
      await page.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
      await expect.poll(() => snackBar().textContent()).toBe("Please describe your issue");
      expect(await tickets()).toEqual([]);
    }, 30_000);

    it("opens a ticket for the booted identity and shows the first message", async () => {
      const issue = page.getByRole("textbox", { name: "Describe your issue" });
      await issue.fill("  My tunnel drops every few minutes  ");
      // The counter includes the surrounding spaces: 33 characters of text plus 2 on each side
      // gives 37. The bubble checked below holds only the trimmed text.
      expect(await page.getByTestId("issue-counter").textContent()).toBe("37/1000");
      await page.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
      await page.getByText("Support Chat").waitFor({ timeout: 10_000 });
      const [ticket] = await tickets();
      expect(ticket?.peerId).toMatch(/^nb_[0-9a-f]{32}$/);
      expect(await page.getByTestId("ticket-subtitle").textContent()).toBe(
        `Ticket: ${ticket?.ticketId.slice(0, 8)}...`,
      );
      await expect.poll(() => bubbles().count()).toBe(1);
      expect(await bubbles().first().getAttribute("data-from")).toBe("client");
      // textContent joins the message and its time label with no separator.
      expect(await bubbles().first().textContent()).toBe("My tunnel drops every few minutesJust now");
    }, 30_000);

    it("shows the support desk's reply within a poll, and sends a message", async () => {
      const [ticket] = await tickets();
      const reply = await backend(`/stub/tickets/${ticket?.ticketId}/reply`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ content: "Which platform are you on?" }),
      });
      expect(reply).toMatchObject({ success: true });
      // Nothing is clicked or reloaded after the reply is posted, so the page has to pick it up by
      // itself within this time.
      await page.getByText("Which platform are you on?").waitFor({ timeout: WITHIN_A_POLL_MS });
      // Indexes start at 0, so this is the second bubble, after the client's first message.
      expect(await bubbles().nth(1).getAttribute("data-from")).toBe("support");

      const line = page.getByRole("textbox", { name: "Message" });
      await line.fill("Debian 12, with the proxy platform");
      await line.press("Enter");
      await page
        .getByTestId("message-list")
        .getByText("Debian 12, with the proxy platform")
        .waitFor({ timeout: 10_000 });
      // The fetch behind the send brings the bubble a moment before the send's own answer.
      await expect.poll(() => line.inputValue()).toBe("");
      expect(await bubbles().nth(2).getAttribute("data-from")).toBe("client");
      await shot("support-chat");
    }, 30_000);

    it("refuses 4097 characters with the service's message bar and keeps the line", async () => {
      const line = page.getByRole("textbox", { name: "Message" });
      // One character more than the 4096 allowed.
      await line.fill("x".repeat(4097));
      await page.getByRole("button", { name: "Send" }).click();
      await expect
        .poll(() => snackBar().textContent(), { timeout: 10_000 })
        .toBe("Message must be between 1 and 4096 characters");
      await shot("support-message-too-long");
      expect(await line.inputValue()).toHaveLength(4097);
      const [ticket] = await tickets();
      // The first message, the desk's reply and the Debian line make 3; the refused text added
      // nothing.
      expect(ticket?.messageCount).toBe(3);
      await line.fill("");
    }, 30_000);

    it("closes the ticket only once confirmed, and the open-ticket view returns", async () => {
      const closeIcon = page.getByRole("button", { name: "Close ticket" });
      // A locator is resolved anew at each use, so this one serves all three openings of the
      // dialog.
      const dialog = page.getByRole("dialog", { name: "Close Support Ticket?" });
      await closeIcon.click();
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        "This will close the ticket and ask the support desk to delete all its messages. This action cannot be undone.",
      );
      await shot("support-close-dialog");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      // Waits until the dialog has left the page before the icon is clicked again.
      await dialog.waitFor({ state: "detached" });
      // A tap beside the dialog answers no as well.
      await closeIcon.click();
      await dialog.waitFor();
      // A point near the top left corner of the 480 by 860 viewport.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: "detached" });
      // Neither way of declining may have touched the ticket.
      expect(await tickets()).toHaveLength(1);
      expect(await page.getByText("Support Chat").isVisible()).toBe(true);

      await closeIcon.click();
      await dialog.getByRole("button", { name: "Close Ticket" }).click();
      await page.getByText("Need Help?").waitFor({ timeout: 10_000 });
      expect(await tickets()).toEqual([]);
      // The description sent earlier must not reappear in the new form.
      expect(await page.getByRole("textbox", { name: "Describe your issue" }).inputValue()).toBe("");
      await shot("support-after-close");
    }, 30_000);

    it("leaves for the Dashboard with the back arrow", async () => {
      await page.getByRole("button", { name: "Back" }).click();
      // isVisible below answers at once without waiting, so the page change has to be finished
      // first.
      await page.getByTestId("support-page").waitFor({ state: "detached" });
      expect(await page.getByTestId("dashboard").isVisible()).toBe(true);
    });
  },
);
