import type { LogFeedConnection, LogFeedMessage } from "../../common/logs/log-feed.js";
import { listenForChanges } from "../../common/rpc/snapshot-source.js";
import { pause } from "../utils/pause.js";
import type { LogCursor, LogService } from "./log-service.js";

/** Lines come in bursts: at most one message per this many milliseconds. */
const LOG_FEED_INTERVAL_MS = 100;
/** Past this many unsent bytes on the connection the feed waits for it to drain. */
export const LOG_FEED_MAX_BACKLOG_BYTES = 1024 * 1024;

export interface LogFeedOptions extends LogFeedConnection {
  intervalMs?: number;
  maxBacklogBytes?: number;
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
  const changes = listenForChanges((onChange) => log.addListener(onChange), signal);
  try {
    let cursor: LogCursor | undefined;
    while (!signal?.aborted) {
      if (cursor) {
        if (!changes.pending) {
          await changes.next();
          continue;
        }
        await pause(intervalMs, signal);
      }
      while (!signal?.aborted && backlog() > maxBacklogBytes) await pause(intervalMs, signal);
      if (signal?.aborted) break;
      changes.take();
      const message = log.since(cursor);
      cursor = log.cursor;
      if (message.reset || message.entries.length > 0) yield message;
    }
  } finally {
    changes.stop();
  }
}
