/*
 * Drives NewnymLimiter with a hand-set clock, so that waits are exact and no test sleeps.
 */
import { describe, expect, it } from "vitest";
import { NewnymLimiter } from "./newnym-limiter.js";

describe("NewnymLimiter", () => {
  it("allows one NEWNYM in ten seconds and says how long to wait, in whole seconds", () => {
    let now = 1_000_000;
    const limiter = new NewnymLimiter(() => now);
    expect(limiter.waitSeconds()).toBe(0);
    limiter.taken();
    const waits: number[] = [];
    for (const step of [0, 1, 2_500, 5_999, 9_999, 10_000]) {
      now = 1_000_000 + step;
      waits.push(limiter.waitSeconds());
    }
    // Part seconds round up: after 2,500 ms, 7,500 ms are left, giving 8; at 9,999 ms the last
    // millisecond still gives 1.
    expect(waits).toEqual([10, 10, 8, 5, 1, 0]);
  });

  it("after a delay Tor reported, waits for the delayed one and the interval after it", () => {
    let now = 0;
    const limiter = new NewnymLimiter(() => now);
    // 4 s of delay plus the 10 s interval put the next free moment at 14,000.
    limiter.delayed(4);
    expect(limiter.waitSeconds()).toBe(14);
    now = 13_500;
    expect(limiter.waitSeconds()).toBe(1);
    now = 14_000;
    expect(limiter.waitSeconds()).toBe(0);
  });
});
