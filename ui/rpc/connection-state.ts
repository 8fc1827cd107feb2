import { type Disposer, Emitter } from "../../common/events/emitter.js";

export type ConnectionStatus = "connecting" | "open" | "lost" | "expired";

/** Whether the tab is in touch with the application process, for the page to say so. */
export class ConnectionState {
  status: ConnectionStatus = "connecting";
  private readonly _changed = new Emitter<void>();

  subscribe = (listener: () => void): Disposer => this._changed.on(listener);

  get = (): ConnectionStatus => this.status;

  set(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    this._changed.fire();
  }
}
