import type { Canvas2D } from "./globe-canvas.js";

const FIXED_LINE_COLOR = "rgba(0, 0, 0, 0.16)";

/**
 * The fixed scan lines: every 4 px from y = 2, full width, 2 px thick. They
 * only change with the size, so the overlay draws them on their own layer.
 */
export function paintFixedScanlines(ctx: Canvas2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  ctx.strokeStyle = FIXED_LINE_COLOR;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let y = 2; y < h; y += 4) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();
}

/** The sweeping line, faintly lit in the middle and fading out to both edges. */
export class ScanSweepPainter {
  private _gradient: { value: CanvasGradient; w: number } | undefined;
  private _lastY: number | undefined;

  /** `progress` in [0, 1): 0 is the top edge. */
  paint(ctx: Canvas2D, w: number, h: number, progress: number): void {
    // Only the band of the previous line needs clearing.
    if (this._lastY !== undefined) ctx.clearRect(0, this._lastY - 3, w, 6);
    const y = progress * h;
    let gradient = this._gradient;
    if (gradient === undefined || gradient.w !== w) {
      const value = ctx.createLinearGradient(0, 0, w, 0);
      value.addColorStop(0, "rgba(255, 255, 255, 0)");
      value.addColorStop(0.5, "rgba(255, 255, 255, 0.04)");
      value.addColorStop(1, "rgba(255, 255, 255, 0)");
      gradient = { value, w };
      this._gradient = gradient;
    }
    ctx.strokeStyle = gradient.value;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
    this._lastY = y;
  }

  /** After a resize the whole layer was cleared and the gradient's width is stale. */
  reset(): void {
    this._gradient = undefined;
    this._lastY = undefined;
  }
}
