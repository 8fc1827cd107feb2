import { errorText } from "../../common/errors/error-text.js";

export type Listener = () => void;
export type Disposer = () => void;

/**
 * Base of every long-lived service: a listener list notified synchronously,
 * in registration order. A listener that throws is reported and skipped so the
 * others still hear about the change.
 */
export class ListenableService {
  private _listeners: Listener[] = [];
  private _disposed = false;

  /** Registers `listener`; the returned disposer removes exactly this registration. */
  addListener(listener: Listener): Disposer {
    if (this._disposed) return () => {};
    this._listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.removeListener(listener);
    };
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    // A copy: listeners may add or remove listeners while being notified.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.log(`[${this.constructor.name}] ❌ Listener failed: ${errorText(error)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
