/** Undoes one registration, opening or subscription; calling it again does nothing. */
export type Disposer = () => void;

/** Anything its owner releases by disposing it. */
export interface DisposableLike {
  dispose(): void;
}

export type ListenerErrorReporter = (error: unknown) => void;

/** What an owner hands out of its emitter: the registration, with the value each firing carries. */
export type Event<T> = (listener: (value: T) => void) => Disposer;

// Without a reporter a listener's throw surfaces as an unhandled rejection,
// which both the process and the page already log, and never stops the others.
function reportUnhandled(error: unknown): void {
  void Promise.reject(error);
}

interface Registration<T> {
  readonly listener: (value: T) => void;
}

/**
 * One event's listener list. `fire` calls every listener synchronously, in
 * registration order, on a copy of the list (listeners may come and go while
 * it runs); a listener that throws is reported and the others are still called.
 */
export class Emitter<T = void> implements DisposableLike {
  private _registrations: Registration<T>[] = [];
  private _disposed = false;

  constructor(private readonly _onListenerError: ListenerErrorReporter = reportUnhandled) {}

  /** Registers `listener`; the disposer removes exactly this registration. */
  on(listener: (value: T) => void): Disposer {
    if (this._disposed) return () => {};
    // An object per registration: the same function registered twice is two entries.
    const registration: Registration<T> = { listener };
    this._registrations.push(registration);
    return () => this._remove(registration);
  }

  /** `on`, for others to register with while only the owner fires. */
  get event(): Event<T> {
    return (listener) => this.on(listener);
  }

  /** Removes the earliest registration of `listener` that is still there. */
  off(listener: (value: T) => void): void {
    const found = this._registrations.find((registration) => registration.listener === listener);
    if (found) this._remove(found);
  }

  get hasListeners(): boolean {
    return this._registrations.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  fire(value: T): void {
    for (const { listener } of [...this._registrations]) {
      try {
        listener(value);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  /** Drops every listener; later registrations are ignored. */
  dispose(): void {
    this._disposed = true;
    this._registrations = [];
  }

  private _remove(registration: Registration<T>): void {
    const index = this._registrations.indexOf(registration);
    if (index >= 0) this._registrations.splice(index, 1);
  }
}
