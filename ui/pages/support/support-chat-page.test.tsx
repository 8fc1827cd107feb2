// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayProvider } from "../../app/overlays.js";
import { RpcProvider } from "../../rpc/rpc-context.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { SupportChatPage } from "./support-chat-page.js";
import type { SupportSessionUpdate } from "./support-service-client.js";

// The tab's RPC connection, replaced by one the test drives.
const fake = (() => {
  // Lives for the whole module: neither the handler nor the unsubscribe count is reset between
  // tests, so a test that checks the count must compare it with an earlier reading.
  const state = {
    onData: undefined as ((update: SupportSessionUpdate) => void) | undefined,
    unsubscribed: 0,
  };
  const support = {
    session: {
      // Each newly rendered page subscribes afresh and replaces the handler, so a push reaches the
      // page of the current test.
      subscribe: (_input: unknown, handlers: { onData: (u: SupportSessionUpdate) => void }) => {
        state.onData = handlers.onData;
        return { unsubscribe: () => void state.unsubscribed++ };
      },
    },
    initialize: { mutate: vi.fn(async () => ({ ok: true }) as { ok: true } | { ok: false; error: string }) },
    openTicket: { mutate: vi.fn(async () => ({ success: true })) },
    sendMessage: { mutate: vi.fn(async () => ({ success: true })) },
    closeTicket: { mutate: vi.fn(async () => ({ closed: true })) },
    acknowledgeDeskKey: {
      mutate: vi.fn(async () => ({ ok: true }) as { ok: true } | { ok: false; error: string }),
    },
  };
  return { state, rpc: { support } };
})();

// Unmounting ends the page's subscription before the next test renders. Clearing the mocks empties
// their recorded calls, which keeps checks such as "called twice" within one test, while the
// default answers stay.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

async function push(update: SupportSessionUpdate) {
  // The async form of act also waits for promise work started by the snapshot, such as the
  // initialize call and its answer, so the DOM is up to date once push returns.
  await act(async () => {
    fake.state.onData?.(update);
  });
}

/**
 * Supplies the two contexts the page is rendered in, RPC and overlays, and returns the close
 * callback for tests that check it.
 */
function renderPage() {
  const onClose = vi.fn();
  render(
    <RpcProvider client={fake.rpc as unknown as RpcClient}>
      <OverlayProvider>
        <SupportChatPage onClose={onClose} />
      </OverlayProvider>
    </RpcProvider>,
  );
  return onClose;
}

