import http from "node:http";
import { closeStub, listenOnLoopback } from "./stub-http-server.js";

// A stand-in for the favicon service and for a site's own icon, on 127.0.0.1:
// "/s2/favicons" answers a small PNG, "/favicon.ico" a small ICO, each in the
// mode the test sets.

/** A 1×1 transparent PNG. */
export const FAVICON_STUB_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/** The first bytes of an ICO file (reserved 0, type 1, one image), enough to tell the two sources apart. */
export const FAVICON_STUB_ICO = Buffer.from([0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x10, 0x10]);

/**
 * - ok: 200 with the icon;
 * - notFound: 404;
 * - empty: 200 with an empty body;
 * - slow: 200, the headers and the first bytes at once, the rest after `slowMs`.
 */
export type FaviconStubMode = "ok" | "notFound" | "empty" | "slow";
export type FaviconStubRoute = "s2" | "site";

export interface FaviconStubRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** The raw query string, "?" included ("" when none). */
  readonly search: string;
}

export interface FaviconStub {
  readonly port: number;
  /** "http://127.0.0.1:PORT", the form of the favicon-service setting. */
  readonly url: string;
  setMode(mode: FaviconStubMode, route?: FaviconStubRoute): void;
  readonly requests: FaviconStubRequest[];
  close(): Promise<void>;
}

export async function startFaviconStub(options: { slowMs?: number } = {}): Promise<FaviconStub> {
  const slowMs = options.slowMs ?? 30_000;
  const modes: Record<FaviconStubRoute, FaviconStubMode> = { s2: "ok", site: "ok" };
  const requests: FaviconStubRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({
      method: req.method ?? "",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      search: url.search,
    });
    const route: FaviconStubRoute | undefined =
      url.pathname === "/s2/favicons" ? "s2" : url.pathname === "/favicon.ico" ? "site" : undefined;
    if (route === undefined || req.method !== "GET") {
      res.writeHead(404).end();
      return;
    }
    const icon = route === "s2" ? FAVICON_STUB_PNG : FAVICON_STUB_ICO;
    const type = route === "s2" ? "image/png" : "image/x-icon";
    switch (modes[route]) {
      case "ok":
        res.writeHead(200, { "Content-Type": type, "Content-Length": icon.length }).end(icon);
        return;
      case "notFound":
        res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
        return;
      case "empty":
        res.writeHead(200, { "Content-Type": type, "Content-Length": 0 }).end();
        return;
      case "slow": {
        res.writeHead(200, { "Content-Type": type, "Content-Length": icon.length });
        res.write(icon.subarray(0, 1));
        const timer = setTimeout(() => {
          timers.delete(timer);
          res.end(icon.subarray(1));
        }, slowMs);
        timers.add(timer);
        return;
      }
    }
  });

  const port = await listenOnLoopback(server);

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(mode, route = "s2") {
      modes[route] = mode;
    },
    close: () => closeStub(server, timers),
  };
}
