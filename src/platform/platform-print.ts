import { LogLevel } from "../../common/logs/log-entry.js";
import { LogService } from "../services/logs/log-service.js";

/**
 * The console print of the daemon-side components: straight to standard
 * output, whatever the line's kind; also kept in the in-memory log while it
 * is capturing.
 */
export function platformPrint(line: string): void {
  try {
    console.log(line);
  } catch {
    // The console going away must not take a component down.
  }
  LogService.record(LogLevel.info, line, "console");
}
