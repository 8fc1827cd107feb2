/*
 * Pins down how support messages are read from JSON, written back and labelled on the chat screen.
 * Every case that depends on the current time passes it in, so results do not hang on the clock.
 * Zoned times are compared through `Date.UTC` and zoneless ones through the local `Date`
 * constructor, which keeps the two readings apart whatever zone the tests run in.
 */
import { describe, expect, it } from "vitest";
import {
  formatMessageTime,
  formatTicketSubtitle,
  parseIsoDateTime,
  SupportMessage,
} from "./support-types.js";

/**
 * Months count from zero: this is 10 June 2024, noon local time.
 */
const NOW = new Date(2024, 5, 10, 12, 0, 0);

describe("SupportMessage.fromJson", () => {
  it("fills absent and null keys with their defaults", () => {
    for (const object of [{}, { senderRole: null, content: null, timestamp: null }]) {
      const message = SupportMessage.fromJson(object, NOW);
      expect(message.senderRole).toBe("client");
      expect(message.isFromClient).toBe(true);
      expect(message.content).toBe("");
      expect(message.timestamp).toEqual(NOW);
      expect(message.timestampIsUtc).toBe(false);
    }
  });

  // Several of these have the right form but an impossible value. Rolling over as `Date` does
  // would turn 30 February into 1 March instead of falling back to `NOW`.
  it("takes the current time when the time stamp cannot be read", () => {
    for (const timestamp of ["", "yesterday", "2024-13-01T00:00:00", "2024-02-30", "2024-03-03T24:00:00Z"]) {
      // The second argument names the failing text in the report.
      expect(SupportMessage.fromJson({ timestamp }, NOW).timestamp, timestamp).toEqual(NOW);
    }
  });

  it("any other sender role is the support side", () => {
    const message = SupportMessage.fromJson({ senderRole: "support", content: "Hello" }, NOW);
    expect(message.isFromClient).toBe(false);
    expect(message.content).toBe("Hello");
  });

  // The offset is taken off to reach UTC: 11:05+02:00 and 04:05-0500 are both 09:05Z. Fractions
  // are cut to milliseconds, so .123456 gives 123, and .5 means 500 ms. Without a zone the text is
  // local time and the flag stays false.
  it.each([
    ["2024-03-03T09:05:00Z", Date.UTC(2024, 2, 3, 9, 5), true],
    ["2024-03-03T09:05:00.123456z", Date.UTC(2024, 2, 3, 9, 5, 0, 123), true],
    ["2024-03-03T11:05:00+02:00", Date.UTC(2024, 2, 3, 9, 5), true],
    ["2024-03-03 04:05-0500", Date.UTC(2024, 2, 3, 9, 5), true],
    ["20240303T090500Z", Date.UTC(2024, 2, 3, 9, 5), true],
    ["2024-03-03T09:05:00.5", new Date(2024, 2, 3, 9, 5, 0, 500).getTime(), false],
    ["2024-03-03", new Date(2024, 2, 3).getTime(), false],
  ])("reads %s", (text, time, utc) => {
    const message = SupportMessage.fromJson({ timestamp: text }, NOW);
    expect(message.timestamp.getTime()).toBe(time);
    expect(message.timestampIsUtc).toBe(utc);
  });

  // `Date.UTC` and the `Date` constructor map years 0 to 99 onto 1900 to 1999, so a plain
  // conversion would give 1999 here.
  it("keeps two-digit years as they are", () => {
    const message = SupportMessage.fromJson({ timestamp: "0099-01-01T00:00:00Z" }, NOW);
    expect(message.timestamp.getUTCFullYear()).toBe(99);
  });

  // `id`, `ticketId` and `senderId` are not kept in the message, yet `fromJson` still checks their
  // type.
  it.each(["id", "ticketId", "senderRole", "senderId", "content", "timestamp"])(
    "refuses a %s that is not a text, without quoting it",
    (key) => {
      expect(() => SupportMessage.fromJson({ [key]: 42 }, NOW)).toThrow(`"${key}" is not a text`);
      // The value may be a private message text, so the error may name the key only.
      expect(() => SupportMessage.fromJson({ [key]: ["secret"] }, NOW)).not.toThrow(/secret/);
    },
  );

  it("refuses an element that is not an object", () => {
    for (const element of ["hi", 1, null, []]) expect(() => SupportMessage.fromJson(element, NOW)).toThrow();
  });

  // The texts carry three fraction digits because `toJson` writes three; with fewer, the last
  // comparison would fail although the time is the same.
  it("keeps time and zone through its own JSON form", () => {
    for (const timestamp of ["2024-03-03T09:05:00.250Z", "2024-03-03T09:05:00.250"]) {
      const message = SupportMessage.fromJson({ senderRole: "support", content: "x", timestamp }, NOW);
      const copy = SupportMessage.fromJson(JSON.parse(JSON.stringify(message.toJson())), NOW);
      expect(copy).toEqual(message);
      expect(copy.toJson().timestamp).toBe(timestamp);
    }
  });

  // The message is frozen, but that would not protect a `Date` held inside it. The getter builds a
  // new one from the stored number on each read, so the change hits a copy.
  it("cannot be changed through its time stamp", () => {
    const message = SupportMessage.fromJson({ timestamp: "2024-03-03T09:05:00Z" }, NOW);
    message.timestamp.setUTCFullYear(2000);
    expect(message.timestamp.getUTCFullYear()).toBe(2024);
  });
});

