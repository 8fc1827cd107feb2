export enum LogLevel {
  debug = "debug",
  info = "info",
  warning = "warning",
  error = "error",
}

/**
 * One record of the in-memory log.
 * - `level`: the level it was recorded under (console prints count as `info`);
 * - `message`: the line exactly as given, with its component tag;
 * - `time`: local ISO-8601 time stamp of the moment it was recorded;
 * - `source`: "daemonLog" for diagnostic calls, "console" for the daemon-side prints;
 * - `seq`: its place in the process's log, from 1, never reused (clearing does not restart it).
 */
export interface LogEntry {
  readonly seq: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly time: string;
  readonly source: "daemonLog" | "console";
}
