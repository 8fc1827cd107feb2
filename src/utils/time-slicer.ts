import { performance } from "node:perf_hooks";

/** Longest run of a sliced loop before other work gets a turn of the event loop. */
const SLICE_MS = 4;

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

export interface SlicedOptions {
  /** Default: a new `TimeSlicer()`, due at once. */
  readonly slicer?: TimeSlicer;
  /** Runs before each pause, with what was done so far: a caller may hand part of its result on. */
  readonly beforeYield?: () => void;
}

/** Runs `step` over `items` in time slices, pausing whenever a slice is used up. */
export async function forEachSliced<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
  options: SlicedOptions = {},
): Promise<void> {
  const slicer = options.slicer ?? new TimeSlicer();
  for (let i = 0; i < items.length; i++) {
    if (slicer.due) {
      options.beforeYield?.();
      await slicer.yield();
    }
    step(items[i] as T, i);
  }
}

/** `items.map(map)` in time slices. */
export async function mapSliced<T, U>(
  items: readonly T[],
  map: (item: T, index: number) => U,
  options: SlicedOptions = {},
): Promise<U[]> {
  const out: U[] = [];
  await forEachSliced(items, (item, index) => out.push(map(item, index)), options);
  return out;
}
