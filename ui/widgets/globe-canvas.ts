/** The part of a canvas 2D context that the background painters use. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "fill"
  | "stroke"
  | "clearRect"
  | "createRadialGradient"
  | "createLinearGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "globalAlpha"
>;

/**
 * Keeps a canvas's backing store at its CSS size times the device pixel
 * ratio, so that the painters draw in CSS pixels and stay sharp. The size is
 * read only after a resize (or a change of the ratio), never on every frame;
 * `onResize` hears of a resize, for a painter that does not paint every frame.
 */
export class CanvasSurface {
  width = 0;
  height = 0;
  private _ratio = 0;
  private _stale = true;
  private readonly _observer: ResizeObserver | undefined;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly ctx: CanvasRenderingContext2D,
    onResize?: () => void,
  ) {
    if (typeof ResizeObserver !== "undefined") {
      this._observer = new ResizeObserver(() => {
        this._stale = true;
        onResize?.();
      });
      this._observer.observe(canvas);
    }
  }

  /** True when the backing store was just resized (which also cleared it). */
  sync(): boolean {
    const ratio = window.devicePixelRatio || 1;
    if (!this._stale && ratio === this._ratio) return false;
    this._stale = false;
    this._ratio = ratio;
    this.width = this.canvas.clientWidth;
    this.height = this.canvas.clientHeight;
    this.canvas.width = Math.max(1, Math.round(this.width * ratio));
    this.canvas.height = Math.max(1, Math.round(this.height * ratio));
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return true;
  }

  dispose(): void {
    this._observer?.disconnect();
  }
}