describe("SupportChatPage", () => {
  it("connects, shows a failed initialisation with Retry, then the open-ticket form", async () => {
    fake.rpc.support.initialize.mutate.mockResolvedValueOnce({
      ok: false,
      error: "Exception: no random source",
    });
    renderPage();
    // No snapshot has arrived yet, so initialising cannot have finished.
    expect(screen.getByText("Connecting to support...")).toBeTruthy();
    await push({
      sessionId: "s1",
      state: { ticketId: null, isLoading: false, messages: [], closedPurged: null },
    });
    expect(screen.getByText("Failed to connect")).toBeTruthy();
    // The view drops the "Exception: " prefix that the failed answer carried.
    expect(screen.getByText("no random source")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "RETRY" }));
    });
    // One call for the failed attempt and one for the retry, which gets the default success.
    expect(fake.rpc.support.initialize.mutate).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Need Help?")).toBeTruthy();
    // Messages travel as plain text: the note promises no encryption, and no deletion the desk has not confirmed.
    expect(screen.getByTestId("support-note").textContent).toBe(
      "Closing a ticket asks the desk to delete its messages",
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Describe your issue" }), {
      target: { value: "Help" },
    });
    // The counter shows the length typed so far against the field's limit: "Help" is 4 of 1000.
    expect(screen.getByTestId("issue-counter").textContent).toBe("4/1000");
  });

  it("draws the chat: bubbles by sender, the ticket label, and the close icon while a ticket is open", async () => {
    const onClose = renderPage();
    // An empty snapshot comes first so that initialisation completes on the form; the ticket in
    // the next one then switches the page to the chat.
    await push({
      sessionId: "s1",
      state: { ticketId: null, isLoading: false, messages: [], closedPurged: null },
    });
    await push({
      sessionId: "s1",
      state: { ticketId: "abc", isLoading: false, messages: [], closedPurged: null },
    });
    expect(screen.getByTestId("ticket-subtitle").textContent).toBe("Ticket: abc...");
    expect(screen.getByText("No messages yet")).toBeTruthy();
    expect(screen.getByText("Send a message to start the conversation")).toBeTruthy();
    // The page runs on the real clock here, so the messages are stamped at run time to be labelled
    // "Just now".
    const now = new Date().toISOString();
    await push({
      sessionId: "s1",
      state: {
        ticketId: "abc",
        isLoading: false,
        closedPurged: null,
        messages: [
          { senderRole: "client", content: "Hello", timestamp: now },
          { senderRole: "support", content: "Hi there", timestamp: now },
        ],
      },
    });
    const bubbles = screen.getAllByTestId("message-bubble");
    // Client messages sit at the right end and support messages at the left, in the order of the
    // snapshot.
    expect(bubbles.map((b) => [b.dataset.from, b.style.justifyContent])).toEqual([
      ["client", "flex-end"],
      ["support", "flex-start"],
    ]);
    expect(screen.getAllByTestId("message-time").map((t) => t.textContent)).toEqual(["Just now", "Just now"]);

    fireEvent.click(screen.getByRole("button", { name: "Close ticket" }));
    expect(screen.getByRole("dialog", { name: "Close Support Ticket?" })).toBeTruthy();
    // Cancelling settles the confirmation's promise, and act waits for the code after it; without
    // that wait, the check below could pass before a wrong close call was made.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    });
    expect(fake.rpc.support.closeTicket.mutate).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("ends the page's service when the page goes", async () => {
    renderPage();
    await push({
      sessionId: "s1",
      state: { ticketId: null, isLoading: false, messages: [], closedPurged: null },
    });
    // Earlier tests have already raised the shared count, so only the difference means anything.
    const before = fake.state.unsubscribed;
    // Unmounts early so that the effect can be observed; the cleanup after the test then has
    // nothing left to unmount.
    cleanup();
    expect(fake.state.unsubscribed).toBe(before + 1);
  });
});

describe("SupportChatPage's note on deleted messages", () => {
  // The flag has three values. These are the two answers to a close; null, meaning no ticket was
  // closed here, gives the neutral note checked in the first test.
  it.each([
    [true, "Messages are deleted after ticket closure"],
    [false, "The desk did not confirm that the closed ticket's messages were deleted"],
  ])("after a close the desk answered with purged %s: %s", async (closedPurged, note) => {
    renderPage();
    await push({ sessionId: "s1", state: { ticketId: null, isLoading: false, messages: [], closedPurged } });
    expect(screen.getByTestId("support-note").textContent).toBe(note);
  });
});

describe("SupportChatPage's header on who can read the chat", () => {
  const now = new Date().toISOString();
  // The unreadable field is left out entirely unless it is passed, since spreading undefined adds
  // no property.
  const message = (content: string, unreadable?: true) => ({
    senderRole: "support",
    content,
    timestamp: now,
    ...(unreadable && { unreadable }),
  });
  // Undefined stands for a snapshot without the endToEnd field, which must read the same as an
  // explicit false. The last case shows that one unreadable message goes with the weaker wording,
  // although the other message opened.
  it.each([
    [
      "a plain ticket",
      undefined,
      [message("Hi")],
      "Not end-to-end encrypted: the desk can read these messages",
    ],
    ["an end-to-end ticket", true, [message("Hi")], "End-to-end encrypted"],
    [
      "an end-to-end ticket with a message that did not open",
      false,
      [message("Hi"), message("A message could not be read", true)],
      "Not end-to-end encrypted: the desk can read these messages",
    ],
  ])("%s", async (_name, endToEnd, messages, header) => {
    renderPage();
    await push({
      sessionId: "s1",
      state: {
        ticketId: "abcdef0123",
        isLoading: false,
        messages,
        closedPurged: null,
        ...(endToEnd !== undefined && { endToEnd }),
      },
    });
    expect(screen.getByTestId("encryption-state").textContent).toBe(header);
  });
});

