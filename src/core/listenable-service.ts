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
  readonly #changed = this._register(
    new Emitter<void>((error) => {
      console.log(`[${this.constructor.name}] ❌ Listener failed: ${errorText(error)}`);
    }),
  );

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
}
