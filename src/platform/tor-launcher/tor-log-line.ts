import { LogLevel } from "../../../common/logs/log-entry.js";
import { platformPrint } from "../../logging/platform-print.js";

// "Dec 19 19:55:12.496 [notice] Bootstrapped 5% (conn): Connecting to a relay"
// Tor writes its local time; without a configured time format the stamp may
// be absent ("[notice] …").
const TOR_LINE =
  /^(?:[A-Z][a-z]{2} {1,2}\d{1,2} \d{2}:\d{2}:\d{2}(?:\.\d{1,6})? )?\[(debug|info|notice|warn|err)\] /;

const TOR_LEVELS: Record<string, LogLevel> = {
  debug: LogLevel.debug,
  // Tor's "info" is its detail below the everyday "notice".
  info: LogLevel.debug,
  notice: LogLevel.info,
  warn: LogLevel.warning,
  err: LogLevel.error,
};

/**
 * The level of one of Tor's log lines, from its own severity, and the line
 * without Tor's time stamp (the in-memory log stamps each entry itself);
 * undefined for a line not in Tor's format.
 */
export function parseTorLogLine(line: string): { level: LogLevel; message: string } | undefined {
  const match = TOR_LINE.exec(line);
  const severity = match?.[1];
  if (!match || severity === undefined) return undefined;
  const level = TOR_LEVELS[severity] ?? LogLevel.info;
  return { level, message: line.slice(match[0].length - `[${severity}] `.length) };
}

/** Prints one of Tor's output lines as it came, and keeps it in the in-memory log under Tor's own level. */
export function printTorLine(line: string): void {
  platformPrint(line, parseTorLogLine(line));
}
