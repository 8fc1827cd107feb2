import type { LogFeedConnection, LogFeedMessage } from "../../common/logs/log-feed.js";
import type { AbortLike } from "../../common/rpc/snapshot-source.js";
import type { LogCursor, LogService } from "./log-service.js";

/** Lines come in bursts: at most one message per this many milliseconds. */
const LOG_FEED_INTERVAL_MS = 100;
/** Past this many unsent bytes on the connection the feed waits for it to drain. */
export const LOG_FEED_MAX_BACKLOG_BYTES = 1024 * 1024;

export interface LogFeedOptions extends LogFeedConnection {
  intervalMs?: number;
  maxBacklogBytes?: number;
}

/** Resolves after `ms`, or at once when `signal` aborts; leaves no timer behind. */
function pause(ms: number, signal: AbortLike | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done);
  });
}

/**
 * The feed of `log` for one reader: everything kept at once, then only the
 * lines added since, one message per interval. While the reader's connection
 * has more than `maxBacklogBytes` unsent, nothing more is queued for it; the
 * lines it missed meanwhile follow in one message once it drains, or as a
 * reset when some of them have been dropped from the log. So a reader that
 * does not keep up costs at most the backlog limit and one message.
 */
export async function* watchLogFeed(
  log: LogService,
  options: LogFeedOptions = {},
): AsyncGenerator<LogFeedMessage> {
  const {
    signal,
    backlog = () => 0,
    intervalMs = LOG_FEED_INTERVAL_MS,
    maxBacklogBytes = LOG_FEED_MAX_BACKLOG_BYTES,
  } = options;
  let changed = false;
  let wake: (() => void) | undefined;
  const poke = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const stopListening = log.addListener(() => {
    changed = true;
    poke();
  });
  signal?.addEventListener("abort", poke);
  try {
    let cursor: LogCursor | undefined;
    while (!signal?.aborted) {
      if (cursor) {
        if (!changed) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          continue;
        }
        await pause(intervalMs, signal);
      }
      while (!signal?.aborted && backlog() > maxBacklogBytes) await pause(intervalMs, signal);
      if (signal?.aborted) break;
      changed = false;
      const message = log.since(cursor);
      cursor = log.cursor;
      if (message.reset || message.entries.length > 0) yield message;
    }
  } finally {
    stopListening();
    signal?.removeEventListener("abort", poke);
  }
}
