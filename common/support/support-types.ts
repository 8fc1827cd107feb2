// The support chat's data as both sides see it: the messages of a ticket, the
// service's results and snapshot, and the labels the chat screen draws.

import { isJsonObject } from "../json/json-value.js";
import { DateTime } from "../time/date-time.js";
import { formatTimestamp } from "../time/iso-timestamp.js";

/** The longest message the service sends, counted in UTF-16 code units. */
export const SUPPORT_MESSAGE_MAX_LENGTH = 4096;

/** The longest issue description the open-ticket field accepts. */
export const SUPPORT_ISSUE_MAX_LENGTH = 1000;

/**
 * The longest texts the support calls accept. They lie above the service's own
 * limit (and the issue field's), so that the service's own refusal reaches the
 * screen; beyond them the call is refused as bad input.
 */
export const SUPPORT_RPC_MESSAGE_MAX = SUPPORT_MESSAGE_MAX_LENGTH * 2;
export const SUPPORT_RPC_ISSUE_MAX = SUPPORT_ISSUE_MAX_LENGTH * 2;

/** The sender role of the user's own messages. */
const CLIENT_SENDER_ROLE = "client";

/**
 * A message as it crosses to the screen. "timestamp" ends in "Z" when the
 * backend's time carried a zone (the message is then shown in UTC), and has no
 * zone designator when it is local time.
 */
export interface SupportMessageJson {
  readonly senderRole: string;
  readonly content: string;
  readonly timestamp: string;
  /** Set when the message was refused: `content` then says why, never what arrived. */
  readonly unreadable?: true;
}

/** What an end-to-end ticket shows in place of a message that does not open. */
export const UNREADABLE_MESSAGE = "A message could not be read";

/** What an end-to-end ticket shows in place of a message that came without the encryption. */
export const DOWNGRADED_MESSAGE = "A message came without end-to-end encryption and was refused";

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
  /** Whether the desk said it deleted the ticket's messages (`"purged": true`); set once closed. */
  readonly purged?: boolean;
}

/** What the chat screen redraws from after every notification. */
export interface SupportServiceSnapshot {
  readonly ticketId: string | null;
  readonly isLoading: boolean;
  readonly messages: readonly SupportMessageJson[];
  /** For the last ticket closed here: whether the desk said it deleted its messages; null before any close. */
  readonly closedPurged: boolean | null;
  /** Set for an end-to-end ticket: true while every message of it opened. */
  readonly endToEnd?: boolean;
  /** Set when the desk offered end-to-end encryption: its key's fingerprint, and the remembered one it replaced. */
  readonly deskKey?: SupportDeskKey;
}

export interface SupportDeskKey {
  readonly fingerprint: string;
  /** Until the user accepts the new key: the fingerprint of the key remembered for this desk address. */
  readonly replaced?: string;
}

/** What opening and sending answer while a changed desk key waits for the user. */
export const DESK_KEY_CHANGED_MESSAGE =
  "The support desk's key has changed: compare its fingerprint with the one the desk publishes, and accept the new key to go on";

/** A date-time and whether it is a UTC one (it carried "Z" or an offset) or local time. */
export interface ParsedDateTime {
  readonly date: Date;
  readonly utc: boolean;
}

/** Parses an ISO-8601 date-time; undefined when the text is not one. Date keeps milliseconds; further digits are dropped. */
export function parseIsoDateTime(text: string): ParsedDateTime | undefined {
  const parsed = DateTime.parse(text.trim());
  return parsed && { date: parsed.toDate(), utc: parsed.isUtc };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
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
    /** True for a message refused in an end-to-end ticket. */
    readonly unreadable = false,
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
    const unreadable = object.unreadable === true;
    return parsed
      ? new SupportMessage(senderRole, content, parsed.date, parsed.utc, unreadable)
      : new SupportMessage(senderRole, content, now, false, unreadable);
  }

  /** The same message with another text (what a sealed content opened to, or why it did not). */
  withContent(content: string, unreadable = false): SupportMessage {
    return new SupportMessage(this.senderRole, content, this.timestamp, this.timestampIsUtc, unreadable);
  }

  toJson(): SupportMessageJson {
    const json = {
      senderRole: this.senderRole,
      content: this.content,
      timestamp: formatTimestamp(this.timestamp, { utc: this.timestampIsUtc }),
    };
    return this.unreadable ? { ...json, unreadable: true } : json;
  }
}

/** How a screen words the recent times under its messages. */
export interface MessageTimeWords {
  justNow(): string;
  minutesAgo(minutes: number): string;
  hoursAgo(hours: number): string;
}

const ENGLISH_TIME_WORDS: MessageTimeWords = {
  justNow: () => "Just now",
  minutesAgo: (minutes) => `${minutes}m ago`,
  hoursAgo: (hours) => `${hours}h ago`,
};

/**
 * The time label under a message bubble, each unit truncated: "Just now"
 * (also for times ahead of `now`), "{m}m ago", "{h}h ago", then from a day on
 * "{day}/{month} {hh}:{mm}" read in the zone the time was given in.
 */
export function formatMessageTime(
  message: Pick<SupportMessage, "timestamp" | "timestampIsUtc">,
  now: Date = new Date(),
  words: MessageTimeWords = ENGLISH_TIME_WORDS,
): string {
  const time = message.timestamp;
  const elapsedMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 1) return words.justNow();
  if (minutes < 60) return words.minutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return words.hoursAgo(hours);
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
