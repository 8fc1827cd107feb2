/*
 * Runs the option parser and the credential builder on fixed argument lists and compares only
 * their return values, so no program is started and no relay is needed.
 */
import { describe, expect, it } from "vitest";
import { isolationCredentials, newIsolationLabel, parseRunOptions } from "./run-isolation.js";

describe("nimbrel run's options", () => {
  it("gives every run a label of its own by default, as 1 to 255 bytes of user name and password", () => {
    // The leading `--` is dropped from the command here, while the second call has none and stops
    // at the first word that is not an option.
    const first = parseRunOptions(["--", "curl", "-s"]);
    const second = parseRunOptions(["curl"]);
    expect(first).toMatchObject({
      command: ["curl", "-s"],
      isolation: expect.stringMatching(/^nimbrel-run-/),
    });
    expect(second).toMatchObject({ command: ["curl"] });
    // The `in` checks narrow the result type, and they also make this false if either call
    // returned a problem instead of a label.
    expect("isolation" in first && "isolation" in second && first.isolation !== second.isolation).toBe(true);
    // SOCKS5 gives each field's length in one byte, hence 255; a generated label is 12 characters
    // of prefix plus 24 hex digits, 36 bytes.
    const { username, password } = isolationCredentials(newIsolationLabel());
    expect(username.length).toBeGreaterThan(0);
    expect(username.length).toBeLessThanOrEqual(255);
    expect(password.length).toBeGreaterThan(0);
  });

  // `toMatchObject` checks just the keys listed, so a row without `isolation` leaves the random
  // label unchecked, whereas `isolation: undefined` demands that no label was made.
  it.each([
    { argv: ["--shared-circuits", "--", "curl"], result: { isolation: undefined, command: ["curl"] } },
    {
      argv: ["--isolation", "browser-1", "--", "firefox"],
      result: { isolation: "browser-1", command: ["firefox"] },
    },
    { argv: ["--isolation=a.b:c", "x", "--y"], result: { isolation: "a.b:c", command: ["x", "--y"] } },
    { argv: ["--", "--shared-circuits"], result: { command: ["--shared-circuits"] } },
    {
      argv: ["--isolation", "a b", "--", "x"],
      result: { problem: expect.stringContaining("--isolation takes") },
    },
    { argv: ["--isolation"], result: { problem: expect.stringContaining("--isolation takes") } },
    {
      argv: ["--shared-circuits", "--isolation", "a", "--", "x"],
      result: { problem: "--shared-circuits and --isolation exclude each other" },
    },
    { argv: ["--verbose", "--", "x"], result: { problem: "unknown option --verbose" } },
  ])("reads $argv", ({ argv, result }) => {
    expect(parseRunOptions(argv)).toMatchObject(result);
  });
});
