import type { Canvas2D } from "./globe-canvas.js";
import { type GlobeGeometry, WIRE_STEPS } from "./globe-geometry.js";

const TWO_PI = Math.PI * 2;
/** rotation·56 / 3.14: the nodes pulse about every 1.57 s. */
const PULSE_PER_RADIAN = 17.8343949044586;
const NODE_RADIUS = 1.4;
const STAR_RADIUS = 0.5;
const STAR_DRIFT = 0.22;

/**
 * Depth classes of the per-frame node sort. A node's opacity grows with its
 * depth alone (the pulse is the same for all), so drawing the classes from
 * far to near is the sort by depth, and each class is one path and one fill.
 * 64 classes keep the opacity within 0.005 of the exact value.
 */
const DEPTH_CLASSES = 64;

const STAR_COLOR = "rgba(255, 255, 255, 0.35)";
const WIRE_COLOR = "rgba(255, 255, 255, 0.14)";
const LINK_COLOR = "rgba(190, 190, 190, 0.22)";
const NODE_COLOR = "#ffffff";

function frac(v: number): number {
  return v - Math.floor(v);
}

/** A node's opacity at depth z' (−1 back, 1 front) and pulse phase. */
export function nodeAlpha(z: number, pulse: number): number {
  const a = (Math.sin(2 * pulse) * 0.15 + 0.55) * (((z + 1) / 2) * 0.72 + 0.08);
  return Math.min(Math.max(a, 0), 1);
}

/**
 * Paints one frame of the turning globe: stars, halo, wire-frame, links and
 * nodes, back to front. Holds its scratch buffers so that a frame allocates
 * nothing but the halo gradient after a resize.
 */
export class GlobePainter {
  private readonly _rx: Float64Array;
  private readonly _ry: Float64Array;
  private readonly _rz: Float64Array;
  private readonly _depthClass: Uint8Array;
  private readonly _classStart = new Int32Array(DEPTH_CLASSES + 1);
  private readonly _order: Uint16Array;
  private _halo: { gradient: CanvasGradient; cx: number; cy: number; r: number } | undefined;

  constructor(readonly geometry: GlobeGeometry) {
    const n = geometry.nodes.length;
    this._rx = new Float64Array(n);
    this._ry = new Float64Array(n);
    this._rz = new Float64Array(n);
    this._depthClass = new Uint8Array(n);
    this._order = new Uint16Array(n);
  }

  /** `t` is the clock value in [0, 1): one turn per cycle. */
  paint(ctx: Canvas2D, w: number, h: number, t: number): void {
    const rotation = t * TWO_PI;
    const pulse = rotation * PULSE_PER_RADIAN;
    const cx = w / 2;
    const cy = h / 2;
    const r = Math.min(w, h) * 0.44;
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);

