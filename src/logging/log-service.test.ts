/*
 * Pins how the in-memory log numbers, bounds, clears and hands out its lines, and what reaches the
 * console meanwhile. Lines enter through `daemonLog` or `platformPrint`; the tests read them back
 * from the single `LogService.instance`, either whole or through `since(cursor)`, whose messages
 * `applyLogFeed` folds into a reader's view. That instance is shared state, so it is reset before
 * each test, and a test must obtain it before writing the lines it expects to find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLevel } from "../../common/logs/log-entry.js";
import { applyLogFeed, EMPTY_LOG_VIEW } from "../../common/logs/log-feed.js";
import { daemonLog } from "./daemon-log.js";
import { LOG_CAPACITY, LOG_LINE_MAX_CHARS, LogService } from "./log-service.js";
import { platformPrint } from "./platform-print.js";

describe("logging", () => {
  let printed: string[];

  // The reset makes numbering start again at 1, which the literal sequence numbers below rely on.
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

  // Debug level keeps thousands of lines off the console while still recording them. The number in
  // the text equals the sequence number only if `from` is the log's next one.
  const fill = (count: number, from = 1) => {
    for (let i = from; i < from + count; i++) daemonLog(`[X] line ${i}`, LogLevel.debug);
  };

  it("daemonLog prints info, warning and error lines unchanged and drops debug", () => {
    daemonLog("[X] plain");
    daemonLog("[X] hidden", LogLevel.debug);
    daemonLog("[X] bad", LogLevel.error);
    expect(printed).toEqual(["[X] plain", "[X] bad"]);
  });

  it("records from its creation: diagnostic lines (debug included) and console prints, numbered", () => {
    daemonLog("[X] before the log exists");
    const log = LogService.instance;
    daemonLog("[X] info");
    daemonLog("[X] detail", LogLevel.debug);
    platformPrint("[Tor] printed");
    // The line sent before the instance existed is absent and used up no number. Printed
    // `daemonLog` lines appear once, not again as "console".
    expect(log.logs.map((e) => [e.seq, e.level, e.message, e.source])).toEqual([
      [1, LogLevel.info, "[X] info", "daemonLog"],
      [2, LogLevel.debug, "[X] detail", "daemonLog"],
      [3, LogLevel.info, "[Tor] printed", "console"],
    ]);
    // Local time, hence no trailing Z or offset.
    expect(log.logs[0]?.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(log.getLogsByLevel(LogLevel.debug).map((e) => e.message)).toEqual(["[X] detail"]);
    expect(log.getLogsByLevel(LogLevel.warning)).toEqual([]);
  });

  it("keeps the most recent lines up to its bound, counts the dropped ones, and cuts very long lines", () => {
    const log = LogService.instance;
    fill(LOG_CAPACITY + 7);
    daemonLog(`[X] ${"y".repeat(LOG_LINE_MAX_CHARS)}`);
    const kept = log.logs;
    expect(kept).toHaveLength(LOG_CAPACITY);
    expect(kept[0]?.message).toBe("[X] line 9");
    expect(kept.at(-2)?.message).toBe(`[X] line ${LOG_CAPACITY + 7}`);
    // The "[X] " prefix takes 4 of the allowed characters, so 4 of the y's are cut; the note about
    // them comes on top of the limit.
    expect(kept.at(-1)?.message).toBe(`[X] ${"y".repeat(LOG_LINE_MAX_CHARS - 4)}… (4 more characters)`);
    expect(log.dropped).toBe(8);

    log.clearLogs();
    expect([log.logs, log.dropped]).toEqual([[], 0]);
    daemonLog("[X] after clear");
    // Clearing zeroes the dropped count but not the numbering: capacity + 8 numbers were already
    // used.
    expect(log.logs.map((e) => e.seq)).toEqual([LOG_CAPACITY + 9]);
  });

  it("since(cursor) gives a reader the new lines only, or everything kept when it cannot follow on", () => {
    const log = LogService.instance;
    fill(3);
    const first = log.since(undefined);
    expect([first.reset, first.entries.map((e) => e.seq)]).toEqual([true, [1, 2, 3]]);

    let cursor = log.cursor;
    fill(2, 4);
    const next = log.since(cursor);
    expect([next.reset, next.entries.map((e) => e.seq), next.firstSeq]).toEqual([false, [4, 5], 1]);
    cursor = log.cursor;
    expect(log.since(cursor).entries).toEqual([]);

    // Cleared while the reader had everything: it must still drop what it shows.
    log.clearLogs();
    // The reader's next number and `firstSeq` are both 6, so numbers alone would show no gap; the
    // reset has to report the clear.
    expect(log.since(cursor)).toEqual({ reset: true, entries: [], firstSeq: 6, dropped: 0 });

    // Lines the reader never saw were dropped: a fresh copy, with the count.
    cursor = log.cursor;
    fill(LOG_CAPACITY + 1, 6);
    const behind = log.since(cursor);
    expect([behind.reset, behind.entries.length, behind.entries[0]?.seq, behind.dropped]).toEqual([
      true,
      LOG_CAPACITY,
      7,
      1,
    ]);
  });

  it("a reader applying the messages holds what the log keeps, within the bound", () => {
    const log = LogService.instance;
    let view = applyLogFeed(EMPTY_LOG_VIEW, log.since(undefined));
    let cursor = log.cursor;
    // The second round pushes out 7 lines the reader already holds, so its view must shed them
    // too. In total 10 + (capacity - 3) + 50 lines leave 57 dropped.
    for (const count of [10, LOG_CAPACITY - 3, 50]) {
      fill(count, log.cursor.nextSeq);
      view = applyLogFeed(view, log.since(cursor));
      cursor = log.cursor;
      expect(view.entries).toEqual(log.logs);
    }
    expect(view.dropped).toBe(log.dropped);
    expect(view.dropped).toBe(57);
  });

  it("clearLogs notifies even when empty; logs is a frozen snapshot", () => {
    const log = LogService.instance;
    const listener = vi.fn();
    log.addListener(listener);
    log.clearLogs();
    expect(listener).toHaveBeenCalledTimes(1);
    const before = log.logs;
    daemonLog("[X] later");
    expect(before).toEqual([]);
    expect(Object.isFrozen(before)).toBe(true);
  });
});
