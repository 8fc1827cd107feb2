// The support chat's data as both sides see it: the messages of a ticket, the
// service's results and snapshot, and the labels the chat screen draws.

import { isJsonObject } from "../json/json-value.js";

/** The longest message the service sends, counted in UTF-16 code units. */
export const SUPPORT_MESSAGE_MAX_LENGTH = 4096;

/** The longest issue description the open-ticket field accepts. */
export const SUPPORT_ISSUE_MAX_LENGTH = 1000;

/** The sender role of the user's own messages. */
export const CLIENT_SENDER_ROLE = "client";

/**
 * A message as it crosses to the screen. "timestamp" ends in "Z" when the
 * backend's time carried a zone (the message is then shown in UTC), and has no
 * zone designator when it is local time.
 */
export interface SupportMessageJson {
  readonly senderRole: string;
  readonly content: string;
  readonly timestamp: string;
}

export interface OpenTicketResult {
  readonly success: boolean;
  /** Set when `success` is false. */
  readonly error?: string;
}

export interface SendMessageResult {
  readonly success: boolean;
  /** Set when `success` is false. */
  readonly error?: string;
}

export interface CloseTicketResult {
  /** Whether the ticket ended locally (false when the close never got an answer). */
  readonly closed: boolean;
}

/** What the chat screen redraws from after every notification. */
export interface SupportServiceSnapshot {
  readonly ticketId: string | null;
  readonly isLoading: boolean;
  readonly messages: readonly SupportMessageJson[];
}

/** A date-time and whether it is a UTC one (it carried "Z" or an offset) or local time. */
export interface ParsedDateTime {
  readonly date: Date;
  readonly utc: boolean;
}

// ISO-8601 date-time, extended or basic form: a 4-digit (or signed 6-digit)
// year, month, day, then optionally "T" or a blank, hours, minutes, seconds, a
// fraction, and a zone ("Z" or ±hh[[:]mm]).
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Parses an ISO-8601 date-time; undefined when the text is not one. */
export function parseIsoDateTime(text: string): ParsedDateTime | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", z, sign, oh, om = "0"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const offsetHours = Number(oh ?? "0");
  const offsetMinutes = Number(om);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  // Date keeps milliseconds; further digits are dropped.
  const ms = Number(frac.padEnd(3, "0").slice(0, 3));
  const utc = z !== undefined || sign !== undefined;
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    date.setTime(date.getTime() - (sign === "-" ? -offset : offset));
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : { date, utc };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function formatIsoDateTime(date: Date, utc: boolean): string {
  if (utc) return date.toISOString();
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function optionalText(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  // The value itself stays out of the error: it may be a message text.
  if (typeof value !== "string") throw new Error(`Unexpected message: "${key}" is not a text`);
  return value;
}

/** One message of a ticket, as the backend returned it. */
export class SupportMessage {
  private readonly _time: number;

  constructor(
    readonly senderRole: string,
    readonly content: string,
    timestamp: Date,
    /** True when the backend's time carried a zone: the screen shows it in UTC. */
    readonly timestampIsUtc = false,
  ) {
    this._time = timestamp.getTime();
    Object.freeze(this);
  }

  get timestamp(): Date {
    return new Date(this._time);
  }

  get isFromClient(): boolean {
    return this.senderRole === CLIENT_SENDER_ROLE;
  }

  /**
   * Reads a message object of the backend (or its own JSON form). Absent or
   * null keys take their defaults; a missing or unreadable time is `now`, so
   * the message shows as just written. A present value that is not a text
   * throws.
   */
  static fromJson(object: unknown, now: Date = new Date()): SupportMessage {
    if (!isJsonObject(object)) throw new Error("Unexpected message: not an object");
    optionalText(object, "id");
    optionalText(object, "ticketId");
    optionalText(object, "senderId");
    const senderRole = optionalText(object, "senderRole") ?? CLIENT_SENDER_ROLE;
    const content = optionalText(object, "content") ?? "";
    const timestampText = optionalText(object, "timestamp");
    const parsed = timestampText === undefined ? undefined : parseIsoDateTime(timestampText);
    return parsed
      ? new SupportMessage(senderRole, content, parsed.date, parsed.utc)
      : new SupportMessage(senderRole, content, now, false);
  }

  toJson(): SupportMessageJson {
    return {
      senderRole: this.senderRole,
      content: this.content,
      timestamp: formatIsoDateTime(this.timestamp, this.timestampIsUtc),
    };
  }
}

/**
 * The time label under a message bubble, each unit truncated: "Just now"
 * (also for times ahead of `now`), "{m}m ago", "{h}h ago", then from a day on
 * "{day}/{month} {hh}:{mm}" read in the zone the time was given in.
 */
export function formatMessageTime(
  message: Pick<SupportMessage, "timestamp" | "timestampIsUtc">,
  now: Date = new Date(),
): string {
  const time = message.timestamp;
  const elapsedMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const utc = message.timestampIsUtc;
  const day = utc ? time.getUTCDate() : time.getDate();
  const month = (utc ? time.getUTCMonth() : time.getMonth()) + 1;
  const hh = utc ? time.getUTCHours() : time.getHours();
  const mm = utc ? time.getUTCMinutes() : time.getMinutes();
  return `${day}/${month} ${pad(hh)}:${pad(mm)}`;
}

/** The chat header's subtitle: the ticket id's first eight characters, or that there is none. */
export function formatTicketSubtitle(ticketId: string | null | undefined): string {
  if (ticketId === null || ticketId === undefined) return "No active ticket";
  return `Ticket: ${ticketId.slice(0, 8)}...`;
}