    this._paintStars(ctx, w, h, t);
    this._paintHalo(ctx, cx, cy, r);
    this._drawWireframe(ctx, cx, cy, r, cos, sin);
    this._rotateNodes(cos, sin);
    this._paintConnections(ctx, cx, cy, r);
    this._paintNodes(ctx, cx, cy, r, pulse);
  }

  private _paintStars(ctx: Canvas2D, w: number, h: number, t: number): void {
    const stars = this.geometry.starXy;
    const drift = t * STAR_DRIFT;
    ctx.fillStyle = STAR_COLOR;
    ctx.beginPath();
    for (let i = 0; i < stars.length; i += 2) {
      const x = frac(stars[i]! + drift) * w;
      const y = stars[i + 1]! * h;
      ctx.moveTo(x + STAR_RADIUS, y);
      ctx.arc(x, y, STAR_RADIUS, 0, TWO_PI);
    }
    ctx.fill();
  }

  private _paintHalo(ctx: Canvas2D, cx: number, cy: number, r: number): void {
    const outer = r * 1.28;
    let halo = this._halo;
    if (halo === undefined || halo.cx !== cx || halo.cy !== cy || halo.r !== outer) {
      const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, outer);
      gradient.addColorStop(0, "rgba(46, 46, 46, 0.55)");
      gradient.addColorStop(1, "rgba(0, 0, 0, 0)");
      halo = { gradient, cx, cy, r: outer };
      this._halo = halo;
    }
    ctx.fillStyle = halo.gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, outer, 0, TWO_PI);
    ctx.fill();
  }

  /**
   * The parallels and meridians as one path: a near-side point is joined to
   * the previous one only when that one was near too; far points break the line.
   */
  private _drawWireframe(ctx: Canvas2D, cx: number, cy: number, r: number, cos: number, sin: number): void {
    const { wireXyz, wireLines } = this.geometry;
    const perLine = WIRE_STEPS + 1;
    ctx.strokeStyle = WIRE_COLOR;
    ctx.lineWidth = 0.3;
    ctx.beginPath();
    let o = 0;
    for (let line = 0; line < wireLines; line++) {
      let previousNear = false;
      for (let j = 0; j < perLine; j++, o += 3) {
        const x = wireXyz[o]!;
        const z = wireXyz[o + 2]!;
        const rz = -x * sin + z * cos;
        if (rz <= 0) {
          previousNear = false;
          continue;
        }
        const sx = cx + (x * cos + z * sin) * r;
        const sy = cy - wireXyz[o + 1]! * r;
        if (previousNear) ctx.lineTo(sx, sy);
        else ctx.moveTo(sx, sy);
        previousNear = true;
      }
    }
    ctx.stroke();
  }

  private _rotateNodes(cos: number, sin: number): void {
    const xyz = this.geometry.nodeXyz;
    const { _rx: rx, _ry: ry, _rz: rz } = this;
    for (let i = 0, o = 0; i < rx.length; i++, o += 3) {
      const x = xyz[o]!;
      const z = xyz[o + 2]!;
      rx[i] = x * cos + z * sin;
      ry[i] = xyz[o + 1]!;
      rz[i] = -x * sin + z * cos;
    }
  }

  private _paintConnections(ctx: Canvas2D, cx: number, cy: number, r: number): void {
    const ends = this.geometry.connectionEnds;
    const { _rx: rx, _ry: ry, _rz: rz } = this;
    ctx.strokeStyle = LINK_COLOR;
    ctx.lineWidth = 0.6;
    ctx.beginPath();
    for (let i = 0; i < ends.length; i += 2) {
      const a = ends[i]!;
      const b = ends[i + 1]!;
      if (rz[a]! <= 0 || rz[b]! <= 0) continue;
      ctx.moveTo(cx + rx[a]! * r, cy - ry[a]! * r);
      ctx.lineTo(cx + rx[b]! * r, cy - ry[b]! * r);
    }
    ctx.stroke();
  }

  /** All nodes, far to near (a counting sort over the depth classes). */
  private _paintNodes(ctx: Canvas2D, cx: number, cy: number, r: number, pulse: number): void {
    const { _rx: rx, _ry: ry, _rz: rz, _depthClass: depthClass, _classStart: start, _order: order } = this;
    const n = rx.length;
    start.fill(0);
    for (let i = 0; i < n; i++) {
      let c = Math.floor(((rz[i]! + 1) / 2) * DEPTH_CLASSES);
      c = c < 0 ? 0 : c >= DEPTH_CLASSES ? DEPTH_CLASSES - 1 : c;
      depthClass[i] = c;
      start[c + 1]!++;
    }
    for (let c = 0; c < DEPTH_CLASSES; c++) start[c + 1]! += start[c]!;
    // Scatter in node order; `start[c]` ends up at the end of class c.
    for (let i = 0; i < n; i++) order[start[depthClass[i]!]!++] = i;

    ctx.fillStyle = NODE_COLOR;
    let from = 0;
    for (let c = 0; c < DEPTH_CLASSES; c++) {
      const to = start[c]!;
      if (to === from) continue;
      ctx.globalAlpha = nodeAlpha(((c + 0.5) / DEPTH_CLASSES) * 2 - 1, pulse);
      ctx.beginPath();
      for (let k = from; k < to; k++) {
        const i = order[k]!;
        const x = cx + rx[i]! * r;
        const y = cy - ry[i]! * r;
        ctx.moveTo(x + NODE_RADIUS, y);
        ctx.arc(x, y, NODE_RADIUS, 0, TWO_PI);
      }
      ctx.fill();
      from = to;
    }
    ctx.globalAlpha = 1;
  }
}
