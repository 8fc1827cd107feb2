/*
 * Drives the disclosure gate with no dialog around it. The cases feed a fresh gate scroll
 * positions and ticks, then check what `canEnable` and the state say, whether the consent was
 * stored and what the dialog was closed with. Both callbacks are spies, so a case can hold the
 * save open, make it fail or count how often it ran.
 */
import { describe, expect, it, vi } from "vitest";
import { DisclosureGate } from "./disclosure-gate.js";

/**
 * The default save resolves at once; a case passes its own to keep it pending or to reject.
 */
function gate(saveConsent: () => Promise<void> = async () => {}) {
  const close = vi.fn();
  const save = vi.fn(saveConsent);
  return { gate: new DisclosureGate({ saveConsent: save, close }), close, save };
}

describe("DisclosureGate", () => {
  it("ticking without scrolling keeps ENABLE VPN inactive and ignores it", async () => {
    const { gate: g, close, save } = gate();
    g.toggleAccepted();
    // 500 is short of the 850 needed at a maximum of 1000, so the tick stands alone.
    g.onScroll(500, 1000);
    expect(g.state.accepted).toBe(true);
    expect(g.canEnable).toBe(false);
    await g.accept();
    expect(save).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it("scrolling to 85 % then ticking activates it; scrolling back does not undo it", () => {
    const { gate: g } = gate();
    // The limit is 0.85 × 1000 = 850: 849 is just short of it and 850 just reaches it.
    g.onScroll(849, 1000);
    expect(g.state.scrolledToEnd).toBe(false);
    g.onScroll(850, 1000);
    expect(g.state.scrolledToEnd).toBe(true);
    g.toggleAccepted();
    expect(g.canEnable).toBe(true);
    g.onScroll(0, 1000);
    expect(g.canEnable).toBe(true);
    g.toggleAccepted();
    expect(g.canEnable).toBe(false);
  });

  // Under 20 px of scroll the body counts as read at position 0. At exactly 20 the share decides
  // instead: 0 is less than 0.85 × 20 = 17, so it is unread.
  it.each([
    [0, 19, true],
    [0, 0, true],
    [0, 20, false],
  ])("at the first event with pos %d and max %d, read is %s", (pos, max, read) => {
    const { gate: g } = gate();
    g.onScroll(pos, max);
    expect(g.state.scrolledToEnd).toBe(read);
  });

  it("accepts after the consent is stored, closing once with true", async () => {
    // Keeps the promise's resolver, so that the save stays pending until the case calls it.
    let stored!: () => void;
    const { gate: g, close, save } = gate(() => new Promise<void>((resolve) => (stored = resolve)));
    g.onScroll(1000, 1000);
    g.toggleAccepted();
    const first = g.accept();
    // The first call has already set `saving`, so this one returns before it reaches the save.
    void g.accept();
    expect(save).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    stored();
    await first;
    expect(close.mock.calls).toEqual([[true]]);
  });

  it("does not close a dialog that is gone when the save ends", async () => {
    const { gate: g, close } = gate();
    g.onScroll(0, 0);
    g.toggleAccepted();
    const pending = g.accept();
    // `accept()` is suspended at its await here, so it sees the dialog gone when it resumes.
    g.setShown(false);
    await pending;
    expect(close).not.toHaveBeenCalled();
  });

  it("stays open with the error when the consent cannot be stored", async () => {
    const { gate: g, close } = gate(async () => {
      throw new Error("disk full");
    });
    g.onScroll(0, 0);
    g.toggleAccepted();
    await g.accept();
    expect(close).not.toHaveBeenCalled();
    expect(g.state.error).toBe("Exception: disk full");
    // The tick and the scroll survive a failed save, so the user can try again at once.
    expect(g.canEnable).toBe(true);
  });

  it("DECLINE closes with false without storing anything", () => {
    const { gate: g, close, save } = gate();
    g.onScroll(0, 0);
    g.toggleAccepted();
    g.decline();
    g.decline();
    expect(close.mock.calls).toEqual([[false]]);
    expect(save).not.toHaveBeenCalled();
  });
});
