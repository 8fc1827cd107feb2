import type { DeskEvent } from "../../../common/support/desk-console-types.js";

export type LiveState = "connecting" | "live" | "unreachable";

const RETRY_MS = 2000;

/**
 * The desk's event stream, kept open: "live" while it flows, "unreachable"
 * while the desk cannot be reached (the browser, or this, retries). Every
 * reconnection asks for a full refresh, as events may have been missed.
 */
export class LiveEvents {
  private _source: EventSource | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(
    private readonly _onEvent: (event: DeskEvent) => void,
    private readonly _onState: (state: LiveState) => void,
  ) {
    this._open();
  }

  close(): void {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._source?.close();
  }

  private _open(): void {
    if (this._closed) return;
    this._onState("connecting");
    const source = new EventSource("/console/api/events");
    this._source = source;
    source.addEventListener("hello", () => {
      this._onState("live");
      this._onEvent({ kind: "resync" });
    });
    source.addEventListener("change", (message) => {
      try {
        this._onEvent(JSON.parse((message as MessageEvent<string>).data) as DeskEvent);
      } catch {
        this._onEvent({ kind: "resync" });
      }
    });
    source.addEventListener("error", () => {
      this._onState("unreachable");
      // A refused stream (status not 200) is not retried by the browser.
      if (source.readyState === EventSource.CLOSED) {
        source.close();
        this._retry = setTimeout(() => this._open(), RETRY_MS);
      }
    });
  }
}
