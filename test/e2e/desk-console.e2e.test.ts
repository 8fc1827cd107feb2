import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

describe.skipIf(chromiumMissing("the support desk's browser tests"))(
  "the program's support chat and the desk's console in real browsers",
  () => {
    let session: E2eSession;
    let desk: OfflineDesk;
    let agentBrowser: LaunchedChromium;
    let chat: Page;
    let desk_: Page;

    const queueItems = () => desk_.getByTestId("queue-item");
    const chatBubbles = () => chat.getByTestId("message-bubble");

    beforeAll(async () => {
      session = await E2eSession.open({
        name: "desk",
        uiToken: TOKEN,
        support: "desk",
        viewport: { width: 480, height: 860 },
      });
      desk = session.stack.desk!;
      chat = session.page;
      await session.openApp();
      agentBrowser = await launchChromium({ viewport: { width: 1280, height: 800 } });
      desk_ = agentBrowser.page;
      desk_.on("pageerror", (error) => console.error(`[e2e] console page error: ${error.message}`));
    }, 120_000);

    afterAll(async () => {
      await agentBrowser?.close();
      await session?.close();
    }, 30_000);

    async function signIn(email: string, password: string) {
      await desk_.goto(desk.consoleUrl);
      await desk_.getByRole("textbox", { name: "E-mail" }).fill(email);
      await desk_.getByLabel("Password").fill(password);
      await desk_.getByRole("button", { name: "SIGN IN" }).click();
      await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: 10_000 });
    }

    it("sets up the first administrator from the printed one-time address", async () => {
      expect(desk.setupUrl).toBeDefined();
      await desk_.goto(desk.consoleUrl);
      await desk_.getByText("This desk has no administrator yet").waitFor();
      await desk_.goto(desk.setupUrl!);
      await desk_.getByRole("textbox", { name: "E-mail" }).fill(ADMIN.email);
      await desk_.getByRole("textbox", { name: "Name" }).fill(ADMIN.name);
      await desk_.getByLabel("Password").fill(ADMIN.password);
      await screenshot(desk_, "desk-setup");
      await desk_.getByRole("button", { name: "CREATE ADMINISTRATOR" }).click();
      await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: 10_000 });
      expect(new URL(desk_.url()).hash).toBe("");
      await desk_.getByText("No tickets").waitFor();
    }, 30_000);

    it("shows a ticket opened from the program's chat in the queue at once, unread and waiting", async () => {
      await chat.getByRole("button", { name: "Menu" }).click();
      await chat.getByRole("menuitem", { name: "Contact Support" }).click();
      await chat
        .getByRole("textbox", { name: "Describe your issue" })
        .fill("My tunnel drops every few minutes");
      await chat.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
      await chat.getByText("Support Chat").waitFor({ timeout: 10_000 });

      await expect.poll(() => queueItems().count(), { timeout: LIVE_MS }).toBe(1);
      const item = queueItems().first();
      expect(await item.textContent()).toContain("waiting for an agent");
      expect(await item.textContent()).toContain("My tunnel drops every few minutes");
      expect(await item.getByTestId("unread").textContent()).toContain("1");
      const subtitle = await chat.getByTestId("ticket-subtitle").textContent();
      const ticketId = (await item.getAttribute("data-ticket")) ?? "";
      expect(subtitle).toBe(`Ticket: ${ticketId.slice(0, 8)}...`);
      await screenshot(desk_, "desk-queue");
    }, 30_000);

    it("answers from the console; the chat shows the reply within its poll, and the user's answer arrives live", async () => {
      await queueItems().first().click();
      await desk_.getByTestId("console-bubble").first().waitFor();
      expect(await queueItems().first().getByTestId("unread").count()).toBe(0);
      await desk_.getByRole("textbox", { name: "Reply" }).fill("Which platform are you on?");
      await desk_.getByRole("button", { name: "SEND" }).click();
      await chat.getByText("Which platform are you on?").waitFor({ timeout: WITHIN_A_POLL_MS });
      expect(await chatBubbles().nth(1).getAttribute("data-from")).toBe("support");
      expect(await desk_.getByTestId("ticket-state").textContent()).toBe("answered");

      const line = chat.getByRole("textbox", { name: "Message" });
      await line.fill("Debian 12, with the proxy platform");
      await line.press("Enter");
      await desk_
        .getByTestId("history")
        .getByText("Debian 12, with the proxy platform")
        .waitFor({ timeout: LIVE_MS });
      expect(await desk_.getByTestId("ticket-state").textContent()).toBe("waiting for an agent");
      await screenshot(desk_, "desk-ticket");
    }, 30_000);

    it("closes the ticket from the console; the chat's next message is refused as closed", async () => {
      await desk_.getByRole("button", { name: "Close ticket" }).click();
      await desk_.getByRole("button", { name: "Close and delete" }).click();
      await expect.poll(() => desk_.getByTestId("ticket-state").textContent()).toBe("closed");
      await desk_.getByText("its messages were deleted").waitFor();
      expect(await queueItems().count()).toBe(0);

      const line = chat.getByRole("textbox", { name: "Message" });
      await line.fill("Are you still there?");
      await line.press("Enter");
      await expect
        .poll(() => chat.getByRole("status").textContent(), { timeout: 10_000 })
        .toBe("This ticket is closed");
    }, 30_000);

    it("adds a second agent who signs in and sees the queue, then removes them", async () => {
      await desk_.getByRole("button", { name: "Agents" }).click();
      const form = desk_.getByRole("form", { name: "Add an agent" });
      await form.getByRole("textbox", { name: "E-mail" }).fill(AGENT.email);
      await form.getByRole("textbox", { name: "Name" }).fill(AGENT.name);
      await form.getByLabel("Password").fill(AGENT.password);
      await form.getByRole("button", { name: "ADD AGENT" }).click();
      await expect.poll(() => desk_.getByTestId("agent-row").count()).toBe(2);
      await screenshot(desk_, "desk-agents");

      await desk_.getByRole("button", { name: "Sign out" }).click();
      await desk_.getByRole("button", { name: "SIGN IN" }).waitFor();
      await signIn(AGENT.email, AGENT.password);
      expect(await desk_.getByRole("button", { name: "Agents" }).count()).toBe(0);
      await desk_.getByRole("combobox", { name: "Show" }).selectOption("closed");
      await expect.poll(() => queueItems().count()).toBe(1);
      await desk_.getByRole("button", { name: "Sign out" }).click();
      await desk_.getByRole("button", { name: "SIGN IN" }).waitFor();

      await signIn(ADMIN.email, ADMIN.password);
      await desk_.getByRole("button", { name: "Agents" }).click();
      await desk_.getByRole("button", { name: `Remove ${AGENT.email}` }).click();
      await expect.poll(() => desk_.getByTestId("agent-row").count()).toBe(1);
      await desk_.getByRole("button", { name: "Audit" }).click();
      const audit = desk_.getByTestId("audit");
      await expect
        .poll(async () => (await audit.textContent()) ?? "")
        .toMatch(/agent-removed.*sign-out.*sign-in.*sign-out.*agent-added.*close.*reply.*set-up/s);
      await screenshot(desk_, "desk-audit");
    }, 60_000);

    it("the chat's own close of a new ticket shows what the desk answered", async () => {
      await chat.getByRole("button", { name: "Back" }).click();
      await chat.getByRole("button", { name: "Menu" }).click();
      await chat.getByRole("menuitem", { name: "Contact Support" }).click();
      await chat.getByRole("textbox", { name: "Describe your issue" }).fill("A second question");
      await chat.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
      await chat.getByText("Support Chat").waitFor({ timeout: 10_000 });
      await chat.getByRole("button", { name: "Close ticket" }).click();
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
      const env = { NIMBREL_DESK_HOME: home, NIMBREL_DESK_PORT: String(await freePort()) };
      let other = await spawnDesk(env);
      try {
        await desk_.goto(other.setupUrl!);
        await desk_.getByRole("textbox", { name: "E-mail" }).fill(ADMIN.email);
        await desk_.getByRole("textbox", { name: "Name" }).fill(ADMIN.name);
        await desk_.getByLabel("Password").fill(ADMIN.password);
        await desk_.getByRole("button", { name: "CREATE ADMINISTRATOR" }).click();
        await desk_.getByTestId("live-state").getByText("Live").waitFor({ timeout: 10_000 });
        expect(await other.stop()).toBe(0);
        await desk_.getByTestId("unreachable").waitFor({ timeout: 10_000 });
        expect(await desk_.getByTestId("live-state").textContent()).toBe("Offline");
        await screenshot(desk_, "desk-unreachable");
        other = await spawnDesk(env);
        await desk_.getByTestId("unreachable").waitFor({ state: "detached", timeout: 15_000 });
        expect(await desk_.getByTestId("live-state").textContent()).toBe("Live");
      } finally {
        await other.stop();
        await rm(home, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
