// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LogEntry, LogLevel } from "../../../common/logs/log-entry.js";
import type { LogFeedMessage } from "../../../common/logs/log-feed.js";
import { OverlayProvider } from "../../app/overlays.js";
import { RpcProvider } from "../../rpc/rpc-context.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { DaemonLogsPage } from "./daemon-logs-page.js";

// The tab's RPC connection, replaced by one the test drives.
const fake = (() => {
  // Holds the page's feed handler so that a test can send messages by hand. It is undefined until
  // a page has been rendered and its effect has subscribed.
  const state = { onData: undefined as ((m: LogFeedMessage) => void) | undefined };
  // One set of procedures serves every test in the file. The `clear` spy keeps its calls from test
  // to test, so the counts in the first test rely on nothing having cleared before it.
  const logs = {
    feed: {
      subscribe: (_input: unknown, handlers: { onData: (m: LogFeedMessage) => void }) => {
        // Each new subscription replaces the handler, so messages go to the page rendered last.
        state.onData = handlers.onData;
        return { unsubscribe: () => {} };
      },
    },
    clear: { mutate: vi.fn(async () => {}) },
  };
  return { state, rpc: { logs } };
})();

/**
 * A function, so that each test renders a new element. The overlay provider is needed because the
 * page asks its clear question and shows its copy message through overlays.
 */
const page = () => (
  <RpcProvider client={fake.rpc as unknown as RpcClient}>
    <OverlayProvider>
      <DaemonLogsPage onClose={() => {}} />
    </OverlayProvider>
  </RpcProvider>
);

// The page scrolls its list in a layout effect after a redraw, so without this stub the first line
// pushed would make that effect throw.
beforeAll(() => {
  // jsdom lays nothing out and has no element scrolling.
  Element.prototype.scrollTo = () => {};
});
// Unmounts the page after each test. One left behind would make the lookups by role find two
// buttons of the same name.
afterEach(cleanup);

/**
 * The time is fixed, so a row's stamp is known in advance: "13:45:12.123".
 */
const entry = (seq: number, level: LogLevel, message: string): LogEntry => ({
  seq,
  level,
  message,
  time: "2024-05-01T13:45:12.123",
  source: "daemonLog",
});

async function push(message: LogFeedMessage) {
  // Inside `act`, the state change and its effects are finished before the assertions that follow.
  // A push before any render is ignored because of the `?.`.
  await act(async () => fake.state.onData?.(message));
}

/**
 * The text of a row joins its stamp, its level padded to seven characters and its message, so the
 * expected strings contain the padding spaces.
 */
const rows = () => screen.queryAllByTestId("log-row").map((row) => row.textContent);

