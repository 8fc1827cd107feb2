import { errorText } from "../../common/errors/error-text.js";
import { Emitter } from "../../common/events/emitter.js";

export type { Disposer } from "../../common/events/emitter.js";
export type Listener = () => void;

/**
 * Base of every long-lived service: a listener list notified synchronously,
 * in registration order. A listener that throws is reported and skipped so the
 * others still hear about the change.
 */
export class ListenableService {
  readonly #changed = new Emitter<void>((error) => {
    console.log(`[${this.constructor.name}] ❌ Listener failed: ${errorText(error)}`);
  });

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

  get isDisposed(): boolean {
    return this.#changed.isDisposed;
  }

  notifyListeners(): void {
    this.#changed.fire();
  }

  dispose(): void {
    this.#changed.dispose();
  }
}
