import { errorText } from "../../common/errors/error-text.js";
import { Disposable } from "../../common/events/disposable.js";
import { Emitter } from "../../common/events/emitter.js";

export type { Disposer } from "../../common/events/emitter.js";
export type Listener = () => void;

/**
 * Base of every long-lived service: a listener list notified synchronously,
 * in registration order. A listener that throws is reported and skipped so the
 * others still hear about the change. What the service registers (its
 * subscriptions, timers, events) is released when it is disposed, before its
 * listeners are dropped.
 */
export class ListenableService extends Disposable {
  readonly #changed = this._createEmitter<void>();

  /** Registers `listener`; the returned disposer removes exactly this registration. */
  addListener(listener: Listener) {
    return this.#changed.on(listener);
  }

  removeListener(listener: Listener): void {
    this.#changed.off(listener);
  }

  get hasListeners(): boolean {
    return this.#changed.hasListeners;
  }

  notifyListeners(): void {
    this.#changed.fire();
  }

  /** An event of this service whose firings carry what changed; its listeners are dropped with the service. */
  protected _createEmitter<T>(): Emitter<T> {
    return this._register(
      new Emitter<T>((error) => {
        console.log(`[${this.constructor.name}] ❌ Listener failed: ${errorText(error)}`);
      }),
    );
  }
}
