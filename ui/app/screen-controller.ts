import { DisposableStore } from "../../common/events/disposable-store.js";
import { type Disposer, Emitter } from "../../common/events/emitter.js";

/**
 * A screen's state without drawing, for `useSyncExternalStore`: each change
 * replaces the state object and tells every listener. Once the screen has
 * gone (`_shown` false) late answers change nothing.
 */
export abstract class ScreenController<S extends object> {
  protected _shown = true;
  private readonly _changed = new Emitter<void>();
  /** What the controller listens to elsewhere, released by `_release`. */
  private readonly _owned = new DisposableStore();

  protected constructor(protected _state: S) {}

  get state(): S {
    return this._state;
  }

  get isShown(): boolean {
    return this._shown;
  }

  subscribe(listener: () => void): Disposer {
    return this._changed.on(listener);
  }

  protected _set(change: Partial<S>): void {
    if (!this._shown) return;
    this._publish({ ...this._state, ...change });
  }

  /** Replaces the whole state, shown or not. */
  protected _publish(next: S): void {
    this._state = next;
    this._changed.fire();
  }

  /** Keeps `dispose` until the controller is released. */
  protected _own(dispose: Disposer): void {
    this._owned.add(dispose);
  }

  /** The screen is gone for good: what it owns is released and nobody hears of it again. */
  protected _release(): void {
    this._shown = false;
    this._changed.dispose();
    this._owned.dispose();
  }
}
