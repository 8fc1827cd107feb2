import { DisposableStore } from "./disposable-store.js";
import type { DisposableLike, Disposer } from "./emitter.js";

/**
 * Base of whatever owns subscriptions, timers or other resources: each one
 * it registers is released when it is disposed, newest first; one
 * registered after that is released at once.
 */
export class Disposable implements DisposableLike {
  readonly #owned = new DisposableStore();

  get isDisposed(): boolean {
    return this.#owned.isDisposed;
  }

  dispose(): void {
    this.#owned.dispose();
  }

  /** Keeps `item` until this is disposed; returns it. */
  protected _register<T extends Disposer | DisposableLike>(item: T): T {
    return this.#owned.add(item);
  }
}
