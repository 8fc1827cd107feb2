/** The same failure is told at most once in this time. */
const REPEAT_QUIET_MS = 10_000;

/**
 * Tells of connections that could not be sent on, one line each, without
 * repeating the same line for a program that retries in a loop.
 */
export class FailureReporter {
  private readonly _told = new Map<string, number>();

  constructor(private readonly _say: (line: string) => void) {}

  report(target: string, reason: string): void {
    const line = `${target}: not connected: ${reason}`;
    const now = Date.now();
    const last = this._told.get(line);
    if (last !== undefined && now - last < REPEAT_QUIET_MS) return;
    if (this._told.size > 1000) this._told.clear();
    this._told.set(line, now);
    this._say(line);
  }
}
