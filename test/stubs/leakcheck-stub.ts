// A stand-in for LeakCheck's public API on 127.0.0.1:
//
//   GET /api/public?check={identifier}
//     known identifier   → {"success": true, "found": n, "fields": [...], "sources": [{"name", "date"}]}
//     unknown identifier → {"success": false, "error": "Not found"} (as the real service answers)
//
// Identifiers are matched trimmed and lower-cased. Run on its own:
//   node --import tsx test/stubs/leakcheck-stub.ts [port]

import type http from "node:http";
import { pathToFileURL } from "node:url";
import { type StubMode, type StubServer, startStubServer } from "./stub-http-server.js";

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

export interface LeakCheckStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: StubMode;
  /** Replaces the built-in findings (keys lower-case). */
  findings?: Readonly<Record<string, LeakCheckStubAnswer>>;
}

export type LeakCheckStub = StubServer;

export async function startLeakCheckStub(options: LeakCheckStubOptions = {}): Promise<LeakCheckStub> {
  const findings = options.findings ?? LEAKCHECK_STUB_FINDINGS;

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

  return startStubServer({
    port: options.port,
    mode: options.mode,
    answer,
    malformedBody: '<html><body>{"success": tr',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stub = await startLeakCheckStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[LeakCheckStub] NIMBREL_LEAKCHECK_URL=${stub.url}`);
}
