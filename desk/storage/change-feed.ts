import { type DisposableLike, type Disposer, Emitter } from "../../common/events/emitter.js";
import type { DeskEvent } from "../../common/support/desk-console-types.js";

/**
 * Tells every console connected to any desk process that something changed.
 * `publish` is called after the change committed; listeners get each event
 * once, from whichever process made it.
 */
export interface ChangeFeed extends DisposableLike {
  publish(event: DeskEvent): Promise<void>;
  onChange(listener: (event: DeskEvent) => void): Disposer;
  /** Begins listening; resolves once events from other processes arrive. */
  start(): Promise<void>;
}

/** One process (SQLite): events go straight to this process's listeners. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly _changes = new Emitter<DeskEvent>();

  async start(): Promise<void> {}

  async publish(event: DeskEvent): Promise<void> {
    this._changes.fire(event);
  }

  onChange(listener: (event: DeskEvent) => void): Disposer {
    return this._changes.on(listener);
  }

  dispose(): void {
    this._changes.dispose();
  }
}
