import type { AbortLike } from "../rpc/snapshot-source.js";
import type { LogEntry } from "./log-entry.js";

/**
 * One message of the Daemon Logs screen's feed. The first message, and any
 * after a clear or after the reader missed lines that are no longer kept, is a
 * `reset`: it replaces what the reader holds. Every other message carries only
 * the lines added since the previous one.
 */
export interface LogFeedMessage {
  reset: boolean;
  entries: LogEntry[];
  /** `seq` of the oldest line the log still keeps: a reader drops anything older. */
  firstSeq: number;
  /** Older lines the log has dropped to stay within its bound since it was last cleared. */
  dropped: number;
}

/** What a reader of the feed shows. */
export interface LogView {
  entries: readonly LogEntry[];
  dropped: number;
}

export const EMPTY_LOG_VIEW: LogView = { entries: [], dropped: 0 };

export function applyLogFeed(view: LogView, message: LogFeedMessage): LogView {
  const joined = message.reset ? message.entries : [...view.entries, ...message.entries];
  let first = 0;
  while (first < joined.length && (joined[first]?.seq ?? 0) < message.firstSeq) first++;
  return { entries: first === 0 ? joined : joined.slice(first), dropped: message.dropped };
}

/** What the feed needs of the connection it serves. */
export interface LogFeedConnection {
  /** Ends the feed. */
  signal?: AbortLike | undefined;
  /** Bytes the connection has queued and not yet handed to the network. */
  backlog?: (() => number) | undefined;
}
