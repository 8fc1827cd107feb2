// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ProminentDisclosureDialog } from "./prominent-disclosure-dialog.js";

// jsdom lays nothing out: give the body a scroll extent of 1500 px (2000 − 500).
const sizes = { scrollHeight: 2000, clientHeight: 500 };
/**
 * The descriptors `HTMLElement.prototype` held itself before the change; undefined marks a name it
 * did not have, which has to be deleted afterwards rather than restored.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, value] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // It must be configurable, or `afterAll` could neither redefine nor delete it. The getter
    // answers for the disclosure body alone, and other elements read 0.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === "disclosure-body" ? value : 0;
      },
    });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});
// Unmounting also takes the dialog's key listener off the document, so an Escape in a later case
// reaches that case's dialog only.
afterEach(cleanup);

/**
 * Renders the dialog on "proxy" and hands back its spies and controls. The button is looked up
 * once: React keeps the same element across redraws, so later checks read its current state.
 */
function open() {
  const onClose = vi.fn();
  const saveConsent = vi.fn(async () => {});
  render(
    <ProminentDisclosureDialog
      privacyPolicyUrl="https://site.test/privacy.html"
      platform="proxy"
      socksPort={1080}
      saveConsent={saveConsent}
      onClose={onClose}
    />,
  );
  const body = screen.getByTestId("disclosure-body");
  const enable = screen.getByRole("button", { name: "ENABLE VPN" });
  // Setting `scrollTop` in jsdom sends no scroll event, so the event is fired by hand.
  const scrollTo = (top: number) => {
    body.scrollTop = top;
    fireEvent.scroll(body);
  };
  return {
    onClose,
    saveConsent,
    body,
    enable,
    scrollTo,
    tick: () => fireEvent.click(screen.getByRole("checkbox")),
  };
}

describe("ProminentDisclosureDialog", () => {
  it("ignores ENABLE VPN until scrolled and ticked, then stores the consent and closes with true", async () => {
    const { onClose, saveConsent, enable, scrollTo, tick } = open();
    expect(screen.getByText("Scroll to read")).toBeTruthy();
    tick();
    // The box is ticked but the text unread, so the button is disabled and has no click handler.
    fireEvent.click(enable);
    expect(enable.style.opacity).toBe("0.35");
    expect(saveConsent).not.toHaveBeenCalled();

    scrollTo(1275); // 85 % of 1500
    expect(screen.queryByText("Scroll to read")).toBeNull();
    // Going back to the top must not bring the hint back or dim the button.
    scrollTo(0);
    expect(enable.style.opacity).toBe("1");
    // The async `act` waits for the stored consent and the redraws after it, so the checks below
    // see the finished state.
    await act(async () => {
      fireEvent.click(enable);
    });
    expect(saveConsent).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls).toEqual([[true]]);
  });

  it("unticking after scrolling makes ENABLE VPN inactive again", () => {
    const { enable, scrollTo, tick } = open();
    scrollTo(1500);
    tick();
    expect((enable as HTMLButtonElement).disabled).toBe(false);
    tick();
    expect((enable as HTMLButtonElement).disabled).toBe(true);
    expect(enable.style.opacity).toBe("0.35");
  });

  it("stays open when the barrier is clicked; DECLINE and Escape close with false", () => {
    const first = open();
    fireEvent.click(screen.getByTestId("disclosure-barrier"));
    expect(first.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "DECLINE" }));
    expect(first.onClose.mock.calls).toEqual([[false]]);
    // The first dialog has to go before the second opens, or the lookups by test id and role in
    // `open()` would find two of each.
    cleanup();

    const second = open();
    // The dialog listens on the document, so the key needs no focused element.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(second.onClose.mock.calls).toEqual([[false]]);
    expect(second.saveConsent).not.toHaveBeenCalled();
  });

  it("opens the privacy policy in a new tab without an opener", () => {
    // Stands in for the browser's `window.open`, which also returns null when asked for
    // "noopener".
    const windowOpen = vi.spyOn(window, "open").mockReturnValue(null);
    open();
    fireEvent.click(screen.getByRole("link", { name: "https://site.test/privacy.html" }));
    expect(windowOpen).toHaveBeenCalledWith("https://site.test/privacy.html", "_blank", "noopener");
    windowOpen.mockRestore();
  });
});

describe("ProminentDisclosureDialog's account of who sees the real address", () => {
  // The patterns are anchored at the start, so they tell apart the sentence "proxy" and "command"
  // share from the one "system" has for itself.
  it.each([
    [
      "proxy",
      /^Nimbrel's own requests do not go through Tor: the breach lookups \(LeakCheck and psbdmp\), the Pwned Passwords check, the public IP lookup, the favicon service and the sites whose icons .* and the support chat's desk are reached directly/,
    ],
    ["command", /^Nimbrel's own requests do not go through Tor: /],
    [
      "system",
      /^While you are connected Nimbrel's own requests go through Tor as well; while you are not, the breach lookups/,
    ],
  ] as const)("on %s it names every service reached directly", (platform, direct) => {
    render(
      <ProminentDisclosureDialog
        privacyPolicyUrl="https://site.test/privacy.html"
        platform={platform}
        socksPort={1080}
        saveConsent={async () => {}}
        onClose={() => {}}
      />,
    );
    const body = screen.getByTestId("disclosure-body").textContent ?? "";
    expect(body).not.toContain("Seen only by support chat");
    // `textContent` joins the row's label and value with nothing between them, hence
    // "addressesSeen".
    expect(body).toContain("Real IP addressesSeen by services asked directly");
    expect(screen.getByText(direct)).toBeTruthy();
  });
});
