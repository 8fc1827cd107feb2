// The per-frame ticker of the animated backgrounds: a repeating clock that
// holds still while the page is hidden, driven by animation frames.

/** What the loop needs from the page; the browser's, or a fake in tests. */
export interface FrameHost {
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
  now(): number;
  isHidden(): boolean;
  /** Returns the way to stop listening. */
  onVisibilityChange(listener: () => void): () => void;
  prefersReducedMotion(): boolean;
  /** Returns the way to stop listening. */
  onMotionPreferenceChange(listener: () => void): () => void;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

export function browserFrameHost(): FrameHost {
  const motion = typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION) : undefined;
  return {
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (handle) => window.clearTimeout(handle),
    now: () => performance.now(),
    isHidden: () => document.visibilityState === "hidden",
    onVisibilityChange: (listener) => {
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
    prefersReducedMotion: () => motion?.matches === true,
    onMotionPreferenceChange: (listener) => {
      motion?.addEventListener("change", listener);
      return () => motion?.removeEventListener("change", listener);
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

/** The most frames a second the backgrounds draw. */
export const MAX_FRAMES_PER_SECOND = 30;
// Animation-frame times fall on the display's refresh: a frame a little
// early for the interval is as good as on time (two 60 Hz frames are 33.3 ms).
const FRAME_SLACK_MS = 1;
// The wait before asking for the next frame ends this much before the
// interval, so that the frame after it falls on the interval's refresh.
const WAKE_EARLY_MS = 8;

/**
 * Calls `onFrame(t, timestamp)` with the clock value t in [0, 1) at most
 * `framesPerSecond` times a second (never more than `MAX_FRAMES_PER_SECOND`)
 * while the page is visible and the layer is on screen (`setOnScreen`); between
 * frames it waits on a timer, so that the page is not woken at every
 * refresh. While the page is hidden it draws nothing and the clock holds
 * still; with reduced motion asked for, it draws one still frame (again after
 * `redraw`, as after a resize) and the clock holds still. `dispose` cancels
 * what is pending.
 */
export class AnimationLoop {
  private readonly _clock: LoopClock;
  private _frame: number | undefined;
  private _timer: number | undefined;
  private _lastFrame: number | undefined;
  private _still = false;
  private _onScreen = true;
  private readonly _stopListening: (() => void)[] = [];
  private _disposed = false;
  private readonly _framesPerSecond: () => number;

  /** `framesPerSecond` may be a function, asked after every frame (a lower rate while nobody uses the page). */
  constructor(
    periodMs: number,
    private readonly _onFrame: (t: number, timestamp: number) => void,
    private readonly _host: FrameHost,
    framesPerSecond: number | (() => number) = MAX_FRAMES_PER_SECOND,
  ) {
    this._clock = new LoopClock(periodMs, _host.now());
    this._framesPerSecond = typeof framesPerSecond === "number" ? () => framesPerSecond : framesPerSecond;
  }

  private get _intervalMs(): number {
    return 1000 / Math.min(Math.max(this._framesPerSecond(), 0.1), MAX_FRAMES_PER_SECOND);
  }

  /** A layer out of sight (not laid out, or scrolled away) draws nothing, as a hidden page. */
  setOnScreen(onScreen: boolean): void {
    if (this._onScreen === onScreen) return;
    this._onScreen = onScreen;
    if (this._stopListening.length > 0) this._conditionsChanged();
  }

  start(): void {
    if (this._disposed || this._stopListening.length > 0) return;
    const changed = () => this._conditionsChanged();
    this._stopListening.push(
      this._host.onVisibilityChange(changed),
      this._host.onMotionPreferenceChange(changed),
    );
    this._conditionsChanged();
  }

  /** Draws one more frame when the loop is holding a still one (the surface was resized). */
  redraw(): void {
    if (this._disposed || !this._still || this._host.isHidden() || !this._onScreen) return;
    this._requestFrame();
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stopListening.splice(0)) stop();
    this._cancel();
  }

  /** Whether a frame or the wait for one is pending. */
  get running(): boolean {
    return this._frame !== undefined || this._timer !== undefined;
  }

  private _conditionsChanged(): void {
    if (this._disposed) return;
    const now = this._host.now();
    const hidden = this._host.isHidden() || !this._onScreen;
    this._still = this._host.prefersReducedMotion();
    if (hidden || this._still) {
      this._clock.pause(now);
      this._cancel();
      if (!hidden) this._requestFrame();
    } else {
      this._clock.resume(now);
      if (!this.running) this._requestFrame();
    }
  }

  private _requestFrame(): void {
    if (this._frame !== undefined) return;
    this._frame = this._host.requestFrame(this._tick);
  }

  private _cancel(): void {
    if (this._frame !== undefined) this._host.cancelFrame(this._frame);
    if (this._timer !== undefined) this._host.clearTimer(this._timer);
    this._frame = undefined;
    this._timer = undefined;
  }

  private readonly _tick = (timestamp: number): void => {
    this._frame = undefined;
    if (this._disposed) return;
    if (this._still) {
      this._onFrame(this._clock.value(this._host.now()), timestamp);
      return;
    }
    const last = this._lastFrame;
    const interval = this._intervalMs;
    if (last !== undefined && timestamp >= last && timestamp - last < interval - FRAME_SLACK_MS) {
      this._requestFrame();
      return;
    }
    this._lastFrame = timestamp;
    this._onFrame(this._clock.value(this._host.now()), timestamp);
    const wait = Math.max(0, timestamp + interval - WAKE_EARLY_MS - this._host.now());
    this._timer = this._host.setTimer(() => {
      this._timer = undefined;
      if (!this._disposed) this._requestFrame();
    }, wait);
  };
}
