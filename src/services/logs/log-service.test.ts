/*
 * Checks the console output and the in-memory log together, since one `daemonLog` call feeds both.
 * The log is a process-wide single instance, so every test first resets it and then fetches the
 * new one through `LogService.instance`. Capturing is off on a new instance, and tests that expect
 * entries must start it before they log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLevel } from "../../../common/logs/log-entry.js";
import { platformPrint } from "../../platform/platform-print.js";
import { daemonLog } from "./daemon-log.js";
import { LogService } from "./log-service.js";

describe("logging", () => {
  let printed: string[];

  beforeEach(() => {
    LogService.resetForTests();
    printed = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      printed.push(line);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("daemonLog prints info, warning and error lines unchanged and drops debug", () => {
    daemonLog("[X] plain");
    daemonLog("[X] hidden", LogLevel.debug);
    daemonLog("[X] bad", LogLevel.error);
    expect(printed).toEqual(["[X] plain", "[X] bad"]);
  });

  it("keeps nothing until capturing, then keeps diagnostic lines (debug included) and console prints", () => {
    const log = LogService.instance;
    // The instance already exists here, so it is the capturing flag alone that keeps this line
    // out.
    daemonLog("[X] before");
    expect(log.logs).toEqual([]);
    log.startCapturing();
    daemonLog("[X] info");
    daemonLog("[X] detail", LogLevel.debug);
    // Takes another route than `daemonLog`, and is told apart by the source "console".
    platformPrint("[Tor] printed");
    expect(log.logs.map((e) => [e.level, e.message, e.source])).toEqual([
      [LogLevel.info, "[X] info", "daemonLog"],
      [LogLevel.debug, "[X] detail", "daemonLog"],
      [LogLevel.info, "[Tor] printed", "console"],
    ]);
    expect(log.logs[0]?.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(log.getLogsByLevel(LogLevel.debug).map((e) => e.message)).toEqual(["[X] detail"]);
    expect(log.getLogsByLevel(LogLevel.warning)).toEqual([]);
  });

  it("startCapturing empties and notifies once; a second call does neither", () => {
    const log = LogService.instance;
    const listener = vi.fn();
    log.addListener(listener);
    log.startCapturing();
    daemonLog("[X] kept");
    // Forgets the calls made by the first start and by the kept line, so the next check sees the
    // second start alone.
    listener.mockClear();
    log.startCapturing();
    expect(listener).not.toHaveBeenCalled();
    // A second start that emptied the list would leave 0 entries here.
    expect(log.logs).toHaveLength(1);
  });

  it("clearLogs notifies even when empty; logs is a frozen snapshot", () => {
    const log = LogService.instance;
    const listener = vi.fn();
    log.addListener(listener);
    log.clearLogs();
    expect(listener).toHaveBeenCalledTimes(1);
    log.startCapturing();
    // Each read of `logs` makes a new frozen copy, so the line logged next must not appear in this
    // one.
    const before = log.logs;
    daemonLog("[X] later");
    expect(before).toEqual([]);
    expect(Object.isFrozen(before)).toBe(true);
  });
});
