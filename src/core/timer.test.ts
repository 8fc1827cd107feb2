/*
 * Runs the timers on a fake clock, so that delays pass only when a test advances them. The tests
 * cover replacement, setting a timer again from its own callback, and the lasting effect of
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListenableService } from "./listenable-service.js";
import { disposableTimeout, Timer } from "./timer.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The count is read while the fake clock is still installed; a test that leaves a timer pending
  // fails here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("Timer", () => {
  it("runs a timeout once, replaces what was set, and may be set again from its own callback", () => {
    const timer = new Timer();
    const runs: string[] = [];
    timer.timeout(() => runs.push("replaced"), 100);
    timer.timeout(() => {
      // The handle is dropped before the callback runs, so the timer reads as unset here and the
      // timeout set next is kept.
      runs.push(`first, set: ${timer.isSet}`);
      timer.timeout(() => runs.push("second"), 50);
    }, 200);
    vi.advanceTimersByTime(200);
    expect(runs).toEqual(["first, set: false"]);
    expect(timer.isSet).toBe(true);
    vi.advanceTimersByTime(50);
    expect(runs).toEqual(["first, set: false", "second"]);
    expect(timer.isSet).toBe(false);
  });

  it("repeats an interval until cleared, and a timeout set in its place ends it", () => {
    const timer = new Timer();
    const tick = vi.fn();
    timer.interval(tick, 10);
    // Ticks fall at 10, 20 and 30 ms; the fourth would be due at 40.
    vi.advanceTimersByTime(35);
    expect(tick).toHaveBeenCalledTimes(3);
    const after = vi.fn();
    // Set at 35 ms, this clears the interval first and fires at 45, so the tick count stays at 3.
    timer.timeout(after, 10);
    vi.advanceTimersByTime(50);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(after).toHaveBeenCalledTimes(1);
    timer.interval(tick, 10);
    timer.clear();
    vi.advanceTimersByTime(50);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it("stays cleared once disposed, with the service that registered it", () => {
    class Polling extends ListenableService {
      readonly poll = this._register(new Timer());
    }
    const service = new Polling();
    const tick = vi.fn();
    service.poll.interval(tick, 10);
    service.dispose();
    // After disposal both setters return before creating a timer, so the leftover check in
    // afterEach holds too.
    service.poll.interval(tick, 10);
    service.poll.timeout(tick, 10);
    vi.advanceTimersByTime(100);
    expect(tick).not.toHaveBeenCalled();
    expect(service.poll.isSet).toBe(false);
  });

  it("a disposable timeout runs unless disposed first", () => {
    const ran = vi.fn();
    disposableTimeout(ran, 10);
    const cancelled = vi.fn();
    const cancel = disposableTimeout(cancelled, 10);
    // Each call owns a separate timer, so cancelling this one leaves the other to run.
    cancel();
    vi.advanceTimersByTime(10);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
