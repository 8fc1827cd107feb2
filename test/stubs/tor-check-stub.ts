// A stand-in for the Tor check service on 127.0.0.1:
//
//   GET /api/ip
//     200 application/json {"IsTor": true|false, "IP": "…"}: whether the
//     address it saw is a Tor exit. The stand-in says what it is told to
//     (by default: a Tor exit, at 198.51.100.77), whoever asks.
//   anything else: 404.
//
// Run on its own: node --import tsx test/stubs/tor-check-stub.ts [port]

import type http from "node:http";
import { pathToFileURL } from "node:url";
import { type StubMode, type StubServer, startStubServer } from "./stub-http-server.js";

export const TOR_CHECK_PATH = "/api/ip";
export const DEFAULT_TOR_CHECK_IP = "198.51.100.77";

export interface TorCheckVerdict {
  readonly isTor: boolean;
  readonly ip: string;
}

export interface TorCheckStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: StubMode;
  verdict?: Partial<TorCheckVerdict>;
}

export interface TorCheckStub extends StubServer {
  /** The NIMBREL_TOR_CHECK_URL setting: "http://127.0.0.1:PORT/api/ip". */
  readonly checkUrl: string;
  setVerdict(verdict: Partial<TorCheckVerdict>): void;
}

export async function startTorCheckStub(options: TorCheckStubOptions = {}): Promise<TorCheckStub> {
  const initial: TorCheckVerdict = { isTor: true, ip: DEFAULT_TOR_CHECK_IP };
  let verdict: TorCheckVerdict = { ...initial, ...options.verdict };

  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (req.method !== "GET" || pathname !== TOR_CHECK_PATH) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    res
      .writeHead(200, { "Content-Type": "application/json" })
      .end(JSON.stringify({ IsTor: verdict.isTor, IP: verdict.ip }));
  };

  const server = await startStubServer({
    port: options.port,
    mode: options.mode,
    answer,
    malformedBody: "<html>Service unavailable</html>",
    malformedContentType: "text/html",
  });
  return Object.assign(server, {
    checkUrl: `${server.url}${TOR_CHECK_PATH}`,
    setVerdict(next: Partial<TorCheckVerdict>) {
      verdict = { ...initial, ...next };
    },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stub = await startTorCheckStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[TorCheckStub] NIMBREL_TOR_CHECK_URL=${stub.checkUrl}`);
}
