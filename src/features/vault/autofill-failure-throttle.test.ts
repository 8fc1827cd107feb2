/*
 * Measures on a fake clock how long the throttle holds back its answers, using small limits so
 * that each rule shows after a few failures. Every test starts with a new throttle and names
 * sources by single letters, whose failures are counted apart. Time moves only when a test
 * advances it, so a held-back answer must be driven by settlesAfter or an explicit advance;
 * awaiting it alone would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogService } from "../../logging/log-service.js";
import { AutofillFailureThrottle } from "./autofill-failure-throttle.js";

// The delay a source earns with wrong tokens, what it costs the right one,
// and the one line a minute that says how many were refused.

const OPTIONS = { freeFailures: 2, baseDelayMs: 100, maxDelayMs: 400, maxWaiting: 2, forgetAfterMs: 10_000 };

/** When `promise` settles, in fake milliseconds from now (advancing at most `limit`). */
async function settlesAfter(promise: Promise<unknown>, limit = 5_000): Promise<number> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // The first round advances by 0, which lets an answer without delay settle and count as 0. Later
  // rounds step by 10 ms, so results are multiples of 10.
  for (let t = 0; t <= limit; t += 10) {
    await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 10);
    if (done) return t;
  }
  throw new Error("never settled");
}

describe("AutofillFailureThrottle", () => {
  let throttle: AutofillFailureThrottle;
  beforeEach(() => {
    vi.useFakeTimers();
    throttle = new AutofillFailureThrottle(OPTIONS);
  });
  afterEach(() => {
    // Disposing may still log refusals not yet reported, so the log is reset after it.
    throttle.dispose();
    vi.useRealTimers();
    LogService.resetForTests();
  });

  const wrong = () => Promise.resolve(false);
  const right = () => Promise.resolve(true);

  it("answers the first failures at once, then after a delay that doubles up to the cap", async () => {
    const delays: number[] = [];
    const verdicts: Promise<string>[] = [];
    for (let i = 0; i < 7; i++) {
      verdicts.push(throttle.check("a", wrong));
      delays.push(await settlesAfter(verdicts[i]!));
    }
    // Two failures are free. The third waits 100, the fourth 200, the fifth 400; the sixth would
    // wait 800 but is capped at 400.
    expect(delays).toEqual([0, 0, 100, 200, 400, 400, 400]);
    expect(new Set(await Promise.all(verdicts))).toEqual(new Set(["refused"]));
  });

  it("keeps each source's delay to itself, lets the right token through at once, and forgets after a quiet while", async () => {
    for (let i = 0; i < 4; i++) await settlesAfter(throttle.check("a", wrong));
    expect(await settlesAfter(throttle.check("b", wrong))).toBe(0);
    const accepted = throttle.check("a", right);
    expect(await settlesAfter(accepted)).toBe(0);
    expect(await accepted).toBe("accepted");
    // Acceptance does not clear the failure count; only a quiet time longer than forgetAfterMs
    // does.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await settlesAfter(throttle.check("a", wrong))).toBe(0);
  });

  it("refuses at once, without looking at the token, while a penalised source has its refusals waiting", async () => {
    for (let i = 0; i < 3; i++) await settlesAfter(throttle.check("a", wrong));
    // Both calls count as in flight before either is awaited, which already reaches maxWaiting of
    // 2.
    const waiting = [throttle.check("a", wrong), throttle.check("a", wrong)];
    const check = vi.fn(right);
    expect(await throttle.check("a", check)).toBe("busy");
    expect(check).not.toHaveBeenCalled();
    // Another source, and the same one once its refusals are out, are looked at again.
    expect(await throttle.check("b", check)).toBe("accepted");
    // The two refusals wait 200 and 400 ms, so this releases both.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await Promise.all(waiting)).toEqual(["refused", "refused"]);
    expect(await throttle.check("a", check)).toBe("accepted");
  });

  it("logs one line a minute with the number refused", async () => {
    LogService.instance.clearLogs();
    // Three refusals for one source and one for another make the 4 in the line: the report counts
    // across sources.
    for (let i = 0; i < 3; i++) await settlesAfter(throttle.check("a", wrong));
    await throttle.check("c", wrong);
    const lines = () => LogService.instance.entries.map((e) => e.message);
    expect(lines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toEqual([
      "[AutofillServer] ⚠️ Refused 4 requests with a wrong or missing token in the last minute",
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lines()).toHaveLength(1);
    // The source's failures are forgotten by now, so this resolves without the clock being
    // advanced.
    await throttle.check("a", wrong);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()[1]).toBe(
      "[AutofillServer] ⚠️ Refused 1 request with a wrong or missing token in the last minute",
    );
  });
});
