// The per-frame ticker of the animated backgrounds: a repeating clock that
// holds still while the page is hidden, driven by animation frames.

/** What the loop needs from the page; the browser's, or a fake in tests. */
export interface FrameHost {
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
  isHidden(): boolean;
  /** Returns the way to stop listening. */
  onVisibilityChange(listener: () => void): () => void;
}

export function browserFrameHost(): FrameHost {
  return {
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    now: () => performance.now(),
    isHidden: () => document.visibilityState === "hidden",
    onVisibilityChange: (listener) => {
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
  };
}

/** Runs from 0 to 1 in `periodMs`, then again from 0; time while paused does not count. */
export class LoopClock {
  private _origin: number;
  private _pausedAt: number | undefined;

  constructor(
    readonly periodMs: number,
    now: number,
  ) {
    this._origin = now;
  }

  value(now: number): number {
    const elapsed = (this._pausedAt ?? now) - this._origin;
    const v = (elapsed % this.periodMs) / this.periodMs;
    return Math.max(v, 0);
  }

  pause(now: number): void {
    this._pausedAt ??= now;
  }

  resume(now: number): void {
    if (this._pausedAt === undefined) return;
    this._origin += now - this._pausedAt;
    this._pausedAt = undefined;
  }
}

/**
 * Calls `onFrame(t, timestamp)` once per animation frame with the clock value
 * t in [0, 1), while the page is visible. `dispose` cancels the pending frame.
 */
export class AnimationLoop {
  private readonly _clock: LoopClock;
  private _handle: number | undefined;
  private _stopVisibility: (() => void) | undefined;
  private _disposed = false;

  constructor(
    periodMs: number,
    private readonly _onFrame: (t: number, timestamp: number) => void,
    private readonly _host: FrameHost,
  ) {
    this._clock = new LoopClock(periodMs, _host.now());
  }

  start(): void {
    if (this._disposed || this._stopVisibility !== undefined) return;
    this._stopVisibility = this._host.onVisibilityChange(() => this._visibilityChanged());
    this._visibilityChanged();
  }

  dispose(): void {
    this._disposed = true;
    this._stopVisibility?.();
    this._stopVisibility = undefined;
    this._cancel();
  }

  get running(): boolean {
    return this._handle !== undefined;
  }

  private _visibilityChanged(): void {
    if (this._disposed) return;
    const now = this._host.now();
    if (this._host.isHidden()) {
      this._clock.pause(now);
      this._cancel();
    } else {
      this._clock.resume(now);
      this._schedule();
    }
  }

  private _schedule(): void {
    if (this._handle !== undefined) return;
    this._handle = this._host.requestFrame(this._tick);
  }

  private _cancel(): void {
    if (this._handle === undefined) return;
    this._host.cancelFrame(this._handle);
    this._handle = undefined;
  }

  private readonly _tick = (timestamp: number): void => {
    this._handle = undefined;
    if (this._disposed) return;
    this._onFrame(this._clock.value(this._host.now()), timestamp);
    this._schedule();
  };
}
