import type { DisposableLike, Disposer } from "./emitter.js";

/**
 * What an owner has opened, released together. Disposal goes on past a
 * disposer that throws, so one broken release cannot keep the others open;
 * the failures are raised together afterwards.
 */
export class DisposableStore implements DisposableLike {
  private _items: Array<Disposer | DisposableLike> = [];
  private _disposed = false;

  /** Keeps `item` for the next `dispose`; added after disposal, it is released at once. */
  add<D extends Disposer | DisposableLike>(item: D): D {
    if (this._disposed) {
      release(item);
      return item;
    }
    this._items.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Releases everything held so far (latest first), and stays usable. */
  clear(): void {
    const items = this._items.reverse();
    this._items = [];
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        release(item);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposals failed`);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

function release(item: Disposer | DisposableLike): void {
  if (typeof item === "function") item();
  else item.dispose();
}
