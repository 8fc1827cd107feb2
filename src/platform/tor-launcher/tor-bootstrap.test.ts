/*
 * Checks the two readers of Tor's bootstrap progress: one takes a log line, the other the status
 * text from the control port. Both give the same shape of percent, tag and summary, and undefined
 * for text they cannot read.
 */
import { describe, expect, it } from "vitest";
import { parseBootstrapLine, parseBootstrapPhase } from "./tor-bootstrap.js";

describe("bootstrap progress", () => {
  // The 450% line fits the pattern, which takes up to three digits, and is refused only by the
  // check for percents over 100. The warning is refused although it names a percent, because the
  // pattern needs "[notice] Bootstrapped".
  it.each([
    {
      line: "Dec 19 19:55:12.496 [notice] Bootstrapped 45% (requesting_descriptors): Asking for relay descriptors",
      progress: { percent: 45, tag: "requesting_descriptors", summary: "Asking for relay descriptors" },
    },
    {
      line: "Dec 19 19:55:12.496 [notice] Bootstrapped 100% (done): Done",
      progress: { percent: 100, tag: "done", summary: "Done" },
    },
    // Tor before 0.4.0 gave no tag.
    {
      line: "May 01 10:00:00.000 [notice] Bootstrapped 80%: Connecting to the Tor network",
      progress: { percent: 80, tag: "", summary: "Connecting to the Tor network" },
    },
    // Not notices of progress.
    {
      line: "Dec 19 19:55:12.496 [warn] Problem bootstrapping. Stuck at 10% (conn_done): Connected to a relay. (DONE; DONE)",
      progress: undefined,
    },
    { line: "Dec 19 19:55:12.496 [notice] Opening Socks listener on 127.0.0.1:9050", progress: undefined },
    { line: "Dec 19 19:55:12.496 [notice] Bootstrapped 450% (x): y", progress: undefined },
  ])("$line", ({ line, progress }) => {
    expect(parseBootstrapLine(line)).toEqual(progress);
  });

  it("reads the control port's bootstrap phase, quotes unescaped", () => {
    // In the status itself each inner quote is preceded by one backslash. The pattern takes such a
    // pair as part of the summary, so the value runs on to the closing quote before the
    // backslashes are dropped.
    expect(
      parseBootstrapPhase(
        'NOTICE BOOTSTRAP PROGRESS=14 TAG=handshake SUMMARY="Handshaking \\"with\\" a relay"',
      ),
    ).toEqual({ percent: 14, tag: "handshake", summary: 'Handshaking "with" a relay' });
    expect(parseBootstrapPhase("garbage")).toBeUndefined();
  });
});
