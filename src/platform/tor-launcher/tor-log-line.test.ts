/*
 * Runs one table of sample lines through parseTorLogLine and compares the whole result, so both
 * the level and the trimmed message are pinned. The rows cover Tor's five severities, stamps with
 * and without a fraction of a second, a line with no stamp, and lines that must give undefined.
 */
import { describe, expect, it } from "vitest";
import { LogLevel } from "../../../common/logs/log-entry.js";
import { parseTorLogLine } from "./tor-log-line.js";

describe("Tor's log lines", () => {
  // The January row has two spaces before its one-digit day, a padding the pattern must accept.
  // Both "info" and "debug" map to LogLevel.debug, while "notice" becomes LogLevel.info.
  it.each([
    {
      line: "Dec 19 19:55:12.496 [warn] Could not bind to 127.0.0.1:9050: Address already in use.",
      kept: {
        level: LogLevel.warning,
        message: "[warn] Could not bind to 127.0.0.1:9050: Address already in use.",
      },
    },
    {
      line: "Dec 20 12:43:02.101 [err] Error initializing keys; exiting",
      kept: { level: LogLevel.error, message: "[err] Error initializing keys; exiting" },
    },
    {
      line: "Jan  5 09:00:00.000 [notice] Bootstrapped 5% (conn): Connecting to a relay",
      kept: { level: LogLevel.info, message: "[notice] Bootstrapped 5% (conn): Connecting to a relay" },
    },
    {
      line: "Dec 19 19:55:12.496 [info] circuit_build_no_more_hops(): circuit built!",
      kept: { level: LogLevel.debug, message: "[info] circuit_build_no_more_hops(): circuit built!" },
    },
    {
      line: "Dec 19 19:55:12 [debug] conn_read_callback(): socket 7 wants to read.",
      kept: { level: LogLevel.debug, message: "[debug] conn_read_callback(): socket 7 wants to read." },
    },
    // Without a time stamp the line stays whole.
    {
      line: "[warn] Tor was compiled with zstd 1.5.4",
      kept: { level: LogLevel.warning, message: "[warn] Tor was compiled with zstd 1.5.4" },
    },
    // Not Tor's format: the launcher's own lines, a severity later in the line, an unknown one.
    { line: "[Tor] Tor process exited with code: 1", kept: undefined },
    { line: "Dec 19 19:55:12.496 something [warn] later", kept: undefined },
    { line: "Dec 19 19:55:12.496 [warning] not Tor's word", kept: undefined },
  ])("$line", ({ line, kept }) => {
    // A line that is not Tor's must give undefined itself, not an object with a default level.
    expect(parseTorLogLine(line)).toEqual(kept);
  });
});
