import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import { type LogFeedOptions, watchLogFeed } from "../../logging/log-feed.js";
import type { LogService } from "../../logging/log-service.js";

export interface LogsRouterDeps {
  /** The process's one in-memory log. */
  readonly log: LogService;
  readonly feed?: Pick<LogFeedOptions, "intervalMs" | "maxBacklogBytes">;
}

/** The Daemon Logs screen's procedures, over the process's one in-memory log. */
export function createLogsRouter({ log, feed }: LogsRouterDeps) {
  return router({
    /** The kept lines once, then the lines added since (see `LogFeedMessage`). */
    feed: procedure.subscription(({ ctx, signal }) =>
      watchLogFeed(log, { ...feed, signal, backlog: ctx.backlog }),
    ),
    clear: procedure.mutation(() => log.clearLogs()),
  });
}
