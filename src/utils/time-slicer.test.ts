/*
 * Checks that sliced loops really give way to other work, and that they keep the order and the
 * failures of a plain loop. A self-renewing immediate stands in for the other work, and one trail
 * records its turns, the flushes and the steps in the order they happen.
 */
import { describe, expect, it } from "vitest";
import { forEachSliced, mapSliced, TimeSlicer } from "./time-slicer.js";

describe("sliced loops", () => {
  it("let other work run between slices, handing on what was done before each pause", async () => {
    const trail: string[] = [];
    // A zero-length slice: every step after the first waits for a turn of the event loop.
    const slicer = new TimeSlicer(0, false);
    let other: NodeJS.Immediate | undefined;
    // Queues itself again on each turn, so other work is waiting at each pause; left uncleared it
    // would run forever.
    const tick = () => {
      trail.push("other");
      other = setImmediate(tick);
    };
    other = setImmediate(tick);
    try {
      await forEachSliced(["a", "b", "c"], (item) => trail.push(item), {
        slicer,
        beforeYield: () => trail.push("flush"),
      });
    } finally {
      clearImmediate(other);
    }
    // Even "a" has a flush before it: with a slice of 0 ms, an elapsed time of 0 already counts as
    // due.
    expect(trail.filter((step) => step !== "other")).toEqual(["flush", "a", "flush", "b", "flush", "c"]);
    const between = trail.slice(trail.indexOf("a"), trail.indexOf("b"));
    expect(between).toContain("other");
  });

  it("map in order, and a step that throws rejects the loop", async () => {
    // The index is passed on as well: 1*10+0, 2*10+1, 3*10+2.
    expect(await mapSliced([1, 2, 3], (n, i) => n * 10 + i)).toEqual([10, 21, 32]);
    await expect(
      mapSliced([1, 2], (n) => {
        if (n === 2) throw new Error("bad 2");
        return n;
      }),
    ).rejects.toThrow("bad 2");
  });
});
