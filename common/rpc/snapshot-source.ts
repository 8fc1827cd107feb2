/** Something whose current state can be read and whose changes can be heard. */
export interface SnapshotSource<T> {
  snapshot(): T;
  /** Registers `onChange`; the returned function removes it. */
  listen(onChange: () => void): () => void;
}

/** The part of an AbortSignal that the watchers use (common code names neither DOM nor Node types). */
export interface AbortLike {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/**
 * The snapshots of `source`: the current one at once, then a new one after
 * every change. Changes that arrive while the consumer is busy fold into one
 * snapshot, so a burst of notifications costs one message. Ends (and stops
 * listening) when `signal` aborts or the consumer returns.
 */
export async function* watchSnapshots<T>(source: SnapshotSource<T>, signal?: AbortLike): AsyncGenerator<T> {
  let dirty = true;
  let wake: (() => void) | undefined;
  const poke = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const stopListening = source.listen(() => {
    dirty = true;
    poke();
  });
  signal?.addEventListener("abort", poke);
  try {
    while (!signal?.aborted) {
      if (!dirty) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        continue;
      }
      dirty = false;
      yield source.snapshot();
    }
  } finally {
    stopListening();
    signal?.removeEventListener("abort", poke);
  }
}
