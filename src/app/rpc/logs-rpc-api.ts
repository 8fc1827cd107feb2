import { watchLogFeed } from "../../services/logs/log-feed.js";
import { rpcProcedure as procedure, rpcRouter as router } from "./rpc-builder.js";

/** The Daemon Logs screen's procedures, over the process's one in-memory log. */
export const logsRpcRouter = router({
  /** The kept lines once, then the lines added since (see `LogFeedMessage`). */
  feed: procedure.subscription(({ ctx, signal }) => {
    const { log, feed } = ctx.services.logs;
    return watchLogFeed(log, { ...feed, signal, backlog: ctx.backlog });
  }),
  clear: procedure.mutation(({ ctx }) => ctx.services.logs.log.clearLogs()),
});
