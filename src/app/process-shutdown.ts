import { errorText } from "../../common/errors/error-text.js";

/** The signals that end the program. */
export const SHUTDOWN_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

/**
 * How long the orderly shutdown may take before the process exits anyway: it
 * covers the VPN stop command's own 30 s limit, the end of a capture process
 * and Tor's grace period.
 */
export const SHUTDOWN_LIMIT_MS = 45_000;

export interface ProcessShutdownOptions {
  /** The orderly end: VPN platform, Tor and relay stopped, the UI closed. */
  readonly shutdown: () => Promise<void>;
  readonly limitMs?: number;
  readonly exit?: (code: number) => void;
  readonly log?: (line: string) => void;
  /** Where the signals arrive (the process). */
  readonly signals?: { on(signal: (typeof SHUTDOWN_SIGNALS)[number], listener: () => void): unknown };
}

/**
 * Ends the process on SIGTERM, SIGINT or SIGHUP: the orderly shutdown runs
 * once, and the process exits when it is done or when the limit has passed,
 * whichever comes first. A second signal during the shutdown exits at once.
 * `end(reason)` starts the same shutdown for another cause (the parent that
 * started the program went away); it never cuts a running one short.
 */
export class ProcessShutdown {
  private _started = false;
  private readonly _exit: (code: number) => void;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: ProcessShutdownOptions) {
    this._exit = _options.exit ?? ((code) => process.exit(code));
    this._log = _options.log ?? (() => {});
    const signals = _options.signals ?? process;
    for (const signal of SHUTDOWN_SIGNALS) signals.on(signal, () => this._onSignal(signal));
  }

  get started(): boolean {
    return this._started;
  }

  end(reason: string): void {
    if (this._started) return;
    this._started = true;
    const limitMs = this._options.limitMs ?? SHUTDOWN_LIMIT_MS;
    this._log(`[Nimbrel] ${reason}: shutting down`);
    const timer = setTimeout(() => {
      this._log(`[Nimbrel] ⚠️ Shutdown not finished after ${limitMs} ms: exiting now`);
      this._exit(1);
    }, limitMs);
    Promise.resolve()
      .then(() => this._options.shutdown())
      .then(
        () => {
          clearTimeout(timer);
          this._exit(0);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this._log(`[Nimbrel] ⚠️ Shutdown failed: ${errorText(error)}`);
          this._exit(1);
        },
      );
  }

  private _onSignal(signal: string): void {
    if (!this._started) {
      this.end(`${signal} received`);
      return;
    }
    this._log(`[Nimbrel] ${signal} received again: exiting now`);
    this._exit(1);
  }
}