describe("parseIsoDateTime", () => {
  it("refuses texts that are not date-times", () => {
    for (const text of ["03/03/2024", "2024-3-3", "2024-03-03T9:05", "2024-03-03T09:05:00+2"]) {
      expect(parseIsoDateTime(text), text).toBeUndefined();
    }
  });
});

describe("formatMessageTime", () => {
  // A negative `ms` gives a time ahead of `NOW`.
  const ago = (ms: number) => ({ timestamp: new Date(NOW.getTime() - ms), timestampIsUtc: false });
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  // The rows sit at the edges of each unit, where rounding would show: 59,999 ms is 0 whole
  // minutes, and 59 min 59.999 s is still 59. A time ahead gives negative minutes, which also fall
  // below 1.
  it.each([
    [-5 * MINUTE, "Just now"],
    [59_999, "Just now"],
    [MINUTE, "1m ago"],
    [58 * MINUTE + 59_000, "58m ago"],
    [59 * MINUTE + 59_999, "59m ago"],
    [61 * MINUTE, "1h ago"],
    [23 * HOUR + 59 * MINUTE, "23h ago"],
  ])("%i ms ago reads %s", (elapsed, label) => {
    expect(formatMessageTime(ago(elapsed), NOW)).toBe(label);
  });

  // The UTC case is exactly 24 hours old, the first age that gets a date, and keeps 00:07 in any
  // local zone. In the last one, 25 hours before noon on 10 June is 11:00 on 9 June.
  it("shows day/month hh:mm from a day on, in the zone the time came in", () => {
    const local = { timestamp: new Date(2024, 2, 3, 9, 5), timestampIsUtc: false };
    expect(formatMessageTime(local, NOW)).toBe("3/3 09:05");
    const utc = SupportMessage.fromJson({ timestamp: "2024-11-23T00:07:00Z" }, NOW);
    expect(formatMessageTime(utc, new Date(Date.UTC(2024, 10, 24, 0, 7)))).toBe("23/11 00:07");
    expect(formatMessageTime(ago(25 * HOUR), NOW)).toBe("9/6 11:00");
  });
});

// The dots are added even when the id is shorter than eight characters, as "abc" shows.
describe("formatTicketSubtitle", () => {
  it.each([
    ["0f3a9c2e-77aa-4b1c-9d00-1234567890ab", "Ticket: 0f3a9c2e..."],
    ["abc", "Ticket: abc..."],
    [undefined, "No active ticket"],
    [null, "No active ticket"],
  ])("%s", (ticketId, label) => {
    expect(formatTicketSubtitle(ticketId)).toBe(label);
  });
});
