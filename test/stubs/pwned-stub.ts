// A stand-in for the Pwned Passwords range API on 127.0.0.1:
//
//   GET /range/{first five hex digits of the SHA-1}
//     200 text/plain, one "SUFFIX:COUNT" per line (35 upper-case hex digits),
//     CRLF between lines, no line end after the last; the corpus entries under
//     that prefix are mixed with filler suffixes, as the real answer holds
//     hundreds of unrelated hashes.
//   anything else: 400 (bad prefix) or 404.
//
// Run on its own: node --import tsx test/stubs/pwned-stub.ts [port]

import { createHash } from "node:crypto";
import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

/** Password → occurrences. The counts are made up for the stand-in. */
export const PWNED_STUB_CORPUS: Readonly<Record<string, number>> = {
  password: 3_861_493,
  "123456": 2_480_771,
  qwerty: 100_000,
  letmein: 99_999,
  dragon2024: 1_000,
  "sunshine!": 999,
  "correct horse": 100,
  "nimbrel-demo": 99,
};

const FILLER_LINES_PER_PREFIX = 24;

/**
 * - `normal`: as the service would;
 * - `slow`: as the service would, after `delayMs` (20 s by default, past the client's 10 s);
 * - `error`: this status (503 by default) with a short text body;
 * - `malformed`: status 200 with a body that is not a range answer (`body` replaces the default).
 */
export type PwnedStubMode =
  | "normal"
  | "slow"
  | "error"
  | "malformed"
  | { kind: "normal" }
  | { kind: "slow"; delayMs?: number }
  | { kind: "error"; status?: number }
  | { kind: "malformed"; body?: string };

export interface PwnedStubRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The request body as received ("" for a GET). */
  readonly body: string;
}

export interface PwnedStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: PwnedStubMode;
  /** Replaces the built-in corpus. */
  corpus?: Readonly<Record<string, number>>;
  /** Raw lines put before the answer's own lines (to test how odd lines are read). */
  extraLines?: readonly string[];
}

export interface PwnedStub {
  readonly port: number;
  /** "http://127.0.0.1:{port}", the value for NIMBREL_PWNED_URL. */
  readonly url: string;
  setMode(mode: PwnedStubMode): void;
  /** Every request, oldest first. */
  readonly requests: PwnedStubRequest[];
  close(): Promise<void>;
}

export function sha1Hex(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").toUpperCase();
}

function normalise(mode: PwnedStubMode): Exclude<PwnedStubMode, string> {
  return typeof mode === "string" ? { kind: mode } : mode;
}

/** The range answer's lines for one prefix, sorted by suffix as the service sorts them. */
function rangeLines(prefix: string, corpus: ReadonlyMap<string, number>): string[] {
  const entries = new Map<string, number>();
  for (let i = 0; i < FILLER_LINES_PER_PREFIX; i++) {
    const suffix = sha1Hex(`filler:${prefix}:${i}`).slice(5);
    entries.set(suffix, (i * 7919) % 5000);
  }
  for (const [hash, count] of corpus) {
    if (hash.startsWith(prefix)) entries.set(hash.slice(5), count);
  }
  return [...entries.keys()].sort().map((suffix) => `${suffix}:${entries.get(suffix)}`);
}

export async function startPwnedStub(options: PwnedStubOptions = {}): Promise<PwnedStub> {
  const corpus = new Map(
    Object.entries(options.corpus ?? PWNED_STUB_CORPUS).map(([password, count]) => [
      sha1Hex(password),
      count,
    ]),
  );
  const extraLines = options.extraLines ?? [];
  let mode = normalise(options.mode ?? "normal");
  const requests: PwnedStubRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const match = /^\/range\/([^/?]*)$/.exec(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (req.method !== "GET" || !match) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const prefix = (match[1] ?? "").toUpperCase();
    if (!/^[0-9A-F]{5}$/.test(prefix)) {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("The hash prefix was not in a valid format");
      return;
    }
    const lines = [...extraLines, ...rangeLines(prefix, corpus)];
    res.writeHead(200, { "Content-Type": "text/plain" }).end(lines.join("\r\n"));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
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
            .writeHead(200, { "Content-Type": "text/plain" })
            .end(current.body ?? "<html>Bad gateway</html>");
          return;
      }
    });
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
  const stub = await startPwnedStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[PwnedStub] NIMBREL_PWNED_URL=${stub.url}`);
}
