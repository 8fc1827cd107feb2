// A stand-in for psbdmp's search on 127.0.0.1:
//
//   GET /api/v3/search/{identifier}
//     known identifier   → 200 [{"id", "date", "tags"}, ...]
//     unknown identifier → 404 (nothing found)
//
// Identifiers are matched trimmed and lower-cased. Run on its own:
//   node --import tsx test/stubs/psbdmp-stub.ts [port]

import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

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

/**
 * - `normal`: as the service would;
 * - `slow`: as the service would, after `delayMs` (20 s by default, past the client's 15 s);
 * - `error`: this status (503 by default) with a short text body;
 * - `malformed`: status 200 with a body that is not JSON (`body` replaces the default).
 */
export type PsbdmpStubMode =
  | "normal"
  | "slow"
  | "error"
  | "malformed"
  | { kind: "normal" }
  | { kind: "slow"; delayMs?: number }
  | { kind: "error"; status?: number }
  | { kind: "malformed"; body?: string };

export interface PsbdmpStubRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface PsbdmpStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: PsbdmpStubMode;
  /** Replaces the built-in dumps (keys lower-case). */
  dumps?: Readonly<Record<string, readonly PsbdmpStubDump[]>>;
}

export interface PsbdmpStub {
  readonly port: number;
  /** "http://127.0.0.1:{port}", the value for NIMBREL_PSBDMP_URL. */
  readonly url: string;
  setMode(mode: PsbdmpStubMode): void;
  /** Every request, oldest first. */
  readonly requests: PsbdmpStubRequest[];
  close(): Promise<void>;
}

const SEARCH_PREFIX = "/api/v3/search/";

function normalise(mode: PsbdmpStubMode): Exclude<PsbdmpStubMode, string> {
  return typeof mode === "string" ? { kind: mode } : mode;
}

export async function startPsbdmpStub(options: PsbdmpStubOptions = {}): Promise<PsbdmpStub> {
  const dumps = options.dumps ?? PSBDMP_STUB_DUMPS;
  let mode = normalise(options.mode ?? "normal");
  const requests: PsbdmpStubRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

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
        res.writeHead(200, { "Content-Type": "application/json" }).end(current.body ?? '[{"id": "Xy7K');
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
  const stub = await startPsbdmpStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[PsbdmpStub] NIMBREL_PSBDMP_URL=${stub.url}`);
}
