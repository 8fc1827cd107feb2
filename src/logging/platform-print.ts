import { LogLevel } from "../../common/logs/log-entry.js";
import { LogService } from "./log-service.js";
import { printLine } from "./std-streams.js";

/**
 * The console print of the daemon-side components: straight to standard
 * output (dropped once it is gone), whatever the line's kind; also kept in
 * the in-memory log while it is capturing, as `info`, or as `kept` says
 * when the line brings its own level (a child's output).
 */
export function platformPrint(line: string, kept?: { level: LogLevel; message: string }): void {
  printLine(line);
  LogService.record(kept?.level ?? LogLevel.info, kept?.message ?? line, "console");
}
