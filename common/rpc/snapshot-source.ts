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

/** What a watcher loop has heard from its source since it last took the changes. */
export interface HeardChanges {
  /** Whether a change came since the last `take`. */
  readonly pending: boolean;
  /** Whether a change came since the last `take`; none has, after. */
  take(): boolean;
  /** Resolves at the next change, or when the signal aborts. */
  next(): Promise<void>;
  /** Stops listening to the source and the signal. */
  stop(): void;
}

/** Listens for a loop that waits for changes of its source until `signal` aborts; `pending` to begin with as given. */
export function listenForChanges(
  listen: (onChange: () => void) => () => void,
  signal: AbortLike | undefined,
  pending = false,
): HeardChanges {
  let wake: (() => void) | undefined;
  const poke = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const stopListening = listen(() => {
    pending = true;
    poke();
  });
  signal?.addEventListener("abort", poke);
  return {
    get pending() {
      return pending;
    },
    take() {
      const taken = pending;
      pending = false;
      return taken;
    },
    next: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
      }),
    stop() {
      stopListening();
      signal?.removeEventListener("abort", poke);
    },
  };
}

/**
 * The snapshots of `source`: the current one at once, then a new one after
 * every change. Changes that arrive while the consumer is busy fold into one
 * snapshot, so a burst of notifications costs one message. Ends (and stops
 * listening) when `signal` aborts or the consumer returns.
 */
export async function* watchSnapshots<T>(source: SnapshotSource<T>, signal?: AbortLike): AsyncGenerator<T> {
  const changes = listenForChanges((onChange) => source.listen(onChange), signal, true);
  try {
    while (!signal?.aborted) {
      if (!changes.take()) {
        await changes.next();
        continue;
      }
      yield source.snapshot();
    }
  } finally {
    changes.stop();
  }
}
