import { performance } from "node:perf_hooks";

/** Longest run of a sliced loop before other work gets a turn of the event loop. */
export const SLICE_MS = 4;

/**
 * Splits a long loop into slices of at most `sliceMs`, so that work over a
 * large list does not stall the event loop: check `due` on each turn of the
 * loop and `await yield()` when it is.
 */
export class TimeSlicer {
  private _sliceStart: number;

  /** `startDue`: the first check is due at once (the loop begins with a yield); otherwise a slice runs first. */
  constructor(
    private readonly _sliceMs = SLICE_MS,
    startDue = true,
  ) {
    // Due at once by default: a loop that starts in the poll phase would otherwise run two
    // slices back to back (the rest of the poll phase, then the check phase).
    this._sliceStart = startDue ? Number.NEGATIVE_INFINITY : performance.now();
  }

  get due(): boolean {
    return performance.now() - this._sliceStart >= this._sliceMs;
  }

  async yield(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this._sliceStart = performance.now();
  }
}
