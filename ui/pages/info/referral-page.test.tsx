// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReferralPage } from "./referral-page.js";

/**
 * One mock serves every test here, so its calls and its behaviour have to be reset before each
 * one.
 */
const writeText = vi.fn(async (_text: string) => {});

beforeEach(() => {
  // Promises stay real while the two timer functions are faked, so the clipboard answer still
  // arrives by itself and only the 2 s reset waits for the test to move the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  writeText.mockReset().mockResolvedValue(undefined);
  // Without `configurable: true` the second test could not define the property again and would
  // throw.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the component's `clearTimeout` still meets
  // the fake timers it was given.
  cleanup();
  vi.useRealTimers();
});

const copiedFlags = () =>
  ["Copy Referral Code", "Copy Referral Link"].map(
    (name) => screen.getByRole("button", { name }).getAttribute("data-copied") === "true",
  );

/**
 * The async `act` lets the clipboard promise settle and the resulting state render before the
 * caller looks at the buttons.
 */
async function copy(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

describe("ReferralPage", () => {
  it("shows the code and link derived from the seed and copies them as plain text", async () => {
    render(<ReferralPage onClose={() => {}} seed="abc" siteUrl="https://site.test" />);
    expect(screen.getByTestId("Referral Code value").textContent).toBe("REF-2D131F5B");
    expect(screen.getByTestId("Referral Link value").textContent).toBe(
      "https://site.test/ref/2d131f5b2d131f5b",
    );
    await copy("Copy Referral Link");
    expect(writeText).toHaveBeenCalledWith("https://site.test/ref/2d131f5b2d131f5b");
  });

  it("keeps one flag: both check marks until 2 s after the first copy", async () => {
    render(<ReferralPage onClose={() => {}} seed="abc" />);
    await copy("Copy Referral Code");
    expect(copiedFlags()).toEqual([true, true]);
    await act(async () => vi.advanceTimersByTime(1000));
    await copy("Copy Referral Link");
    // The clock now stands at 1999 ms. One more millisecond fires the first copy's reset, which
    // clears both marks although the second copy's own reset is due only at 3000 ms.
    await act(async () => vi.advanceTimersByTime(999));
    expect(copiedFlags()).toEqual([true, true]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(copiedFlags()).toEqual([false, false]);
  });

  it("shows nothing when the clipboard refuses", async () => {
    writeText.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    render(<ReferralPage onClose={() => {}} seed="abc" />);
    await copy("Copy Referral Code");
    expect(copiedFlags()).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels its pending resets when it closes", async () => {
    const onClose = vi.fn();
    const { unmount } = render(<ReferralPage onClose={onClose} seed="" />);
    expect(screen.getByTestId("Referral Code value").textContent).toBe("REF-24DF46D5");
    await copy("Copy Referral Code");
    await copy("Copy Referral Link");
    expect(vi.getTimerCount()).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Clicking Close only calls `onClose`; the parent has to remove the page, and that removal is
    // what clears the two timers.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
