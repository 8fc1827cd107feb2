import type { DisposableLike, Disposer } from "../../common/events/emitter.js";

export interface TimerOptions {
  /** The timer does not keep the process alive on its own. */
  readonly unref?: boolean;
}

/**
 * One timer of an owner: a timeout or an interval that it sets, replaces
 * and clears, and that is cleared for good once disposed (setting it then
 * does nothing). A timeout counts as set until its callback starts, so the
 * callback may set it again.
 */
export class Timer implements DisposableLike {
  #handle: NodeJS.Timeout | undefined;
  #repeats = false;
  #disposed = false;

  constructor(private readonly _options: TimerOptions = {}) {}

  get isSet(): boolean {
    return this.#handle !== undefined;
  }

  /** Runs `callback` once, `ms` from now, in place of whatever was set. */
  timeout(callback: () => void, ms: number): void {
    this.clear();
    if (this.#disposed) return;
    const handle = setTimeout(() => {
      if (this.#handle === handle) this.#handle = undefined;
      callback();
    }, ms);
    this.#start(handle, false);
  }

  /** Runs `callback` every `ms` until cleared, in place of whatever was set. */
  interval(callback: () => void, ms: number): void {
    this.clear();
    if (this.#disposed) return;
    this.#start(
      setInterval(() => callback(), ms),
      true,
    );
  }

  clear(): void {
    const handle = this.#handle;
    if (handle === undefined) return;
    this.#handle = undefined;
    if (this.#repeats) clearInterval(handle);
    else clearTimeout(handle);
  }

  dispose(): void {
    this.#disposed = true;
    this.clear();
  }

  #start(handle: NodeJS.Timeout, repeats: boolean): void {
    if (this._options.unref) handle.unref();
    this.#handle = handle;
    this.#repeats = repeats;
  }
}

/** Runs `callback` once, `ms` from now, unless the returned disposer runs first. */
export function disposableTimeout(callback: () => void, ms: number, options: TimerOptions = {}): Disposer {
  const timer = new Timer(options);
  timer.timeout(callback, ms);
  return () => timer.dispose();
}
