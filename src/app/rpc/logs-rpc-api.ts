import type { RpcApi } from "../../../common/rpc/rpc-api.js";
import { type LogFeedOptions, watchLogFeed } from "../../logging/log-feed.js";
import type { LogService } from "../../logging/log-service.js";

/** The Daemon Logs screen's calls, over the process's one in-memory log. */
export function createLogsRpcApi(
  log: LogService,
  options: Pick<LogFeedOptions, "intervalMs" | "maxBacklogBytes"> = {},
): RpcApi["logs"] {
  return {
    feed: (connection) => watchLogFeed(log, { ...options, ...connection }),
    clear: () => log.clearLogs(),
  };
}
