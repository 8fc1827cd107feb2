/**
 * Sends one request in place of the global `fetch`, answering as it does;
 * it must end at once, raising the signal's reason, when `init.signal` aborts.
 */
export type HttpTransport = (url: URL, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

/** The request could not be delivered at all: no route to the server is open. */
export class UnreachableError extends Error {}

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

  constructor(
    private readonly _parent?: HttpClient,
    private readonly _transport?: HttpTransport,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * A client that is closed with this one and can be closed on its own; its
   * requests go out through this one, or through `transport` when given.
   */
  child(transport?: HttpTransport): HttpClient {
    const child = new HttpClient(this, transport);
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
      if (this._transport) return await this._transport(new URL(url), request);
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
