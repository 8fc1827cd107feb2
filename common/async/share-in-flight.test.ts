/*
 * Drives shareInFlight with promises settled by hand, so each test decides when a run ends. The
 * operation takes the next deferred from a list, and a counter shows how many runs were really
 * started. Identity checks tell a joined run from a new one, and shared.current is read around
 * each settling.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../test/helpers/deferred.js";
import { type SharedOperation, shareInFlight } from "./share-in-flight.js";

describe("shareInFlight", () => {
  it("gives calls during a run that run, and starts a new one after it has settled, rejected or not", async () => {
    const runs = [deferred<number>(), deferred<number>(), deferred<number>()];
    let started = 0;
    const shared = shareInFlight(() => runs[started++]!.promise);

    const first = shared();
    expect(shared()).toBe(first);
    expect(shared.current).toBe(first);
    runs[0]!.reject(new Error("failed"));
    await expect(first).rejects.toThrow("failed");
    // The clearing handler was attached inside shared(), ahead of this test's own, so it has
    // already run here.
    expect(shared.current).toBeUndefined();

    const second = shared();
    expect(second).not.toBe(first);
    runs[1]!.resolve(2);
    expect(await second).toBe(2);
    // Three calls but two runs: the second call joined the first.
    expect(started).toBe(2);
  });

  it("is done with a run before those awaiting it resume, and reports each end", async () => {
    const events: string[] = [];
    const run = deferred<void>();
    const shared: SharedOperation<void> = shareInFlight(
      () => run.promise,
      () => events.push(`settled, current ${shared.current === undefined ? "none" : "set"}`),
    );
    const awaiting = shared().then(() =>
      events.push(`resumed, current ${shared.current === undefined ? "none" : "set"}`),
    );
    run.resolve();
    await awaiting;
    expect(events).toEqual(["settled, current none", "resumed, current none"]);
  });

  it("lets a run go: the next call starts afresh, and the old run's end leaves the new one current", async () => {
    const runs = [deferred<string>(), deferred<string>()];
    let started = 0;
    const shared = shareInFlight(() => runs[started++]!.promise);
    const old = shared();
    shared.letGo();
    expect(shared.current).toBeUndefined();
    const fresh = shared();
    expect(fresh).not.toBe(old);
    // The old run settles while the fresh one is current; its handler clears current only when
    // that is still its own run, so the fresh one stays.
    runs[0]!.resolve("old");
    await old;
    expect(shared.current).toBe(fresh);
    runs[1]!.resolve("fresh");
    expect(await fresh).toBe("fresh");
  });
});
