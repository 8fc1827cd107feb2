import type { MiddlewareHandler } from "hono";
import { routePath } from "hono/route";

export interface RequestLogLine {
  readonly time: string;
  readonly method: string;
  /** The route as registered ("/console/api/tickets/:id"): never the ids, the query or a body. */
  readonly route: string;
  readonly status: number;
  readonly ms: number;
}

/** One JSON line per request, written once the answer is ready. */
export function requestLog(write: (line: string) => void, now: () => number = Date.now): MiddlewareHandler {
  return async function logRequest(c, next) {
    const started = now();
    await next();
    const route = routePath(c, -1);
    const line: RequestLogLine = {
      time: new Date(started).toISOString(),
      method: c.req.method,
      route: route === "*" || route === "/*" ? "(unmatched)" : route,
      status: c.res.status,
      ms: now() - started,
    };
    write(JSON.stringify(line));
  };
}
