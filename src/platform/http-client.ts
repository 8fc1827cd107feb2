/**
 * A `fetch` with per-request time-outs whose requests can all be cancelled at
 * once by `close()`, for services that own an HTTP client. The composition root
 * makes the process's one client; each service takes a `child()` of its own,
 * which it closes when disposed, and closing the parent closes every child.
 */
export class HttpClient {
  private readonly _open = new Set<AbortController>();
  private readonly _children = new Set<HttpClient>();
  private _closed = false;

  constructor(private readonly _parent?: HttpClient) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** A client whose requests go out through this one, and which can be closed on its own. */
  child(): HttpClient {
    const child = new HttpClient(this);
    if (this._closed) child.close();
    else this._children.add(child);
    return child;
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
      const request = { ...rest, signal: AbortSignal.any(signals) };
      return await (this._parent ? this._parent.fetch(url, request) : fetch(url, request));
    } finally {
      this._open.delete(controller);
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._open) controller.abort(new Error("HTTP client closed"));
    this._open.clear();
    for (const child of this._children) child.close();
    this._children.clear();
    this._parent?._children.delete(this);
  }
}
