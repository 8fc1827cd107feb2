// A stand-in for LeakCheck's public API on 127.0.0.1:
//
//   GET /api/public?check={identifier}
//     known identifier   → {"success": true, "found": n, "fields": [...], "sources": [{"name", "date"}]}
//     unknown identifier → {"success": false, "error": "Not found"} (as the real service answers)
//
// Identifiers are matched trimmed and lower-cased. Run on its own:
//   node --import tsx test/stubs/leakcheck-stub.ts [port]

import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

export interface LeakCheckStubAnswer {
  readonly fields: readonly string[];
  readonly sources: readonly { readonly name: string; readonly date: string }[];
}

/** Findings for a couple of documentation addresses, so a screen shows real rows offline. */
export const LEAKCHECK_STUB_FINDINGS: Readonly<Record<string, LeakCheckStubAnswer>> = {
  "breached@example.com": {
    fields: ["email", "password", "username"],
    sources: [
      { name: "ExampleShop.com", date: "2019-07" },
      { name: "Example Forum", date: "2016-03" },
    ],
  },
  "exposed@example.com": {
    fields: ["email", "password_hash", "ip_address"],
    sources: [{ name: "Example Photo Club", date: "2013-10" }],
  },
};

/**
 * - `normal`: as the service would;
 * - `slow`: as the service would, after `delayMs` (20 s by default, past the client's 15 s);
 * - `error`: this status (503 by default) with a short text body;
 * - `malformed`: status 200 with a body that is not JSON (`body` replaces the default).
 */
export type LeakCheckStubMode =
  | "normal"
  | "slow"
  | "error"
  | "malformed"
  | { kind: "normal" }
  | { kind: "slow"; delayMs?: number }
  | { kind: "error"; status?: number }
  | { kind: "malformed"; body?: string };

export interface LeakCheckStubRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface LeakCheckStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: LeakCheckStubMode;
  /** Replaces the built-in findings (keys lower-case). */
  findings?: Readonly<Record<string, LeakCheckStubAnswer>>;
}

export interface LeakCheckStub {
  readonly port: number;
  /** "http://127.0.0.1:{port}", the value for NIMBREL_LEAKCHECK_URL. */
  readonly url: string;
  setMode(mode: LeakCheckStubMode): void;
  /** Every request, oldest first. */
  readonly requests: LeakCheckStubRequest[];
  close(): Promise<void>;
}

function normalise(mode: LeakCheckStubMode): Exclude<LeakCheckStubMode, string> {
  return typeof mode === "string" ? { kind: mode } : mode;
}

export async function startLeakCheckStub(options: LeakCheckStubOptions = {}): Promise<LeakCheckStub> {
  const findings = options.findings ?? LEAKCHECK_STUB_FINDINGS;
  let mode = normalise(options.mode ?? "normal");
  const requests: LeakCheckStubRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "GET" || url.pathname !== "/api/public") {
      res.writeHead(404, { "Content-Type": "application/json" }).end('{"success":false,"error":"Not found"}');
      return;
    }
    const check = (url.searchParams.get("check") ?? "").trim().toLowerCase();
    const found = findings[check];
    const body = found
      ? { success: true, found: found.sources.length, fields: found.fields, sources: found.sources }
      : { success: false, error: "Not found" };
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const current = mode;
    switch (current.kind) {
      case "normal":
        answer(req, res);
        return;
      case "slow": {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer(req, res);
        }, current.delayMs ?? 20_000);
        timers.add(timer);
        return;
      }
      case "error":
        res.writeHead(current.status ?? 503, { "Content-Type": "text/plain" }).end("Service unavailable");
        return;
      case "malformed":
        res
          .writeHead(200, { "Content-Type": "application/json" })
          .end(current.body ?? '<html><body>{"success": tr');
        return;
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(next) {
      mode = normalise(next);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stub = await startLeakCheckStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[LeakCheckStub] NIMBREL_LEAKCHECK_URL=${stub.url}`);
}
