import { disposableTimeout, Timer } from "../../core/timer.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";

export interface AutofillThrottleOptions {
  /** Failures a source may make before its refusals are held back (a mistyped token costs nothing). */
  readonly freeFailures?: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
  /** A held-back source with this many refusals waiting is refused at once, its token not looked at. */
  readonly maxWaiting?: number;
  /** A source's failures are forgotten this long after its last one. */
  readonly forgetAfterMs?: number;
}

const DEFAULTS: Required<AutofillThrottleOptions> = {
  freeFailures: 5,
  baseDelayMs: 250,
  maxDelayMs: 4_000,
  maxWaiting: 4,
  forgetAfterMs: 60_000,
};

const REPORT_EVERY_MS = 60_000;
// Loopback has few sources; a bound keeps a flood of them from growing the table.
const MAX_SOURCES = 1_024;

export type ThrottleVerdict = "accepted" | "refused" | "busy";

interface SourceState {
  failures: number;
  lastFailureAt: number;
  /** Checks under way and refusals waiting to be sent. */
  inFlight: number;
}

/**
 * Makes wrong tokens cost time. Each source (a peer address) may fail a few
 * times freely; after that every refusal waits a delay that doubles with each
 * failure up to a cap, and while a held-back source has its refusals waiting
 * it gets no further checks at all, so guessing in parallel gains nothing. A
 * right token is never held back. One log line a minute says how many
 * requests were refused; the tokens tried are never logged.
 */
export class AutofillFailureThrottle {
  private readonly _o: Required<AutofillThrottleOptions>;
  private readonly _sources = new Map<string, SourceState>();
  /** Each waiting refusal, let go at once by its function. */
  private readonly _waits = new Set<() => void>();
  private _refused = 0;
  private readonly _reportTimer = new Timer({ unref: true });

  constructor(options: AutofillThrottleOptions = {}) {
    this._o = { ...DEFAULTS, ...options };
  }

  /** Runs `check` for `source` unless the source is refused at once; a failed check resolves after its delay. */
  async check(source: string, check: () => Promise<boolean>): Promise<ThrottleVerdict> {
    const state = this._state(source);
    if (state.failures > this._o.freeFailures && state.inFlight >= this._o.maxWaiting) {
      this._countRefused();
      return "busy";
    }
    state.inFlight++;
    try {
      if (await check()) return "accepted";
      state.failures++;
      state.lastFailureAt = Date.now();
      this._countRefused();
      const delay = this._delayFor(state.failures);
      if (delay > 0) await this._wait(delay);
      return "refused";
    } finally {
      state.inFlight--;
    }
  }

  /** Logs what is still uncounted and lets every waiting refusal go; the throttle may be used again. */
  dispose(): void {
    this._report();
    for (const letGo of [...this._waits]) letGo();
  }

  private _delayFor(failures: number): number {
    const over = failures - this._o.freeFailures;
    if (over <= 0) return 0;
    return Math.min(this._o.maxDelayMs, this._o.baseDelayMs * 2 ** Math.min(over - 1, 30));
  }

  private _state(source: string): SourceState {
    const now = Date.now();
    let state = this._sources.get(source);
    if (state && state.inFlight === 0 && now - state.lastFailureAt > this._o.forgetAfterMs) {
      this._sources.delete(source);
      state = undefined;
    }
    if (!state) {
      if (this._sources.size >= MAX_SOURCES) this._dropQuietSources(now);
      state = { failures: 0, lastFailureAt: 0, inFlight: 0 };
      this._sources.set(source, state);
    }
    return state;
  }

  private _dropQuietSources(now: number): void {
    for (const [source, state] of this._sources) {
      if (state.inFlight === 0 && (state.failures === 0 || now - state.lastFailureAt > this._o.forgetAfterMs))
        this._sources.delete(source);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const letGo = () => {
        cancel();
        this._waits.delete(letGo);
        resolve();
      };
      // The connection waiting for the answer keeps the process up, not this timer.
      const cancel = disposableTimeout(letGo, ms, { unref: true });
      this._waits.add(letGo);
    });
  }

  private _countRefused(): void {
    this._refused++;
    if (this._reportTimer.isSet) return;
    this._reportTimer.timeout(() => this._report(), REPORT_EVERY_MS);
  }

  private _report(): void {
    this._reportTimer.clear();
    const count = this._refused;
    if (count === 0) return;
    this._refused = 0;
    daemonLog(
      `[AutofillServer] ⚠️ Refused ${count} ${count === 1 ? "request" : "requests"} with a wrong or missing token in the last minute`,
      LogLevel.warning,
    );
  }
}
