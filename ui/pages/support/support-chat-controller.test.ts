/*
 * Runs the page and panel controllers against a real service client whose process side is a fake,
 * without drawing anything. A test pushes session snapshots in at one end, calls controller
 * methods at the other, and checks the controllers' state, the calls that reached the fake, and
 * the messages shown. Both controllers share one service, so a single push updates both. Calls
 * left pending on a deferred answer let a test look at the state between the request and its
 * reply.
 */
import { describe, expect, it, vi } from "vitest";
import type { Outcome } from "../../../common/rpc/outcome.js";
import {
  formatMessageTime,
  formatTicketSubtitle,
  type OpenTicketResult,
  type SendMessageResult,
  type SupportMessageJson,
} from "../../../common/support/support-types.js";
import { deferred } from "../../../test/helpers/deferred.js";
import {
  SupportChatPageController,
  SupportChatPanelController,
  type SupportMessageKind,
  supportPageView,
} from "./support-chat-controller.js";
import {
  SupportServiceClient,
  type SupportSessionUpdate,
  type SupportTransport,
} from "./support-service-client.js";

/**
 * The two callbacks a subscriber hands over; the fake keeps them so that a test can deliver a
 * snapshot or a failure whenever it likes.
 */
interface SessionHandlers {
  onData(update: SupportSessionUpdate): void;
  onError(error: unknown): void;
}

/**
 * A zero timeout fires only after the promise continuations already queued have run, so awaiting
 * this lets chains of resolved calls finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A snapshot with no ticket, which puts an initialised page on the open-ticket view.
 */
const EMPTY: SupportSessionUpdate["state"] = {
  ticketId: null,
  isLoading: false,
  messages: [],
  closedPurged: null,
};

