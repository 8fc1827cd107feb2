/**
 * An operation whose calls share the run under way: a call while one runs
 * gets that run's promise; one after it has settled starts a new run.
 */
export interface SharedOperation<T> {
  (): Promise<T>;
  /** The run under way; undefined once it has settled or been let go. */
  readonly current: Promise<T> | undefined;
  /** Lets the next call start a new run now; the one under way goes on, shared no more. */
  letGo(): void;
}

/**
 * Shares the runs of `operation`. `settled` is called as each run ends,
 * once it is no longer `current` and before those awaiting it resume.
 */
export function shareInFlight<T>(operation: () => Promise<T>, settled?: () => void): SharedOperation<T> {
  let current: Promise<T> | undefined;
  const shared = (): Promise<T> => {
    if (current) return current;
    const run = operation();
    current = run;
    const clear = (): void => {
      if (current === run) current = undefined;
      settled?.();
    };
    run.then(clear, clear);
    return run;
  };
  return Object.defineProperties(shared, {
    current: { get: () => current },
    letGo: {
      value: () => {
        current = undefined;
      },
    },
  }) as SharedOperation<T>;
}
