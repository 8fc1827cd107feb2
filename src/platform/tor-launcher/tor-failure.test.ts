/*
 * Checks how Tor's last log lines and its exit code or signal become one sentence for the user.
 * Each case runs raw log lines through parseProblemLine, as exitAfter does, and compares the
 * sentence describeTorExit makes of them.
 */
import { describe, expect, it } from "vitest";
import { describeTorExit, parseProblemLine, type TorExit } from "./tor-failure.js";

/**
 * These must match the ports in the log lines below: they decide whether a failed bind is reported
 * as the SOCKS or the control port, and so which setting the advice names.
 */
const PORTS = { socksPort: 9050, controlPort: 9051 };

/** An exit with code 1 after these log lines (as Tor prints them). */
function exitAfter(lines: string[], code: number | null = 1, signal: string | null = null): TorExit {
  // Lines that parse to undefined are dropped, so the exit carries only recognised problems, in
  // log order.
  const problems = lines.map(parseProblemLine).filter((p) => p !== undefined);
  return { code, signal, problems };
}

/**
 * Advice that must not be taken for the cause: alone it leaves just the exit code, and before a
 * real problem it is passed over.
 */
const ROOT =
  "Dec 20 12:42:18.516 [warn] You are running Tor as root. You don't need to, and you probably shouldn't.";
/**
 * This line only points back to earlier warnings, so the cases that hold it expect the warning's
 * text, although an [err] line otherwise wins over the warnings around it.
 */
const CONFIG_FAILED = "Dec 20 12:42:18.520 [err] Reading config failed--see warnings above.";

describe("describeTorExit", () => {
  it.each([
    {
      name: "its SOCKS port taken",
      lines: [
        ROOT,
        "Dec 20 12:42:18.518 [notice] Opening Socks listener on 127.0.0.1:9050",
        "Dec 20 12:42:18.518 [warn] Could not bind to 127.0.0.1:9050: Address already in use. Is Tor already running?",
        "Dec 20 12:42:18.519 [warn] Failed to parse/validate config: Failed to bind one of the listener ports.",
        CONFIG_FAILED,
      ],
      text:
        "Tor's SOCKS port 127.0.0.1:9050 is already in use by another program (a system Tor service?): " +
        "stop that program or set NIMBREL_TOR_SOCKS_PORT to a free port",
    },
    {
      name: "its control port taken",
      lines: [
        "Dec 20 12:42:18.518 [warn] Could not bind to 127.0.0.1:9051: Address already in use. Is Tor already running?",
        CONFIG_FAILED,
      ],
      text:
        "Tor's control port 127.0.0.1:9051 is already in use by another program (a system Tor service?): " +
        "stop that program or set NIMBREL_TOR_CONTROL_PORT to a free port",
    },
    {
      name: "its port refused for another reason",
      lines: ["Dec 20 12:42:18.518 [warn] Could not bind to 127.0.0.1:9050: Permission denied"],
      text: "Tor could not open its listener on 127.0.0.1:9050: Permission denied",
    },
    {
      name: "a configuration error behind the generic error line",
      lines: [
        ROOT,
        "Dec 20 12:42:18.519 [warn] Failed to parse/validate config: Unknown option 'Bridge2'.  Failing.",
        CONFIG_FAILED,
      ],
      text: "Tor exited with code 1: Failed to parse/validate config: Unknown option 'Bridge2'.  Failing.",
    },
    {
      name: "an error line after warnings",
      lines: [
        "Dec 20 12:43:01.002 [warn] Problem bootstrapping. Stuck at 10% (conn_done)",
        "Dec 20 12:43:02.100 [err] Error creating directory /x/keys: No space left on device",
        "Dec 20 12:43:02.101 [warn] Error initializing keys; exiting",
      ],
      text: "Tor exited with code 1: Error creating directory /x/keys: No space left on device",
    },
    { name: "only the advice printed at every start", lines: [ROOT], text: "Tor exited with code 1" },
    { name: "a signal", lines: [], signal: "SIGKILL", text: "Tor was ended by SIGKILL" },
  ])("$name", ({ lines, signal, text }) => {
    // An exit has either a code or a signal. The code is passed as an explicit null for a signal,
    // because undefined would bring back the default of 1.
    const exit = exitAfter(lines, signal ? null : 1, signal ?? null);
    expect(describeTorExit(exit, PORTS)).toBe(text);
  });
});
