import { useEffect, useState } from "react";
import { applyLogFeed, EMPTY_LOG_VIEW, type LogView } from "../../../common/logs/log-feed.js";
import { useRpc } from "../../rpc/rpc-context.js";

/**
 * The process's in-memory log as this tab holds it: a copy once on
 * subscribing (and again after a reconnect or a clear), then the lines added
 * since. Undefined until the first message.
 */
export function useLogFeed(): LogView | undefined {
  const logs = useRpc().logs;
  const [view, setView] = useState<LogView | undefined>(undefined);
  useEffect(() => {
    const sub = logs.feed.subscribe(undefined, {
      onData: (message) => setView((held) => applyLogFeed(held ?? EMPTY_LOG_VIEW, message)),
    });
    return () => sub.unsubscribe();
  }, [logs]);
  return view;
}