describe("SupportChatPage's desk key", () => {
  const OLD = "3f2a 91c0 5be7 0d44 a816";
  const NEW = "c019 77d2 0e4b 5a13 f6e8";
  // Lacks a ticket id on purpose: each test adds null for the form or an id for the chat.
  const idle = { isLoading: false, messages: [], closedPurged: null };

  it("warns of a changed key before a ticket is opened, and the accept button asks the service", async () => {
    renderPage();
    await push({
      sessionId: "s1",
      state: { ...idle, ticketId: null, deskKey: { fingerprint: NEW, replaced: OLD } },
    });
    // Fails if there is no alert or more than one, so it also proves that the warning is shown
    // once.
    const warning = screen.getByRole("alert");
    expect(warning.textContent).toContain("The support desk's key has changed");
    expect(warning.textContent).toContain(`It was ${OLD} and is now ${NEW}`);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Accept the new key" }));
    });
    expect(fake.rpc.support.acknowledgeDeskKey.mutate).toHaveBeenCalledWith({ sessionId: "s1" });
    // The service records it and says so with its next snapshot: the warning goes.
    await push({ sessionId: "s1", state: { ...idle, ticketId: null, deskKey: { fingerprint: NEW } } });
    // The accepted answer alone does not remove the warning; it goes because the new snapshot no
    // longer carries the replaced fingerprint.
    expect(screen.queryByTestId("desk-key-warning")).toBeNull();
  });

  it("shows a failed acceptance, and keeps the warning", async () => {
    // Fails a single call, so later tests still get the default success.
    fake.rpc.support.acknowledgeDeskKey.mutate.mockResolvedValueOnce({ ok: false, error: "disk full" });
    renderPage();
    await push({
      sessionId: "s1",
      state: { ...idle, ticketId: null, deskKey: { fingerprint: NEW, replaced: OLD } },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Accept the new key" }));
    });
    expect(screen.getByText("disk full")).toBeTruthy();
    // No new snapshot followed the failure, so the replaced fingerprint is still in the state and
    // the user can try again.
    expect(screen.getByTestId("desk-key-warning")).toBeTruthy();
  });

  it("shows the key's fingerprint in the chat header, and the warning over the chat", async () => {
    renderPage();
    await push({ sessionId: "s1", state: { ...idle, ticketId: null } });
    await push({
      sessionId: "s1",
      state: { ...idle, ticketId: "abcdef0123", endToEnd: true, deskKey: { fingerprint: NEW } },
    });
    expect(screen.getByTestId("desk-key-fingerprint").textContent).toBe(`Desk key ${NEW}`);
    // A key without a replaced fingerprint is shown in the header but raises no alert. The next
    // push adds the old fingerprint and nothing else, which isolates it as the trigger.
    expect(screen.queryByRole("alert")).toBeNull();
    await push({
      sessionId: "s1",
      state: {
        ...idle,
        ticketId: "abcdef0123",
        endToEnd: true,
        deskKey: { fingerprint: NEW, replaced: OLD },
      },
    });
    expect(screen.getByRole("alert").textContent).toContain("The support desk's key has changed");
  });

  it("shows no fingerprint for a plain desk", async () => {
    renderPage();
    await push({ sessionId: "s1", state: { ...idle, ticketId: null } });
    await push({ sessionId: "s1", state: { ...idle, ticketId: "abcdef0123" } });
    // Neither snapshot has a desk key, so the header leaves the element out instead of drawing an
    // empty label.
    expect(screen.queryByTestId("desk-key-fingerprint")).toBeNull();
  });
});
