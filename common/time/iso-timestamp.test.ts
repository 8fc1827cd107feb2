/*
 * Pins the exact text the timestamp writers produce, in local time and in UTC, and checks that the
 * reader returns the same instant. Local cases build their dates from wall-clock fields, so the
 * expected texts do not depend on the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { formatLocalTimestamp, formatTimestamp, parseLocalTimestamp } from "./iso-timestamp.js";

describe("formatLocalTimestamp", () => {
  it.each([
    [new Date(2024, 4, 1, 13, 45, 12, 123), 0, "2024-05-01T13:45:12.123"],
    [new Date(2025, 2, 14, 9, 26, 53, 589), 793, "2025-03-14T09:26:53.589793"],
    [new Date(2025, 0, 2, 3, 4, 5, 0), 0, "2025-01-02T03:04:05.000"],
    [new Date(2025, 0, 2, 3, 4, 5, 7), 5, "2025-01-02T03:04:05.007005"],
  ])("%s (+%i µs) is %s", (date, micros, expected) => {
    expect(formatLocalTimestamp(date, micros)).toBe(expected);
  });

  it.each([
    [new Date(Date.UTC(2024, 0, 15, 10, 0, 0, 0)), 0, "2024-01-15T10:00:00.000Z"],
    [new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589)), 793, "2025-03-14T09:26:53.589793Z"],
    [new Date(Date.UTC(10000, 0, 1)), 0, "+010000-01-01T00:00:00.000Z"],
  ])("in UTC, %s (+%i µs) is %s, as toISOString writes it", (date, micros, expected) => {
    expect(formatTimestamp(date, { utc: true, microseconds: micros })).toBe(expected);
    // toISOString carries no microseconds, so the two texts can only agree when there are none.
    if (micros === 0) expect(formatTimestamp(date, { utc: true })).toBe(date.toISOString());
  });

  it("reads back what it writes, and refuses other forms", () => {
    // At the year's last millisecond, a month read without its offset of one would land in another
    // year.
    const date = new Date(2024, 11, 31, 23, 59, 59, 999);
    expect(parseLocalTimestamp(formatLocalTimestamp(date))?.getTime()).toBe(date.getTime());
    expect(parseLocalTimestamp("yesterday")).toBeUndefined();
  });
});
