import { type LogEntry, LogLevel } from "../../common/logs/log-entry.js";
import type { LogFeedMessage } from "../../common/logs/log-feed.js";
import { cutText } from "../../common/logs/one-line.js";
import { formatLocalTimestamp } from "../../common/time/iso-timestamp.js";
import { ListenableService } from "../core/listenable-service.js";

/** How many of the most recent lines the in-memory log keeps. */
export const LOG_CAPACITY = 5000;
/** A longer line is kept cut to this many characters, with a note of how many were cut. */
export const LOG_LINE_MAX_CHARS = 4000;

/** Where a reader of the log stands: what it has, up to `nextSeq`, within one `generation`. */
export interface LogCursor {
  readonly generation: number;
  readonly nextSeq: number;
}

/**
 * The process-wide in-memory log shown by the Daemon Logs screen. It records
 * from its creation (at process start) the diagnostic lines and the
 * daemon-side console prints, and keeps only the most recent
 * `LOG_CAPACITY` of them, counting the older ones it dropped.
 */
export class LogService extends ListenableService {
  private static _instance: LogService | undefined;

  // A ring: `_size` entries starting at `_head`, oldest first.
  private readonly _ring = new Array<LogEntry | undefined>(LOG_CAPACITY).fill(undefined);
  private _head = 0;
  private _size = 0;
  private _nextSeq = 1;
  private _dropped = 0;
  // Changes on every clear, so that a reader that had everything still learns of it.
  private _generation = 0;

  private constructor() {
    super();
  }

  static get instance(): LogService {
    LogService._instance ??= new LogService();
    return LogService._instance;
  }

  /** Appends a line to the single instance, once it exists. */
  static record(level: LogLevel, message: string, source: LogEntry["source"]): void {
    const log = LogService._instance;
    if (!log || log.isDisposed) return;
    log._append(level, message, source);
    log.notifyListeners();
  }

  private _append(level: LogLevel, message: string, source: LogEntry["source"]): void {
    const entry: LogEntry = {
      seq: this._nextSeq++,
      level,
      message: cutText(message, LOG_LINE_MAX_CHARS),
      time: formatLocalTimestamp(new Date()),
      source,
    };
    if (this._size < LOG_CAPACITY) {
      this._ring[(this._head + this._size) % LOG_CAPACITY] = entry;
      this._size++;
    } else {
      this._ring[this._head] = entry;
      this._head = (this._head + 1) % LOG_CAPACITY;
      this._dropped++;
    }
  }

  private _slice(from: number): LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = from; i < this._size; i++) {
      const entry = this._ring[(this._head + i) % LOG_CAPACITY];
      if (entry) out.push(entry);
    }
    return out;
  }

  /** The kept lines, oldest first (a copy). */
  get entries(): readonly LogEntry[] {
    return this._slice(0);
  }

  /** An unmodifiable copy in order; later changes do not show in it. */
  get logs(): readonly LogEntry[] {
    return Object.freeze(this._slice(0));
  }

  /** Older lines dropped to stay within the bound since the last clear. */
  get dropped(): number {
    return this._dropped;
  }

  getLogsByLevel(level: LogLevel): LogEntry[] {
    return this._slice(0).filter((entry) => entry.level === level);
  }

  clearLogs(): void {
    this._ring.fill(undefined);
    this._head = 0;
    this._size = 0;
    this._dropped = 0;
    this._generation++;
    this.notifyListeners();
  }

  /** The position of a reader that has just read everything. */
  get cursor(): LogCursor {
    return { generation: this._generation, nextSeq: this._nextSeq };
  }

  /**
   * What a reader at `cursor` lacks: the lines added since, or everything
   * kept (a reset) when it has read nothing yet, the log was cleared, or
   * lines it never read have been dropped.
   */
  since(cursor: LogCursor | undefined): LogFeedMessage {
    const firstSeq = this._nextSeq - this._size;
    const reset = !cursor || cursor.generation !== this._generation || cursor.nextSeq < firstSeq;
    const from = reset ? 0 : Math.min(cursor.nextSeq - firstSeq, this._size);
    return { reset, entries: this._slice(from), firstSeq, dropped: this._dropped };
  }

  /** Tests only: forgets the single instance. */
  static resetForTests(): void {
    LogService._instance = undefined;
  }
}

export { LogLevel };
