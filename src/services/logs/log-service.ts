import { type LogEntry, LogLevel } from "../../../common/logs/log-entry.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { ListenableService } from "../../core/listenable-service.js";

/**
 * The process-wide in-memory log shown by the Daemon Logs screen. It stays
 * empty until capturing starts; from then on the diagnostic lines and the
 * daemon-side console prints are appended to it.
 */
export class LogService extends ListenableService {
  private static _instance: LogService | undefined;

  private _entries: LogEntry[] = [];
  private _capturing = false;

  private constructor() {
    super();
  }

  static get instance(): LogService {
    LogService._instance ??= new LogService();
    return LogService._instance;
  }

  /** Appends a line to the single instance if it exists and is capturing. */
  static record(level: LogLevel, message: string, source: LogEntry["source"]): void {
    const log = LogService._instance;
    if (!log?._capturing || log.isDisposed) return;
    log._entries.push({ level, message, time: formatLocalTimestamp(new Date()), source });
    log.notifyListeners();
  }

  get capturing(): boolean {
    return this._capturing;
  }

  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  startCapturing(): void {
    if (this._capturing) return;
    this._capturing = true;
    this._entries = [];
    this.notifyListeners();
  }

  /** An unmodifiable copy in order; later changes do not show in it. */
  get logs(): readonly LogEntry[] {
    return Object.freeze([...this._entries]);
  }

  getLogsByLevel(level: LogLevel): LogEntry[] {
    return this._entries.filter((entry) => entry.level === level);
  }

  clearLogs(): void {
    this._entries = [];
    this.notifyListeners();
  }

  /** Tests only: forgets the single instance. */
  static resetForTests(): void {
    LogService._instance = undefined;
  }
}

export { LogLevel };
