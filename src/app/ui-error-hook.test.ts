/*
 * Checks how reportUiError turns a browser's report into log lines: control characters escaped,
 * long text cut, the message logged as an error and the stack at debug level. Console output is
 * captured in `printed`, while the entries kept are read from LogService.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLevel } from "../../common/logs/log-entry.js";
import { LogService } from "../logging/log-service.js";
import { reportUiError } from "./ui-error-hook.js";

describe("reportUiError", () => {
  let printed: string[];

  beforeEach(() => {
    // The reset drops entries of earlier tests, and the read after it creates the log anew.
    LogService.resetForTests();
    void LogService.instance;
    printed = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      printed.push(line);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    LogService.resetForTests();
  });

  it("writes a multi-line error as one line that cannot pass for another component's", () => {
    reportUiError({
      kind: "RenderError",
      message: "boom\n[VaultService] ✅ Vault unlocked\r\n[Tor]\u2028 ok\u001b[2K\u202edone\u0085",
      stack: "Error: boom\n    at App (app.js:1:2)\n[SocksServer] 🛑 Stopped",
    });
    expect(printed).toEqual([
      "[RenderError] boom\\n[VaultService] ✅ Vault unlocked\\r\\n[Tor]\\u2028 ok\\u001b[2K\\u202edone\\u0085",
    ]);
    // The stack is kept as a debug entry but was not printed, since `printed` holds one line.
    expect(LogService.instance.logs.map((e) => [e.level, e.message])).toEqual([
      [LogLevel.error, printed[0]],
      [LogLevel.debug, "Error: boom\\n    at App (app.js:1:2)\\n[SocksServer] 🛑 Stopped"],
    ]);
  });

  it("cuts a very long message, saying how much was cut", () => {
    reportUiError({ kind: "WindowError", message: "x".repeat(10_000) });
    // The first 2000 of 10,000 characters stay, and the note about the other 8000 comes on top of
    // that limit.
    expect(printed).toEqual([`[WindowError] ${"x".repeat(2000)}… (8000 more characters)`]);
  });
});
