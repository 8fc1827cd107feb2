// In-memory log figures from one run: 200,000 autofill-style lines recorded
// (1) at full speed with nobody watching, then at 20,000 lines/s (2) with a
// Daemon Logs reader attached over the UI host's WebSocket, (3) with a reader
// that has stopped reading until the last line. For each: the
// time to log them, the memory in use (heap + external buffers) at its peak
// and after, and for the readers the messages and bytes they were sent, the
// peak of bytes queued and unsent, and the time until they held the newest line.
//
//   npm run bench:logs
import { performance } from "node:perf_hooks";
import { setImmediate as turn } from "node:timers/promises";
import type { WebSocket } from "ws";
import { LogLevel } from "../common/logs/log-entry.js";
import { applyLogFeed, EMPTY_LOG_VIEW, type LogFeedMessage, type LogView } from "../common/logs/log-feed.js";
import { rpcRouter } from "../src/core/rpc/rpc-builder.js";
import { createLogsRouter } from "../src/features/logs/logs-router.js";
import { LOG_CAPACITY, LogService } from "../src/logging/log-service.js";
import { startRpcTestHost } from "../test/helpers/rpc-test-host.js";

const LINES = 200_000;
const CHUNK = 200;
/** Paced runs log one chunk per tick: 20,000 lines/s. */
const TICK_MS = 10;
const TOKEN = "bench-token-0123456789abcdef";
const MiB = 2 ** 20;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const inUse = () => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Reader {
  view: LogView;
  messages: number;
  resets: number;
  bytes: number;
  socket: WebSocket | undefined;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function flood(sample: () => void, paced: boolean): Promise<number> {
  const started = performance.now();
  for (let from = 1; from <= LINES; from += CHUNK) {
    for (let i = from; i < from + CHUNK; i++) {
      LogService.record(
        LogLevel.info,
        `[AutofillServer] 2024-05-01T13:45:12.123 POST vault/autofill #${i}`,
        "daemonLog",
      );
    }
    sample();
    if (paced) await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    else await turn();
  }
  return performance.now() - started;
}

async function run(label: string, readers: 0 | "reading" | "stalled"): Promise<void> {
  LogService.resetForTests();
  const log = LogService.instance;
  const backlogs: (() => number)[] = [];
  const host = await startRpcTestHost(rpcRouter({ logs: createLogsRouter({ log }) }), TOKEN, {
    onConnection: (connection) => backlogs.push(connection.backlog),
  });
  const reader: Reader = { view: EMPTY_LOG_VIEW, messages: 0, resets: 0, bytes: 0, socket: undefined };
  let close = async () => {};
  if (readers !== 0) {
    const rpc = host.connect({
      onSocket: (socket) => {
        reader.socket = socket;
        socket.on("message", (data: Buffer) => {
          reader.bytes += data.length;
        });
      },
    });
    rpc.client.logs.feed.subscribe(undefined, {
      onData: (message: LogFeedMessage) => {
        reader.messages++;
        if (message.reset) reader.resets++;
        reader.view = applyLogFeed(reader.view, message);
      },
    });
    close = rpc.close;
    await until(() => reader.messages === 1);
    if (readers === "stalled") reader.socket?.pause();
  }

  gc();
  const before = inUse();
  let peak = before;
  let peakBacklog = 0;
  const took = await flood(() => {
    peak = Math.max(peak, inUse());
    for (const backlog of backlogs) peakBacklog = Math.max(peakBacklog, backlog());
  }, readers !== 0);
  const floodEnd = performance.now();
  let caughtUp = "";
  if (readers !== 0) {
    reader.socket?.resume();
    await until(() => reader.view.entries.at(-1)?.seq === LINES);
    caughtUp = `, reader held the newest line ${ms(performance.now() - floodEnd)} after the last was logged`;
  }
  gc();
  const after = inUse();

  console.log(`${label}`);
  console.log(
    `  logged ${LINES} lines in ${ms(took)} (${Math.round(LINES / (took / 1000))} lines/s)${caughtUp}`,
  );
  console.log(
    `  memory in use: ${mib(before)} before, peak ${mib(peak)}, ${mib(after)} after (log keeps ${log.logs.length} of ${LOG_CAPACITY}, dropped ${log.dropped})`,
  );
  if (readers !== 0) {
    console.log(
      `  reader was sent ${reader.messages} messages (${reader.resets} full copies), ${mib(reader.bytes)}; peak unsent on its connection ${mib(peakBacklog)}`,
    );
  }
  await close();
  await host.close();
}

await run("No reader, full speed", 0);
await run("One reader over the UI host, 20,000 lines/s", "reading");
await run("One reader that stopped reading until the last line, 20,000 lines/s", "stalled");
LogService.resetForTests();
