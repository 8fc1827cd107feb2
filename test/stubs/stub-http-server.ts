// The HTTP plumbing shared by the stand-ins for outside services: a server on
// 127.0.0.1 that records every request and can be told to answer normally,
// slowly, with an error status or with a malformed body.

import { once } from "node:events";
import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo, Server } from "node:net";

/**
 * - `normal`: as the service would;
 * - `slow`: as the service would, after `delayMs` (20 s by default, past the clients' 15 s);
 * - `error`: this status (503 by default) with a short text body;
 * - `malformed`: status 200 with a body the client cannot read (`body` replaces the stand-in's default).
 */
export type StubMode =
  | "normal"
  | "slow"
  | "error"
  | "malformed"
  | { kind: "normal" }
  | { kind: "slow"; delayMs?: number }
  | { kind: "error"; status?: number }
  | { kind: "malformed"; body?: string };

export interface StubRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface StubServer {
  readonly port: number;
  /** "http://127.0.0.1:{port}". */
  readonly url: string;
  setMode(mode: StubMode): void;
  /** Every request, oldest first. */
  readonly requests: StubRequest[];
  close(): Promise<void>;
}

export interface StubServerOptions {
  /** 0 (any free port) by default. */
  port?: number | undefined;
  mode?: StubMode | undefined;
  /** The service's own answer. */
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** What `malformed` sends when the mode names no body. */
  malformedBody: string;
  malformedContentType?: string;
}

/** Listens on 127.0.0.1 (`port` 0: any free one) and resolves with the port. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  const listening = once(server, "listening");
  server.listen(port, "127.0.0.1");
  await listening;
  return (server.address() as AddressInfo).port;
}

/** Drops the stand-in's pending timers and every connection, keep-alive ones included. */
export function closeStub(server: http.Server, timers: Set<NodeJS.Timeout>): Promise<void> {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function normalise(mode: StubMode): Exclude<StubMode, string> {
  return typeof mode === "string" ? { kind: mode } : mode;
}

export async function startStubServer(options: StubServerOptions): Promise<StubServer> {
  let mode = normalise(options.mode ?? "normal");
  const requests: StubRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const respond = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const current = mode;
    switch (current.kind) {
      case "normal":
        options.answer(req, res);
        return;
      case "slow": {
        const timer = setTimeout(() => {
          timers.delete(timer);
          options.answer(req, res);
        }, current.delayMs ?? 20_000);
        timers.add(timer);
        return;
      }
      case "error":
        res.writeHead(current.status ?? 503, { "Content-Type": "text/plain" }).end("Service unavailable");
        return;
      case "malformed":
        res
          .writeHead(200, { "Content-Type": options.malformedContentType ?? "application/json" })
          .end(current.body ?? options.malformedBody);
        return;
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      respond(req, res);
    });
  });

  const port = await listenOnLoopback(server, options.port);

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(next) {
      mode = normalise(next);
    },
    close: () => closeStub(server, timers),
  };
}
