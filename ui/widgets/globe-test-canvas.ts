/*
 * Stands in for a 2D canvas context in tests by appending each call to one flat list of plain
 * objects. Style, opacity and line width are ordinary properties that painters assign, and they
 * enter the log only when a fill or stroke reads them. paths() then regroups the list so a test
 * can look at one drawn shape at a time.
 */
import type { Canvas2D } from "./globe-canvas.js";

export type Op =
  | { op: "moveTo" | "lineTo"; x: number; y: number }
  | { op: "arc"; x: number; y: number; r: number }
  | { op: "fill" | "stroke"; style: unknown; alpha: number; width: number }
  | { op: "beginPath" }
  | { op: "clearRect"; x: number; y: number; w: number; h: number }
  | { op: "gradient"; kind: "radial" | "linear"; args: number[] };

/** A canvas context that records what the painters draw. */
export function recordingCanvas(): Canvas2D & { ops: Op[] } {
  const ops: Op[] = [];
  const gradient = (kind: "radial" | "linear", args: number[]) => {
    ops.push({ op: "gradient", kind, args });
    // Colour stops are accepted but not recorded, so tests can check a gradient's kind and
    // coordinates, not its colours.
    return { kind, args, addColorStop() {} } as unknown as CanvasGradient;
  };
  const ctx = {
    ops,
    fillStyle: "" as string | CanvasGradient | CanvasPattern,
    strokeStyle: "" as string | CanvasGradient | CanvasPattern,
    lineWidth: 1,
    globalAlpha: 1,
    beginPath: () => ops.push({ op: "beginPath" }),
    moveTo: (x: number, y: number) => ops.push({ op: "moveTo", x, y }),
    lineTo: (x: number, y: number) => ops.push({ op: "lineTo", x, y }),
    // The angles a painter passes are dropped; only centre and radius are kept.
    arc: (x: number, y: number, r: number) => ops.push({ op: "arc", x, y, r }),
    // Reads the properties at the moment of the call, so later assignments don't alter the entry.
    fill: () => ops.push({ op: "fill", style: ctx.fillStyle, alpha: ctx.globalAlpha, width: ctx.lineWidth }),
    stroke: () =>
      ops.push({ op: "stroke", style: ctx.strokeStyle, alpha: ctx.globalAlpha, width: ctx.lineWidth }),
    clearRect: (x: number, y: number, w: number, h: number) => ops.push({ op: "clearRect", x, y, w, h }),
    createRadialGradient: (...args: number[]) => gradient("radial", args),
    createLinearGradient: (...args: number[]) => gradient("linear", args),
  };
  return ctx as unknown as Canvas2D & { ops: Op[] };
}

/** The ops between each beginPath and its fill or stroke, in drawing order. */
export function paths(ops: readonly Op[]): { ops: Op[]; end: Op }[] {
  const result: { ops: Op[]; end: Op }[] = [];
  let current: Op[] = [];
  for (const op of ops) {
    // Starts a new array instead of emptying the old one, which a finished result still holds.
    if (op.op === "beginPath") current = [];
    else if (op.op === "fill" || op.op === "stroke") result.push({ ops: current, end: op });
    else if (op.op !== "clearRect" && op.op !== "gradient") current.push(op);
  }
  return result;
}
