/** Tor builds new circuits for NEWNYM at most once in this time, and delays requests that come sooner. */
const NEWNYM_INTERVAL_MS = 10_000;

/**
 * Tracks when Tor will next take a NEWNYM at once. Tor answers every NEWNYM
 * with 250 OK, even one that it only delays, so the wait is worked out here.
 */
export class NewnymLimiter {
  private _nextAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _intervalMs = NEWNYM_INTERVAL_MS,
  ) {}

  /** Whole seconds until a NEWNYM would be taken at once; 0: now. */
  waitSeconds(): number {
    const left = this._nextAt - this._now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** A NEWNYM was taken now. */
  taken(): void {
    this._nextAt = this._now() + this._intervalMs;
  }

  /** Tor said it delays the NEWNYM by `seconds`: it runs then, and the next one can follow after the interval. */
  delayed(seconds: number): void {
    this._nextAt = Math.max(this._nextAt, this._now() + seconds * 1000 + this._intervalMs);
  }
}
