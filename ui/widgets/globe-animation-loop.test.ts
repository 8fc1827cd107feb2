/*
 * Checks the drawing loop and its repeating clock against a fake page whose time moves only when a
 * test advances it. `frame(ms)` jumps in one step, which suits exact clock values, while `run(ms)`
 * walks through 60 Hz refreshes, which suits frame rates. Both fire the due timers before the
 * pending frames, so a wait that has ended leads to a draw in the same step. Hiding the page or
 * changing the motion preference calls the listeners that the loop registers in `start`.
 */
import { describe, expect, it, vi } from "vitest";
import { AnimationLoop, type FrameHost, LoopClock, MAX_FRAMES_PER_SECOND } from "./globe-animation-loop.js";

/** A page on a 60 Hz display: animation frames fall on its refreshes, timers fire when due. */
function fakeHost() {
  let now = 0;
  let hidden = false;
  let reduced = false;
  // Frames and timers draw their handles from this one counter, so a handle passed to the wrong
  // cancel function matches nothing.
  let next = 1;
  const frames = new Map<number, (ts: number) => void>();
  const timers = new Map<number, { at: number; cb: () => void }>();
  const listeners = new Set<() => void>();
  const motionListeners = new Set<() => void>();
  const host: FrameHost = {
    requestFrame: (cb) => {
      frames.set(next, cb);
      return next++;
    },
    cancelFrame: (h) => frames.delete(h),
    setTimer: (cb, ms) => {
      timers.set(next, { at: now + ms, cb });
      return next++;
    },
    clearTimer: (h) => timers.delete(h),
    now: () => now,
    isHidden: () => hidden,
    onVisibilityChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    prefersReducedMotion: () => reduced,
    onMotionPreferenceChange: (l) => {
      motionListeners.add(l);
      return () => motionListeners.delete(l);
    },
  };
  const fireTimers = () => {
    // Goes through a sorted copy, earliest due first; a timer set by a callback waits for the next
    // step even if its delay is 0.
    for (const [h, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > now) continue;
      timers.delete(h);
      t.cb();
    }
  };
  const runFrames = () => {
    const pending = [...frames.values()];
    // Emptied before the callbacks run, so that a frame requested while drawing falls on the next
    // refresh instead of being lost or run at once.
    frames.clear();
    for (const cb of pending) cb(now);
  };
  return {
    host,
    frames,
    timers,
    listeners,
    motionListeners,
    /** Advances the time by `ms` at once, then runs the timers due and the pending frames. */
    frame(ms: number) {
      now += ms;
      fireTimers();
      runFrames();
    },
    /** Lets `ms` pass refresh by refresh. */
    run(ms: number) {
      const end = now + ms;
      // The tiny tolerance keeps rounding in the repeated sums from dropping the last refresh:
      // 10,000 ms should give 600 of them.
      while (now + 1000 / 60 <= end + 1e-9) {
        now += 1000 / 60;
        fireTimers();
        runFrames();
      }
    },
    setHidden(value: boolean) {
      // Set before the listeners are called, because the loop reads `isHidden` back when notified.
      hidden = value;
      for (const l of listeners) l();
    },
    setReducedMotion(value: boolean) {
      reduced = value;
      for (const l of motionListeners) l();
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
    // The 25 s pause moves the origin from 1,000 to 26,000, so at 54,000 the clock has run 28,000
    // of 56,000 ms.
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
    // The first draw left a timer due about 25 ms later; it fires within this jump and requests
    // the frame that draws at 6,000 ms.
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
    expect(loop.running).toBe(false);
    // A minute passes with the clock paused at 3,000 ms; after 3 s more in view it reads 6,000 /
    // 12,000 = 0.5.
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
    page.frame(16);
    loop.dispose();
    expect(page.frames.size).toBe(0);
    expect(page.timers.size).toBe(0);
    expect(page.listeners.size).toBe(0);
    expect(page.motionListeners.size).toBe(0);
    page.setHidden(false);
    page.frame(16);
    expect(onFrame).toHaveBeenCalledTimes(1);
  });

  it("does not start while the page is hidden", () => {
    const page = fakeHost();
    page.setHidden(true);
    const loop = new AnimationLoop(12_000, vi.fn(), page.host);
    loop.start();
    expect(loop.running).toBe(false);
    // `start` registers its listeners even on a hidden page, which is why showing the page is
    // enough to set the loop going.
    page.setHidden(false);
    expect(loop.running).toBe(true);
    loop.dispose();
  });

  it("draws at most 30 frames a second on a 60 Hz display, on every second refresh", () => {
    const page = fakeHost();
    const stamps: number[] = [];
    const loop = new AnimationLoop(12_000, (_t, ts) => stamps.push(ts), page.host);
    loop.start();
    // After a draw the timer ends 25.3 ms later, between two refreshes, so the next draw falls on
    // the second one, 33.3 ms after the last: 300 draws in 600 refreshes.
    page.run(10_000);
    expect(stamps.length).toBeGreaterThanOrEqual(295);
    expect(stamps.length).toBeLessThanOrEqual(MAX_FRAMES_PER_SECOND * 10);
    const gaps = stamps.slice(1).map((ts, i) => ts - (stamps[i] ?? 0));
    expect(Math.min(...gaps)).toBeCloseTo(2000 / 60, 6);
    // Between frames the loop waits on a timer, not on every refresh.
    expect(page.frames.size + page.timers.size).toBe(1);
    loop.dispose();
  });

  it("draws at a lower rate when asked, never above the cap", () => {
    for (const [asked, most] of [
      [10, 10],
      [5, 5],
      [120, MAX_FRAMES_PER_SECOND],
    ] as const) {
      const page = fakeHost();
      const stamps: number[] = [];
      const loop = new AnimationLoop(56_000, (_t, ts) => stamps.push(ts), page.host, asked);
      loop.start();
      page.run(10_000);
      // The extra frame allows for the first draw, which waits for no interval.
      expect(stamps.length, `${asked} asked`).toBeLessThanOrEqual(most * 10 + 1);
      expect(stamps.length, `${asked} asked`).toBeGreaterThanOrEqual(most * 10 * 0.95);
      loop.dispose();
    }
  });

  it("asks for its rate after every frame: fewer frames once the page is left alone", () => {
    const page = fakeHost();
    let inUse = true;
    const stamps: number[] = [];
    const loop = new AnimationLoop(
      56_000,
      (_t, ts) => stamps.push(ts),
      page.host,
      () => (inUse ? 10 : 4),
    );
    loop.start();
    page.run(5000);
    const busy = stamps.length;
    // The wait already pending was set for 10 a second; when it ends, the loop sees the new 250 ms
    // interval and skips refreshes until that has passed. Five seconds then give about 20 draws.
    inUse = false;
    page.run(5000);
    expect(busy).toBeGreaterThanOrEqual(48);
    expect(stamps.length - busy).toBeLessThanOrEqual(21);
    expect(stamps.length - busy).toBeGreaterThanOrEqual(18);
    loop.dispose();
  });

  it("draws nothing while off screen, keeps its clock still, and goes on where it stopped", () => {
    const page = fakeHost();
    const values: number[] = [];
    const loop = new AnimationLoop(10_000, (t) => values.push(t), page.host, 10);
    loop.start();
    page.run(1000);
    loop.setOnScreen(false);
    const drawn = values.length;
    const at = values.at(-1) ?? 0;
    page.run(5000);
    expect(values.length).toBe(drawn);
    expect(loop.running).toBe(false);
    // The clock resumes from 0.1, where it paused; had the time away counted, it would read about
    // 0.6.
    loop.setOnScreen(true);
    page.run(200);
    expect(values.length).toBeGreaterThan(drawn);
    // The five seconds away did not count.
    expect(values.at(-1) ?? 0).toBeLessThan(at + 0.05);
    // With reduced motion, coming back on screen draws the still frame once more.
    page.setReducedMotion(true);
    // This also cancels the still frame that the preference change has just requested, so the one
    // draw counted below comes from the return.
    loop.setOnScreen(false);
    const still = values.length;
    loop.setOnScreen(true);
    page.run(1000);
    expect(values.length).toBe(still + 1);
    loop.dispose();
  });

  it("draws nothing while hidden, also with reduced motion, and leaves nothing pending", () => {
    const page = fakeHost();
    const onFrame = vi.fn();
    const loop = new AnimationLoop(12_000, onFrame, page.host);
    page.setHidden(true);
    loop.start();
    page.run(5000);
    page.setReducedMotion(true);
    page.run(5000);
    // `redraw` must check for a hidden page itself, since it requests a frame without going
    // through the pause logic.
    loop.redraw();
    page.run(5000);
    expect(onFrame).not.toHaveBeenCalled();
    expect(page.frames.size + page.timers.size).toBe(0);
    loop.dispose();
  });

  it("with reduced motion draws one still frame, again only after a redraw, and animates when it is lifted", () => {
    const page = fakeHost();
    const onFrame = vi.fn();
    const loop = new AnimationLoop(12_000, onFrame, page.host);
    loop.start();
    page.run(3000);
    const moving = onFrame.mock.calls.length;
    page.setReducedMotion(true);
    page.run(10_000);
    expect(onFrame).toHaveBeenCalledTimes(moving + 1);
    const still = onFrame.mock.calls.at(-1)?.[0];
    // The clock paused 3,000 ms into its 12,000, and a still frame sets no timer, so nothing stays
    // pending after it.
    expect(still).toBeCloseTo(0.25, 2);
    expect(loop.running).toBe(false);
    loop.redraw();
    page.run(1000);
    expect(onFrame).toHaveBeenCalledTimes(moving + 2);
    expect(onFrame.mock.calls.at(-1)?.[0]).toBe(still);
    page.setReducedMotion(false);
    page.run(1000);
    expect(onFrame.mock.calls.length).toBeGreaterThan(moving + 20);
    expect(onFrame.mock.calls.at(-1)?.[0]).toBeGreaterThan(still);
    loop.dispose();
  });

  it("starts with a still frame when reduced motion is already asked for", () => {
    const page = fakeHost();
    page.setReducedMotion(true);
    const onFrame = vi.fn();
    const loop = new AnimationLoop(12_000, onFrame, page.host);
    loop.start();
    page.run(10_000);
    // The clock is paused in `start`, at time 0, so the value is 0 although the frame comes one
    // refresh later.
    expect(onFrame.mock.calls).toEqual([[0, 1000 / 60]]);
    loop.dispose();
  });
});
