import { LogLevel } from "../../common/logs/log-entry.js";
import { LogService } from "./log-service.js";
import { printLine } from "./std-streams.js";

/**
 * The one diagnostic call of every component: the line goes to the console
 * unchanged (callers add their own "[Tag] " prefix); `debug` lines never reach
 * the console, and nothing does once standard output is gone. While the
 * in-memory log captures, every line, `debug` included, is also kept there so
 * the Daemon Logs screen shows the real trail.
 */
export function daemonLog(message: string, level: LogLevel = LogLevel.info): void {
  try {
    if (level !== LogLevel.debug) printLine(message);
    LogService.record(level, message, "daemonLog");
  } catch {
    // Never fails.
  }
}

export { LogLevel };
