/*
 * Paints single frames of the shared globe geometry onto a recording canvas and checks the
 * recorded operations instead of pixels. The recording is split into paths, which are told apart
 * by position alone, so the tests depend on the order in which `paint` draws its layers. Expected
 * values are worked out again here from the raw geometry and the clock value `t`; node opacity is
 * also tested directly through nodeAlpha.
 */
import { describe, expect, it } from "vitest";
import { globeGeometry } from "./globe-geometry.js";
import { GlobePainter, nodeAlpha } from "./globe-painter.js";
import { paths, recordingCanvas } from "./globe-test-canvas.js";

/**
 * Each call makes a new painter, so the halo gradient is created and recorded every time rather
 * than reused. `nodes` holds one path per depth class that has nodes, at most 64.
 */
function paintGlobe(w: number, h: number, t: number) {
  const ctx = recordingCanvas();
  new GlobePainter(globeGeometry()).paint(ctx, w, h, t);
  const drawn = paths(ctx.ops);
  // Drawing order: stars, halo, wire-frame, connections, then the node classes.
  const [stars, halo, wire, links, ...nodes] = drawn;
  return { ctx, stars: stars!, halo: halo!, wire: wire!, links: links!, nodes };
}

describe("GlobePainter", () => {
  it("sizes the globe by the shorter side and the halo to 1.28 R", () => {
    const { ctx, halo } = paintGlobe(1000, 500, 0);
    const r = 500 * 0.44;
    expect(ctx.ops.find((o) => o.op === "gradient")).toEqual({
      op: "gradient",
      kind: "radial",
      args: [500, 250, 0, 500, 250, r * 1.28],
    });
    expect(halo.ops).toEqual([{ op: "arc", x: 500, y: 250, r: r * 1.28 }]);
  });

  it("drifts the stars 0.22 of the width per turn and wraps them", () => {
    const w = 800;
    const at = (t: number) =>
      paintGlobe(w, 600, t)
        .stars.ops.filter((o) => o.op === "arc")
        .map((o) => (o.op === "arc" ? o.x : 0));
    const start = at(0);
    // The clock stays below 1, so this is the last moment of a turn. At 800 wide the full drift is
    // 176 pixels: a star at 700 ends at 76.
    const end = at(0.999999);
    expect(start).toHaveLength(80);
    start.forEach((x, i) => {
      const shifted = (x + 0.22 * w) % w;
      expect(end[i]!).toBeCloseTo(shifted, 2);
    });
  });

  it("draws only links and wire-frame segments whose ends face the viewer", () => {
    const geometry = globeGeometry();
    for (const t of [0, 0.25, 0.5, 0.75]) {
      const { links, wire } = paintGlobe(600, 600, t);
      const rotation = t * 2 * Math.PI;
      // The painter's own test, rotated z above 0; a point exactly on the rim counts as far.
      const near = (i: number) => {
        const x = geometry.nodeXyz[i * 3]!;
        const z = geometry.nodeXyz[i * 3 + 2]!;
        return -x * Math.sin(rotation) + z * Math.cos(rotation) > 0;
      };
      let expected = 0;
      for (let i = 0; i < geometry.connectionEnds.length; i += 2) {
        if (near(geometry.connectionEnds[i]!) && near(geometry.connectionEnds[i + 1]!)) expected++;
      }
      expect(links.ops.filter((o) => o.op === "lineTo")).toHaveLength(expected);
      expect(links.end).toMatchObject({ op: "stroke", width: 0.6 });
      expect(wire.end).toMatchObject({ op: "stroke", width: 0.3 });
      // Every wire point lies within the globe's disc.
      for (const o of wire.ops) {
        // The radius is 600 · 0.44 = 264; the small excess allows for rounding.
        if (o.op === "moveTo" || o.op === "lineTo")
          expect(Math.hypot(o.x - 300, o.y - 300)).toBeLessThanOrEqual(264.0001);
      }
    }
  });

  it("draws every node once, farthest first, dimmer at the back", () => {
    const { nodes, ctx } = paintGlobe(600, 600, 0.3);
    const arcs = nodes.flatMap((p) => p.ops.filter((o) => o.op === "arc"));
    expect(arcs).toHaveLength(globeGeometry().nodes.length);
    expect(arcs.every((o) => o.op === "arc" && o.r === 1.4)).toBe(true);
    const alphas = nodes.map((p) => (p.end.op === "fill" ? p.end.alpha : -1));
    expect(alphas).toEqual([...alphas].sort((a, b) => a - b));
    // `paint` does not set globalAlpha before the stars and halo, so a value left over from the
    // nodes would dim the next frame.
    expect(ctx.globalAlpha).toBe(1);
  });

  it("pulses the node opacity within its bounds", () => {
    const pulse = (t: number) => t * 2 * Math.PI * 17.8343949044586;
    // At phase 0 the sine is 0, leaving 0.55 times the depth factor: 0.08 at the back gives 0.044,
    // and 0.8 at the front gives 0.44.
    expect(nodeAlpha(-1, pulse(0))).toBeCloseTo(0.044);
    expect(nodeAlpha(1, pulse(0))).toBeCloseTo(0.44);
    const values = Array.from({ length: 200 }, (_, i) => nodeAlpha(1, pulse(i / 200)));
    // At the front the sine swings the first factor between 0.4 and 0.7; times 0.8 that is 0.32 to
    // 0.56.
    expect(Math.max(...values)).toBeCloseTo(0.56, 2);
    expect(Math.min(...values)).toBeCloseTo(0.32, 2);
  });
});
