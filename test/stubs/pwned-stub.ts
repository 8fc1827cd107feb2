// A stand-in for the Pwned Passwords range API on 127.0.0.1:
//
//   GET /range/{first five hex digits of the SHA-1}
//     200 text/plain, one "SUFFIX:COUNT" per line (35 upper-case hex digits),
//     CRLF between lines, no line end after the last; the corpus entries under
//     that prefix are mixed with filler suffixes, as the real answer holds
//     hundreds of unrelated hashes.
//     With the header "Add-Padding: true" the answer is padded as the service
//     pads it: further random suffixes with the count 0, so that its length
//     says nothing about the prefix.
//   anything else: 400 (bad prefix) or 404.
//
// Run on its own: node --import tsx test/stubs/pwned-stub.ts [port]

import { createHash } from "node:crypto";
import type http from "node:http";
import { pathToFileURL } from "node:url";
import { type StubMode, type StubServer, startStubServer } from "./stub-http-server.js";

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
/** The service pads to between 800 and 1,000 lines; the stand-in to a fixed, smaller count. */
export const PADDED_LINES_PER_PREFIX = 120;

export interface PwnedStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: StubMode;
  /** Replaces the built-in corpus. */
  corpus?: Readonly<Record<string, number>>;
  /** Raw lines put before the answer's own lines (to test how odd lines are read). */
  extraLines?: readonly string[];
}

export type PwnedStub = StubServer;

export function sha1Hex(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").toUpperCase();
}

/** The range answer's lines for one prefix, sorted by suffix as the service sorts them. */
function rangeLines(prefix: string, corpus: ReadonlyMap<string, number>, padded: boolean): string[] {
  const entries = new Map<string, number>();
  for (let i = 0; padded && i < PADDED_LINES_PER_PREFIX - FILLER_LINES_PER_PREFIX; i++) {
    entries.set(sha1Hex(`padding:${prefix}:${i}`).slice(5), 0);
  }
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
    const padded = String(req.headers["add-padding"] ?? "").toLowerCase() === "true";
    const lines = [...extraLines, ...rangeLines(prefix, corpus, padded)];
    res.writeHead(200, { "Content-Type": "text/plain" }).end(lines.join("\r\n"));
  };

  return startStubServer({
    port: options.port,
    mode: options.mode,
    answer,
    malformedBody: "<html>Bad gateway</html>",
    malformedContentType: "text/plain",
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stub = await startPwnedStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[PwnedStub] NIMBREL_PWNED_URL=${stub.url}`);
}