describe("DaemonLogsPage", () => {
  it("shows the copy, then adds the new lines, says how many older lines were dropped, and clears", async () => {
    render(page());
    expect(screen.getByText("No logs available")).toBeTruthy();
    await push({
      reset: true,
      entries: [entry(5001, LogLevel.info, "[A] one")],
      firstSeq: 5001,
      dropped: 5000,
    });
    // Adds a line and drops one in the same message: `firstSeq` moves to 5002, so the held entry
    // 5001 has to go. `dropped` is a running total, 5000 before and 5001 now, not the number
    // dropped this time.
    await push({
      reset: false,
      entries: [entry(5002, LogLevel.error, "[B] two")],
      firstSeq: 5002,
      dropped: 5001,
    });
    expect(rows()).toEqual(["13:45:12.123 ERROR   [B] two"]);
    expect(screen.getByTestId("dropped-lines").textContent).toBe("5,001 older lines dropped");

    // Asked first: "Cancel" keeps every line.
    fireEvent.click(screen.getByRole("button", { name: "Clear the logs" }));
    const question = screen.getByRole("dialog", { name: "Clear the logs?" });
    expect(question.textContent).toContain(
      "This clears the line kept in memory, for every screen that shows it. The file app.log is not touched.",
    );
    // The async `act` lets the dialog's promise settle first. Otherwise a clear sent by mistake
    // after "Cancel" could come too late for the next assertion to see.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(fake.rpc.logs.clear.mutate).not.toHaveBeenCalled();
    expect(rows()).toEqual(["13:45:12.123 ERROR   [B] two"]);

    fireEvent.click(screen.getByRole("button", { name: "Clear the logs" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Clear" })));
    expect(fake.rpc.logs.clear.mutate).toHaveBeenCalledTimes(1);
    // The fake `clear` sends nothing back, so the test plays the other side: the page empties only
    // when a reset message without entries arrives. With `dropped` back at 0 and no filter, the
    // status line goes too.
    await push({ reset: true, entries: [], firstSeq: 5003, dropped: 0 });
    expect(screen.getByText("No logs available")).toBeTruthy();
    expect(screen.queryByTestId("log-status")).toBeNull();
  });

  it("shows an active level filter until it is cleared, and auto-scroll as a toggle with its state", async () => {
    render(page());
    await push({
      reset: true,
      entries: [entry(1, LogLevel.info, "[A] fine"), entry(2, LogLevel.warning, "[A] careful")],
      firstSeq: 1,
      dropped: 0,
    });
    fireEvent.click(screen.getByRole("button", { name: "Filter" }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Warning" }));
    expect(rows()).toEqual(["13:45:12.123 WARNING [A] careful"]);
    // One entry passes the filter out of two held.
    expect(screen.getByTestId("active-filter").textContent).toBe("Filter: Warning (1 / 2)");
    // Choosing an item closed the menu, so it is opened again to read which item is checked.
    fireEvent.click(screen.getByRole("button", { name: "Filter" }));
    expect(screen.getByRole("menuitemradio", { name: "Warning" }).getAttribute("aria-checked")).toBe("true");
    // Choosing the active level again closes the menu and leaves the filter on; it does not switch
    // it off.
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Warning" }));

    // This is the small button in the status line. The menu has an entry with the same label, but
    // its role is menuitemradio and the menu is closed by now.
    fireEvent.click(screen.getByRole("button", { name: "All logs" }));
    expect(screen.queryByTestId("active-filter")).toBeNull();
    expect(rows()).toHaveLength(2);

    const toggle = screen.getByRole("button", { name: "Auto-scroll" });
    // `aria-pressed` tells the present state and the title what a click would do, so the two read
    // as opposites.
    expect([toggle.getAttribute("aria-pressed"), toggle.title]).toEqual(["true", "Turn auto-scroll off"]);
    fireEvent.click(toggle);
    expect([toggle.getAttribute("aria-pressed"), toggle.title]).toEqual(["false", "Turn auto-scroll on"]);
  });

  it("copies and saves the lines shown, each with its one time stamp and level", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    const saved: { name: string; blob: Blob }[] = [];
    let pending: Blob | undefined;
    // Stands in for the browser's object URLs and keeps the blob, so that the saved text can be
    // read back later.
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      pending = blob as Blob;
      return "blob:logs";
    };
    URL.revokeObjectURL = () => {};
    // Records the download name at the moment of the click and pairs it with the last blob. It
    // must be a `function`, not an arrow, because `this` is the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      if (pending) saved.push({ name: this.download, blob: pending });
    });
    render(page());
    // Nothing has been pushed yet, so there is nothing to copy.
    expect(screen.getByRole("button", { name: "Copy the lines shown" }).hasAttribute("disabled")).toBe(true);
    await push({
      reset: true,
      entries: [
        entry(1, LogLevel.info, "[notice] Bootstrapped 100% (done): Done"),
        entry(2, LogLevel.warning, "[warn] Could not bind to 127.0.0.1:9050"),
      ],
      firstSeq: 1,
      dropped: 0,
    });
    expect(rows()).toEqual([
      "13:45:12.123 INFO    [notice] Bootstrapped 100% (done): Done",
      "13:45:12.123 WARNING [warn] Could not bind to 127.0.0.1:9050",
    ]);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy the lines shown" })));
    // The copied text has the full date and time, while the rows above show only the time. Each
    // line ends in a line break, the last one too.
    expect(writeText).toHaveBeenCalledWith(
      "2024-05-01T13:45:12.123 INFO    [notice] Bootstrapped 100% (done): Done\n" +
        "2024-05-01T13:45:12.123 WARNING [warn] Could not bind to 127.0.0.1:9050\n",
    );
    expect(screen.getByText("Copied 2 lines")).toBeTruthy();

    // Under a filter, only what it shows.
    fireEvent.click(screen.getByRole("button", { name: "Filter" }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: "Warning" }));
    fireEvent.click(screen.getByRole("button", { name: "Save the lines shown to a file" }));
    expect(saved).toHaveLength(1);
    // The name is made from the current time, so only its shape can be checked.
    expect(saved[0]?.name).toMatch(/^nimbrel-logs-\d{8}-\d{6}\.log$/);
    expect(await saved[0]?.blob.text()).toBe(
      "2024-05-01T13:45:12.123 WARNING [warn] Could not bind to 127.0.0.1:9050\n",
    );

    // Only the next copy fails. The warning filter is still on with one line shown, so the button
    // is enabled and the click reaches the clipboard.
    writeText.mockRejectedValueOnce(new Error("Write permission denied."));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy the lines shown" })));
    expect(screen.getByText("Could not copy the lines: Write permission denied.")).toBeTruthy();
    // The spy sits on a shared prototype and would otherwise stay in place after this test.
    click.mockRestore();
  });
});
