// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RunCommandCard } from "./run-command-card.js";

const writeText = vi.fn(async (_text: string) => {});
/**
 * The quoted path with a space makes the test notice if the card alters, splits or escapes the
 * command on its way to the screen or the clipboard.
 */
const COMMAND = "NIMBREL_HOME='/home/ann/my data' nimbrel run -- firefox";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  writeText.mockReset().mockResolvedValue(undefined);
  // Redefined before each test, which the `configurable` flag permits.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The lookup works in both states because the button's `aria-label` stays the same while its
 * `title` changes to "Copied".
 */
const copyButton = () => screen.getByRole("button", { name: "Copy command" });

async function copy() {
  await act(async () => {
    fireEvent.click(copyButton());
  });
}

describe("RunCommandCard", () => {
  it("shows the command as selectable text and copies exactly that, marked copied for 2 s", async () => {
    render(<RunCommandCard command={COMMAND} />);
    const shown = screen.getByTestId("run-command");
    expect(shown.textContent).toBe(COMMAND);
    expect(shown.style.userSelect).toBe("text");
    await copy();
    expect(writeText).toHaveBeenCalledWith(COMMAND);
    expect(copyButton().getAttribute("data-copied")).toBe("true");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(copyButton().getAttribute("data-copied")).toBe("false");
  });

  it("says nothing when the clipboard refuses, and leaves no timer behind when it closes", async () => {
    // Only the first write is refused. The second `copy()` falls back to the resolved value from
    // `beforeEach`, so one test covers both the failure and the pending timer.
    writeText.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    const { unmount } = render(<RunCommandCard command={COMMAND} />);
    await copy();
    expect(copyButton().getAttribute("data-copied")).toBe("false");
    expect(vi.getTimerCount()).toBe(0);
    await copy();
    expect(vi.getTimerCount()).toBe(1);
    // One reset is pending here, and the unmount has to bring the count back to zero.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
