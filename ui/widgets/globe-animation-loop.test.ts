/*
 * Checks the repeating clock and the frame loop on a hand-driven page, so no real time or
 * animation frame is involved. `fakeHost` holds the time, the visibility and the pending
 * callbacks; a test moves them with `frame` and `setHidden` and then looks at what the loop did.
 * The clock tests pass their times in directly.
 */
import { describe, expect, it, vi } from "vitest";
import { AnimationLoop, type FrameHost, LoopClock } from "./globe-animation-loop.js";

function fakeHost() {
  let now = 0;
  let hidden = false;
  let next = 1;
  const frames = new Map<number, (ts: number) => void>();
  const listeners = new Set<() => void>();
  const host: FrameHost = {
    requestFrame: (cb) => {
      frames.set(next, cb);
      return next++;
    },
    cancelFrame: (h) => frames.delete(h),
    now: () => now,
    isHidden: () => hidden,
    onVisibilityChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    host,
    frames,
    listeners,
    /** Advances the time and runs the pending frames. */
    frame(ms: number) {
      now += ms;
      // The callbacks are copied and the map emptied before any of them runs, because a tick
      // requests its successor at once. Iterating the live map would visit that new entry too and
      // never end.
      const pending = [...frames.values()];
      frames.clear();
      for (const cb of pending) cb(now);
    },
    setHidden(value: boolean) {
      hidden = value;
      for (const l of listeners) l();
    },
  };
}

describe("LoopClock", () => {
  it("repeats every period and holds still while paused", () => {
    const clock = new LoopClock(56_000, 1000);
    expect(clock.value(1000)).toBe(0);
    expect(clock.value(1000 + 14_000)).toBe(0.25);
    expect(clock.value(1000 + 56_000)).toBe(0);
    expect(clock.value(1000 + 55_999)).toBeCloseTo(1, 4);
    clock.pause(15_000);
    expect(clock.value(40_000)).toBe(0.25);
    // The pause lasted 25,000 ms, so the origin moves from 1000 to 26,000; at 54,000 the elapsed
    // 28,000 is half the period.
    clock.resume(40_000);
    expect(clock.value(54_000)).toBe(0.5);
  });
});

describe("AnimationLoop", () => {
  it("ticks once per frame with the clock value", () => {
    const page = fakeHost();
    const onFrame = vi.fn();
    const loop = new AnimationLoop(12_000, onFrame, page.host);
    loop.start();
    page.frame(3000);
    page.frame(3000);
    expect(onFrame.mock.calls).toEqual([
      [0.25, 3000],
      [0.5, 6000],
    ]);
    loop.dispose();
  });

  it("pauses while the page is hidden and resumes where it stopped", () => {
    const page = fakeHost();
    const onFrame = vi.fn();
    const loop = new AnimationLoop(12_000, onFrame, page.host);
    loop.start();
    page.frame(3000);
    page.setHidden(true);
    expect(page.frames.size).toBe(0);
    // Nothing is pending, so this only lets 60 seconds pass. Showing the page shifts the origin by
    // the same amount, and the next frame reads 6000 of 12,000.
    page.frame(60_000);
    page.setHidden(false);
    page.frame(3000);
    expect(onFrame.mock.calls.map((c) => c[0])).toEqual([0.25, 0.5]);
    loop.dispose();
  });

  it("leaves no frame and no listener behind when disposed", () => {
    const page = fakeHost();
    const onFrame = vi.fn();
    const loop = new AnimationLoop(12_000, onFrame, page.host);
    loop.start();
    loop.dispose();
    expect(page.frames.size).toBe(0);
    expect(page.listeners.size).toBe(0);
    // A listener that survived disposal would schedule a frame here.
    page.setHidden(false);
    page.frame(16);
    expect(onFrame).not.toHaveBeenCalled();
  });

  it("does not start while the page is hidden", () => {
    const page = fakeHost();
    page.setHidden(true);
    const loop = new AnimationLoop(12_000, vi.fn(), page.host);
    loop.start();
    expect(loop.running).toBe(false);
    // `start` registered its listener even though the page was hidden, which is why showing it is
    // enough to get going.
    page.setHidden(false);
    expect(loop.running).toBe(true);
    loop.dispose();
  });
});