/** The application process's side, driven by the test: it pushes snapshots and answers calls. */
function fakeProcess() {
  // Holds the latest subscriber only: a second subscription replaces the first, and pushes then go
  // to the new one.
  let handlers: SessionHandlers | undefined;
  let unsubscribed = 0;
  const transport = {
    session: vi.fn((h: SessionHandlers) => {
      handlers = h;
      return { unsubscribe: () => void unsubscribed++ };
    }),
    initialize: vi.fn(async (_id: string): Promise<Outcome> => ({ ok: true })),
    openTicket: vi.fn(async (_id: string, _text: string): Promise<OpenTicketResult> => ({ success: true })),
    sendMessage: vi.fn(async (_id: string, _text: string): Promise<SendMessageResult> => ({ success: true })),
    closeTicket: vi.fn(async (_id: string) => ({ closed: true })),
  };
  // The calls as the page's client makes them, over the RPC client's procedures.
  const procedures = {
    session: { subscribe: (_input: undefined, h: SessionHandlers) => transport.session(h) },
    initialize: { mutate: (i: { sessionId: string }) => transport.initialize(i.sessionId) },
    openTicket: {
      // Unpacks the input object into positional arguments, so the recorded calls read as plain
      // pairs such as ["s1", "Help"].
      mutate: (i: { sessionId: string; text: string }) => transport.openTicket(i.sessionId, i.text),
    },
    sendMessage: {
      mutate: (i: { sessionId: string; text: string }) => transport.sendMessage(i.sessionId, i.text),
    },
    closeTicket: { mutate: (i: { sessionId: string }) => transport.closeTicket(i.sessionId) },
  } as unknown as SupportTransport;
  return {
    transport,
    procedures,
    push(update: SupportSessionUpdate) {
      // Before anything has subscribed this does nothing, so a test must start the page before it
      // pushes.
      handlers?.onData(update);
    },
    fail(error: unknown) {
      handlers?.onError(error);
    },
    // A getter, because a plain property would copy the count as it was when the fake was built
    // and stay at 0.
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

/**
 * Wires everything but starts nothing, so a test can look at the state before the first snapshot.
 * The page and the panel append to the same list of shown messages, and the close confirmation
 * answers true unless a test overrides it.
 */
function setUp(options: { now?: Date } = {}) {
  const process = fakeProcess();
  // A fixed time, when given, becomes the service's clock; otherwise each reading takes the real
  // time.
  const service = new SupportServiceClient(process.procedures, () => options.now ?? new Date());
  const shown: [string, SupportMessageKind][] = [];
  const ui = { showMessage: (text: string, kind: SupportMessageKind) => void shown.push([text, kind]) };
  const page = new SupportChatPageController(service, ui);
  const confirm = vi.fn(async () => true);
  const onClosed = vi.fn();
  const panel = new SupportChatPanelController(service, { ...ui, confirmClose: confirm }, onClosed);
  return { process, service, page, panel, shown, confirm, onClosed };
}

/** A page past its initialisation, on session "s1". */
async function readyPage(options: { now?: Date } = {}) {
  const t = setUp(options);
  t.page.start();
  t.panel.start();
  t.process.push({ sessionId: "s1", state: EMPTY });
  // Lets the initialize call return, so the page has left "initializing" and later pushes decide
  // the view.
  await settle();
  return t;
}

/**
 * Stays on session "s1", so pushing it after readyPage changes the ticket without causing another
 * initialisation.
 */
const withTicket = (ticketId: string, messages: SupportMessageJson[] = []): SupportSessionUpdate => ({
  sessionId: "s1",
  state: { ticketId, isLoading: false, messages, closedPurged: null },
});

describe("the support page", () => {
  it("connects first, initialising its own session, then offers the open-ticket view", async () => {
    const t = setUp();
    t.page.start();
    expect(supportPageView(t.page.state)).toBe("initializing");
    // Nothing is called before the process has opened the page's service.
    expect(t.process.transport.initialize).not.toHaveBeenCalled();
    t.process.push({ sessionId: "s1", state: EMPTY });
    await settle();
    expect(t.process.transport.initialize).toHaveBeenCalledWith("s1");
    expect(supportPageView(t.page.state)).toBe("openTicket");
  });

  it("shows a failed initialisation with its text, and Retry initialises the same service again", async () => {
    const t = setUp();
    // Only the first call gets this failure; the retry falls back to the fake's default answer,
    // which succeeds.
    t.process.transport.initialize.mockResolvedValueOnce({
      ok: false,
      code: "FAILED",
      error: "Exception: no random source",
    });
    t.page.start();
    t.process.push({ sessionId: "s1", state: EMPTY });
    await settle();
    expect(supportPageView(t.page.state)).toBe("error");
    expect(t.page.state.initError).toBe("Exception: no random source");
    t.page.retry();
    // Retry clears the error and sets the initialising flag before its first await, so the view
    // has already changed here, with no settling.
    expect(supportPageView(t.page.state)).toBe("initializing");
    await settle();
    expect(t.process.transport.initialize.mock.calls).toEqual([["s1"], ["s1"]]);
    expect(supportPageView(t.page.state)).toBe("openTicket");
  });

  it("shows a lost subscription as the error view; Retry opens a new one", async () => {
    const t = setUp();
    t.page.start();
    // The subscription fails before any snapshot has named a session, so initialize has not been
    // called yet. That is why "s2" is the only id recorded at the end.
    t.process.fail(new Error("The connection has closed"));
    await settle();
    expect(t.page.state.initError).toBe("The connection has closed");
    t.page.retry();
    expect(t.process.transport.session).toHaveBeenCalledTimes(2);
    t.process.push({ sessionId: "s2", state: EMPTY });
    await settle();
    expect(t.process.transport.initialize.mock.calls).toEqual([["s2"]]);
    expect(supportPageView(t.page.state)).toBe("openTicket");
  });

  it("initialises again when a reconnect brings a fresh service", async () => {
    const t = await readyPage();
    t.process.push(withTicket("T1"));
    expect(supportPageView(t.page.state)).toBe("chat");
    // A different session id is what marks the service as fresh. The listener starts initialising
    // synchronously, so the view is checked once before settling and once after.
    t.process.push({ sessionId: "s2", state: EMPTY });
    expect(supportPageView(t.page.state)).toBe("initializing");
    await settle();
    expect(t.process.transport.initialize.mock.calls).toEqual([["s1"], ["s2"]]);
    expect(supportPageView(t.page.state)).toBe("openTicket");
  });

  it.each(["", "   \n\t "])("refuses an issue of %j with the orange bar, asking nothing", async (text) => {
    const t = await readyPage();
    t.page.setIssueText(text);
    // Trimming leaves an empty string in both cases, and the controller returns before it sets its
    // opening flag.
    await t.page.openTicket();
    expect(t.shown).toEqual([["Please describe your issue", "warning"]]);
    expect(t.process.transport.openTicket).not.toHaveBeenCalled();
  });

  it("opens with the trimmed text, busy until answered, clears the field and follows the service to the chat", async () => {
    const t = await readyPage();
    const answer = deferred<OpenTicketResult>();
    t.process.transport.openTicket.mockReturnValueOnce(answer.promise);
    t.page.setIssueText("  My tunnel drops \n");
    const opening = t.page.openTicket();
    // The opening flag is set before the controller's first await, so it is visible although the
    // call has no answer yet.
    expect(t.page.isOpenBusy).toBe(true);
    // A second tap before the service's busy flag arrives opens no second ticket.
    await t.page.openTicket();
    await settle();
    expect(t.process.transport.openTicket.mock.calls).toEqual([["s1", "My tunnel drops"]]);
    // The chat view comes from the pushed ticket id, not from the call's answer, which arrives
    // last and only clears the field and the opening flag.
    t.process.push({ sessionId: "s1", state: { ...EMPTY, isLoading: true } });
    t.process.push(withTicket("T1"));
    answer.resolve({ success: true });
    await opening;
    expect(t.page.state.issueText).toBe("");
    expect(t.page.isOpenBusy).toBe(false);
    expect(supportPageView(t.page.state)).toBe("chat");
  });

  // The first case shows the service's own error text; the second has none, so the controller
  // falls back to its translated default.
  it.each([
    [{ success: false, error: "A ticket is already open" }, "A ticket is already open"],
    [{ success: false }, "Failed to open ticket"],
  ])("a refused open shows the red bar %#, keeping the text", async (result, text) => {
    const t = await readyPage();
    t.process.transport.openTicket.mockResolvedValueOnce(result);
    t.page.setIssueText("Help");
    await t.page.openTicket();
    expect(t.shown).toEqual([[text, "error"]]);
    expect(t.page.state.issueText).toBe("Help");
    expect(supportPageView(t.page.state)).toBe("openTicket");
  });

  it("a call that fails on the way shows its message", async () => {
    const t = await readyPage();
    // The controller has no catch around the call, so this also pins that the service client turns
    // a rejected call into a failed result instead of throwing.
    t.process.transport.openTicket.mockRejectedValueOnce(new Error("No open support session s1"));
    t.page.setIssueText("Help");
    await t.page.openTicket();
    expect(t.shown).toEqual([["No open support session s1", "error"]]);
  });

  it("keeps the issue field to its 1000 characters", async () => {
    const t = await readyPage();
    // The setter cuts rather than refuses: of 1200 characters the first 1000 stay.
    t.page.setIssueText("x".repeat(1200));
    expect(t.page.state.issueText).toHaveLength(1000);
  });

  it("closing the page ends its service, and late answers change nothing", async () => {
    const t = await readyPage();
    const answer = deferred<OpenTicketResult>();
    t.process.transport.openTicket.mockReturnValueOnce(answer.promise);
    t.page.setIssueText("Help");
    // Left pending so that the answer arrives after disposal; the controller then checks whether
    // it is still shown and returns before touching its state or the message bar.
    const opening = t.page.openTicket();
    await settle();
    t.page.dispose();
    t.panel.dispose();
    // The controllers release only their own listeners, so the service, which they were handed
    // from outside, is disposed separately.
    t.service.dispose();
    expect(t.process.unsubscribed).toBe(1);
    answer.resolve({ success: false, error: "late" });
    await opening;
    expect(t.shown).toEqual([]);
  });
});

describe("the chat panel", () => {
  it.each(["", "  \n "])("does not send %j", async (text) => {
    const t = await readyPage();
    t.process.push(withTicket("T1"));
    // Needs an open ticket first, so that the empty text is the only reason for not sending.
    t.panel.setMessageText(text);
    await t.panel.send();
    expect(t.process.transport.sendMessage).not.toHaveBeenCalled();
    expect(t.panel.state.isSending).toBe(false);
  });

  it("sends the trimmed line once while it is on its way, then clears it", async () => {
    const t = await readyPage();
    t.process.push(withTicket("T1"));
    const answer = deferred<SendMessageResult>();
    t.process.transport.sendMessage.mockReturnValueOnce(answer.promise);
    t.panel.setMessageText(" Linux \n");
    const sending = t.panel.send();
    // Set synchronously like the page's opening flag, and the second send returns on seeing it.
    // One recorded call proves that the line went out once.
    expect(t.panel.state.isSending).toBe(true);
    await t.panel.send();
    await settle();
    expect(t.process.transport.sendMessage.mock.calls).toEqual([["s1", "Linux"]]);
    answer.resolve({ success: true });
    await sending;
    expect(t.panel.state).toMatchObject({ isSending: false, messageText: "" });
  });

  it.each([
    [
      { success: false, error: "Message must be between 1 and 4096 characters" },
      "Message must be between 1 and 4096 characters",
    ],
    [{ success: false }, "Failed to send message"],
  ])("a refused message shows the red bar %#, keeping the line", async (result, text) => {
    const t = await readyPage();
    t.process.push(withTicket("T1"));
    t.process.transport.sendMessage.mockResolvedValueOnce(result);
    // One character over the 4096 in the error text. The panel's setter does not shorten its input
    // as the issue field's does, so the whole line reaches the service and is still there after
    // the refusal.
    t.panel.setMessageText("x".repeat(4097));
    await t.panel.send();
    expect(t.shown).toEqual([[text, "error"]]);
    expect(t.panel.state).toMatchObject({ isSending: false, messageText: "x".repeat(4097) });
  });

  it("closes only after confirmation; a cancel or a dismissal keeps the ticket", async () => {
    const t = await readyPage();
    t.process.push(withTicket("T1"));
    // Applies to the first attempt only; the second uses the default answer of true.
    t.confirm.mockResolvedValueOnce(false);
    await t.panel.closeTicket();
    expect(t.process.transport.closeTicket).not.toHaveBeenCalled();
    expect(t.onClosed).not.toHaveBeenCalled();

    await t.panel.closeTicket();
    expect(t.process.transport.closeTicket).toHaveBeenCalledWith("s1");
    // The callback runs after the service's close call has finished, and the cancelled attempt
    // above must not have counted.
    expect(t.onClosed).toHaveBeenCalledTimes(1);
    // The fake answers a close without sending a snapshot, so the test supplies the empty state
    // that brings the page back to its form.
    t.process.push({ sessionId: "s1", state: EMPTY });
    expect(supportPageView(t.page.state)).toBe("openTicket");
    expect(t.page.state.issueText).toBe("");
    // A new ticket can be opened at once.
    t.page.setIssueText("Another one");
    await t.page.openTicket();
    expect(t.process.transport.openTicket).toHaveBeenLastCalledWith("s1", "Another one");
  });

  it("counts every notification, so the list follows the newest message", async () => {
    const t = await readyPage();
    // Notifications during set-up have already been counted, so the test compares against this
    // value instead of a fixed number. The two pushes are identical on purpose: the count rises
    // even when the content does not change.
    const before = t.panel.state.revision;
    t.process.push(withTicket("T1"));
    t.process.push(withTicket("T1"));
    expect(t.panel.state.revision).toBe(before + 2);
  });

  it("shows the ticket's first eight characters, or all of a shorter id", async () => {
    const t = await readyPage();
    t.process.push(withTicket("abc"));
    // The dots are added even when nothing was cut off.
    expect(formatTicketSubtitle(t.panel.state.ticketId)).toBe("Ticket: abc...");
    t.process.push(withTicket("0f3a9c2e-77aa-4b1c"));
    expect(formatTicketSubtitle(t.panel.state.ticketId)).toBe("Ticket: 0f3a9c2e...");
  });
});

describe("time labels of messages as they arrive from the process", () => {
  // Months count from zero, so 5 is June: noon UTC on 10 June 2024.
  const NOW = new Date(Date.UTC(2024, 5, 10, 12, 0, 0));
  const MINUTE = 60_000;
  /** The process's JSON form: UTC times end in "Z", local ones carry no zone. */
  const utc = (msAgo: number) => new Date(NOW.getTime() - msAgo).toISOString();
  // Built from the local getters and written without a zone, because JavaScript reads such a
  // date-time as local time. toISOString would give UTC with a "Z" and test the other branch.
  const local = (msAgo: number) => {
    const d = new Date(NOW.getTime() - msAgo);
    const p = (n: number, w = 2) => String(n).padStart(w, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  };

  // Counting back from noon on 10 June, 61 minutes rounds down to one hour, and 25 hours lands on
  // 9 June at 11:00, shown as day/month. A time ten minutes ahead gets "Just now" rather than a
  // negative age.
  it.each([
    ["58 minutes", utc(58 * MINUTE), "58m ago"],
    ["61 minutes", utc(61 * MINUTE), "1h ago"],
    ["25 hours, a UTC time shown in UTC", utc(25 * 60 * MINUTE), "9/6 11:00"],
    ["the future", utc(-10 * MINUTE), "Just now"],
    ["58 minutes, local", local(58 * MINUTE), "58m ago"],
    ["61 minutes, local", local(61 * MINUTE), "1h ago"],
  ])("%s", async (_name, timestamp, label) => {
    const t = await readyPage({ now: NOW });
    t.process.push(withTicket("T1", [{ senderRole: "support", content: "Hi", timestamp }]));
    // The list might be empty as far as the types know; if it were, the expression below would be
    // undefined and the comparison would fail.
    const [message] = t.panel.state.messages;
    expect(message && formatMessageTime(message, NOW)).toBe(label);
  });

  it("a local time 25 hours old shows its local day and time", async () => {
    const t = await readyPage({ now: NOW });
    t.process.push(
      withTicket("T1", [{ senderRole: "client", content: "Hi", timestamp: local(25 * 60 * MINUTE) }]),
    );
    const [message] = t.panel.state.messages;
    // The day and hour depend on the zone of the machine running the test, so the expected label
    // is worked out with local getters instead of being written down.
    const then = new Date(NOW.getTime() - 25 * 60 * MINUTE);
    const expected = `${then.getDate()}/${then.getMonth() + 1} ${String(then.getHours()).padStart(2, "0")}:00`;
    expect(message && formatMessageTime(message, NOW)).toBe(expected);
    // The flag is derived from the sender role "client"; the snapshot itself does not carry it.
    expect(message?.isFromClient).toBe(true);
  });
});
