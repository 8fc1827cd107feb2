/*
 * Drives the log feed end to end: lines recorded in the process's log travel over a real RPC
 * connection to a subscriber, which folds the messages into a view. One test has a reader that
 * keeps up and must miss nothing; the other pauses the socket and measures what a stalled reader
 * costs. The log is a process-wide singleton, so it is reset before and after each test. Both
 * tests compare the final view with the log's own kept lines.
 */
import { setImmediate as turn } from "node:timers/promises";
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { LogLevel } from "../../../common/logs/log-entry.js";
import {
  applyLogFeed,
  EMPTY_LOG_VIEW,
  type LogFeedMessage,
  type LogView,
} from "../../../common/logs/log-feed.js";
import { type RpcTestHost, startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import { LOG_FEED_MAX_BACKLOG_BYTES } from "../../logging/log-feed.js";
import { LOG_CAPACITY, LogService } from "../../logging/log-service.js";
import { createLogsRouter } from "./logs-router.js";

const TOKEN = "test-token-0123456789abcdef";
const LINES = 200_000;
const CHUNK = 1000;

v8.setFlagsFromString("--expose-gc");
/**
 * A context created after the flag is set has the gc global; the one this code runs in already
 * exists and may lack it.
 */
const gc = vm.runInNewContext("gc") as () => void;

function heapInUse(): number {
  // Collecting first leaves garbage out of the figure. External memory is added because buffers
  // live outside the JavaScript heap.
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const logsRpc = (log: LogService) => rpcRouter({ logs: createLogsRouter({ log, feed: { intervalMs: 5 } }) });

const SOON = { timeout: 15_000, interval: 2 };

/** An ordinary autofill request's lines, one chunk of them. */
function logChunk(from: number): void {
  for (let i = from; i < from + CHUNK; i++) {
    daemonLine(`[AutofillServer] 2024-05-01T13:45:12.123 POST vault/autofill #${i}`);
  }
}
const daemonLine = (line: string) => LogService.record(LogLevel.debug, line, "daemonLog");

describe("the Daemon Logs feed over the UI host", () => {
  let uiHost: RpcTestHost<ReturnType<typeof logsRpc>>;
  let log: LogService;
  // One function per connection, reporting its unsent bytes; the stalled-reader test samples them.
  const backlogs: (() => number)[] = [];
  const closers: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    LogService.resetForTests();
    // Read after the reset, so the router and the assertions share the instance that new lines go
    // to.
    log = LogService.instance;
    uiHost = await startRpcTestHost(logsRpc(log), TOKEN, {
      onConnection: (connection) => backlogs.push(connection.backlog),
    });
  });

  afterEach(async () => {
    // splice empties the list while handing over its items, so the next test does not close these
    // again.
    for (const close of closers.splice(0)) await close();
    backlogs.length = 0;
    await uiHost.close();
    LogService.resetForTests();
  });

  function subscribe(onSocket?: (socket: WebSocket) => void) {
    const rpc = uiHost.connect({ onSocket });
    closers.push(rpc.close);
    const seen = { view: EMPTY_LOG_VIEW as LogView, messages: 0, resets: 0, received: 0, gaps: 0 };
    let expected = 0;
    const sub = rpc.client.logs.feed.subscribe(undefined, {
      onData: (message: LogFeedMessage) => {
        seen.messages++;
        if (message.reset) seen.resets++;
        else if (message.entries[0]?.seq !== expected) seen.gaps++;
        seen.received += message.entries.length;
        seen.view = applyLogFeed(seen.view, message);
        // With an empty view the sum comes to the message's firstSeq, so after a clear the next
        // line is still expected under the right number.
        expected = (seen.view.entries.at(-1)?.seq ?? message.firstSeq - 1) + 1;
      },
    });
    closers.push(async () => sub.unsubscribe());
    return { rpc, seen, lastSeq: () => seen.view.entries.at(-1)?.seq ?? 0 };
  }

  it("a reader gets each of 200,000 lines once, as additions, and holds what the log keeps", async () => {
    daemonLine("[Boot] before the screen opened");
    const { rpc, seen, lastSeq } = subscribe();
    await vi.waitFor(() => expect(seen.messages).toBe(1), SOON);
    expect(seen.view.entries.map((e) => e.message)).toEqual(["[Boot] before the screen opened"]);

    // The boot line took number 1, so the first chunk is 2 to 1001. Waiting for its last number
    // before writing on keeps this reader from falling behind.
    for (let from = 2; from < LINES + 2; from += CHUNK) {
      logChunk(from);
      await vi.waitFor(() => expect(lastSeq()).toBe(from + CHUNK - 1), SOON);
    }
    expect(seen).toMatchObject({ resets: 1, gaps: 0, received: LINES + 1 });
    expect(seen.view.entries).toHaveLength(LOG_CAPACITY);
    expect(seen.view.entries).toEqual(log.logs);
    // 200,001 lines were written in all; whatever exceeds the capacity has left the view as it
    // left the log.
    expect(seen.view.dropped).toBe(LINES + 1 - LOG_CAPACITY);

    await rpc.client.logs.clear.mutate();
    await vi.waitFor(() => expect(seen.resets).toBe(2), SOON);
    expect(seen.view).toEqual({ entries: [], dropped: 0 });

    await rpc.close();
    // A closed connection must also take its listener off the log, or the log would go on serving
    // a reader that is gone.
    await vi.waitFor(() => expect(log.hasListeners).toBe(false), SOON);
  }, 60_000);

  it("a reader that stops reading costs a bounded backlog and heap, and catches up when it reads again", async () => {
    let socket: WebSocket | undefined;
    const { seen, lastSeq } = subscribe((s) => {
      socket = s;
    });
    await vi.waitFor(() => expect(seen.messages).toBe(1), SOON);
    // The first message has arrived, so the subscription is running; from here unread data piles
    // up on the sending side.
    socket?.pause();

    const before = heapInUse();
    let peakBacklog = 0;
    const started = Date.now();
    for (let from = 1; from <= LINES; from += CHUNK) {
      logChunk(from);
      // logChunk is synchronous; without this turn of the event loop the feed's timers and the
      // socket would get no chance to run between chunks.
      await turn();
      for (const backlog of backlogs) peakBacklog = Math.max(peakBacklog, backlog());
    }
    // Give the feed time to try sending everything it would.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const backlog of backlogs) peakBacklog = Math.max(peakBacklog, backlog());
    const grown = heapInUse() - before;
    console.log(
      `[logs] ${LINES} lines with a stalled reader: ${Date.now() - started} ms, heap+external grew ` +
        `${(grown / 2 ** 20).toFixed(1)} MiB, peak unsent ${(peakBacklog / 2 ** 20).toFixed(2)} MiB`,
    );
    expect(log.logs).toHaveLength(LOG_CAPACITY);
    // The limit, plus at most one message (the whole kept log) queued past it.
    expect(peakBacklog).toBeLessThan(LOG_FEED_MAX_BACKLOG_BYTES + 2 * 2 ** 20);
    expect(grown).toBeLessThan(64 * 2 ** 20);

    socket?.resume();
    // No boot line was written in this test, so the last number equals the line count.
    await vi.waitFor(() => expect(lastSeq()).toBe(LINES), SOON);
    expect(seen.view.entries).toEqual(log.logs);
    expect(seen.view.dropped).toBe(LINES - LOG_CAPACITY);
    // The first message is one reset. At least one more shows that the reader caught up by a fresh
    // copy of the kept lines, not by additions alone.
    expect(seen.resets).toBeGreaterThan(1);
  }, 60_000);
});
