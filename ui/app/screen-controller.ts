/**
 * A screen's state without drawing, for `useSyncExternalStore`: each change
 * replaces the state object and tells every listener. Once the screen has
 * gone (`_shown` false) late answers change nothing.
 */
export abstract class ScreenController<S extends object> {
  protected _shown = true;
  private readonly _listeners = new Set<() => void>();

  protected constructor(protected _state: S) {}

  get state(): S {
    return this._state;
  }

  get isShown(): boolean {
    return this._shown;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _set(change: Partial<S>): void {
    if (!this._shown) return;
    this._publish({ ...this._state, ...change });
  }

  /** Replaces the whole state, shown or not. */
  protected _publish(next: S): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  protected _dropListeners(): void {
    this._listeners.clear();
  }
}
