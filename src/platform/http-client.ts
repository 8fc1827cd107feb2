/**
 * A `fetch` with per-request time-outs whose requests can all be cancelled at
 * once by `close()`, for services that own an HTTP client.
 */
export class HttpClient {
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  async fetch(url: string | URL, init: RequestInit & { timeoutMs?: number } = {}): Promise<Response> {
    if (this._closed) throw new Error("HTTP client closed");
    const { timeoutMs, signal, ...rest } = init;
    const controller = new AbortController();
    this._open.add(controller);
    const signals = [controller.signal];
    if (timeoutMs !== undefined) signals.push(AbortSignal.timeout(timeoutMs));
    if (signal) signals.push(signal);
    try {
      return await fetch(url, { ...rest, signal: AbortSignal.any(signals) });
    } finally {
      this._open.delete(controller);
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._open) controller.abort(new Error("HTTP client closed"));
    this._open.clear();
  }
}
