import type { RpcApi } from "../../../common/rpc/rpc-api.js";
import { type LogFeedOptions, watchLogFeed } from "../../services/logs/log-feed.js";
import type { LogService } from "../../services/logs/log-service.js";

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
