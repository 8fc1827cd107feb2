// A stand-in for psbdmp's search on 127.0.0.1:
//
//   GET /api/v3/search/{identifier}
//     known identifier   → 200 [{"id", "date", "tags"}, ...]
//     unknown identifier → 404 (nothing found)
//
// Identifiers are matched trimmed and lower-cased. Run on its own:
//   node --import tsx test/stubs/psbdmp-stub.ts [port]

import type http from "node:http";
import { pathToFileURL } from "node:url";
import { type StubMode, type StubServer, startStubServer } from "./stub-http-server.js";

export interface PsbdmpStubDump {
  readonly id: string;
  readonly date?: string;
  readonly tags?: string;
}

/** Dumps for a couple of documentation addresses, so a screen shows real rows offline. */
export const PSBDMP_STUB_DUMPS: Readonly<Record<string, readonly PsbdmpStubDump[]>> = {
  "breached@example.com": [{ id: "aB3dE5fG", date: "2021-03-14T09:26:53Z", tags: "combolist" }],
  "pasted@example.com": [
    { id: "Xy7Kp2Qr", date: "2022-11-02T18:40:00Z", tags: "" },
    // No date: the screen shows no detail line for it.
    { id: "Mn4Lw8Zt", tags: "dump" },
  ],
};

export interface PsbdmpStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: StubMode;
  /** Replaces the built-in dumps (keys lower-case). */
  dumps?: Readonly<Record<string, readonly PsbdmpStubDump[]>>;
}

export type PsbdmpStub = StubServer;

const SEARCH_PREFIX = "/api/v3/search/";

export async function startPsbdmpStub(options: PsbdmpStubOptions = {}): Promise<PsbdmpStub> {
  const dumps = options.dumps ?? PSBDMP_STUB_DUMPS;

  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    let identifier: string | undefined;
    try {
      if (path.startsWith(SEARCH_PREFIX)) identifier = decodeURIComponent(path.slice(SEARCH_PREFIX.length));
    } catch {
      identifier = undefined;
    }
    const found = identifier === undefined ? undefined : dumps[identifier.trim().toLowerCase()];
    if (req.method !== "GET" || !found) {
      res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"Not found"}');
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(found));
  };

  return startStubServer({ port: options.port, mode: options.mode, answer, malformedBody: '[{"id": "Xy7K' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stub = await startPsbdmpStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[PsbdmpStub] NIMBREL_PSBDMP_URL=${stub.url}`);
}
