import { useEffect, useRef } from "react";
import { AnimationLoop, browserFrameHost } from "./globe-animation-loop.js";
import { CanvasSurface } from "./globe-canvas.js";
import { frameTimesSink, recordPaintTime } from "./globe-frame-probe.js";
import { paintFixedScanlines, ScanSweepPainter } from "./scanlines-painter.js";
import "./background-layer.css";

/** One sweep from the top to the bottom. */
const SCAN_PERIOD_MS = 12_000;

/** Fixed scan lines and one faint line sweeping down, like an old monitor. Takes no input. */
export function ScanlinesOverlay() {
  const fixedRef = useRef<HTMLCanvasElement>(null);
  const sweepRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const fixedCanvas = fixedRef.current;
    const sweepCanvas = sweepRef.current;
    const fixedCtx = fixedCanvas?.getContext("2d");
    const sweepCtx = sweepCanvas?.getContext("2d");
    if (!fixedCanvas || !sweepCanvas || !fixedCtx || !sweepCtx) return;
    const fixed = new CanvasSurface(fixedCanvas, fixedCtx);
    const sweep = new CanvasSurface(sweepCanvas, sweepCtx);
    const sweepPainter = new ScanSweepPainter();
    const loop = new AnimationLoop(
      SCAN_PERIOD_MS,
      (progress, timestamp) => {
        if (fixed.sync()) paintFixedScanlines(fixedCtx, fixed.width, fixed.height);
        if (sweep.sync()) sweepPainter.reset();
        if (sweep.width === 0 || sweep.height === 0) return;
        const sink = frameTimesSink();
        const started = sink ? performance.now() : 0;
        sweepPainter.paint(sweepCtx, sweep.width, sweep.height, progress);
        if (sink) recordPaintTime(sink, timestamp, performance.now() - started);
      },
      browserFrameHost(),
    );
    loop.start();
    return () => {
      loop.dispose();
      fixed.dispose();
      sweep.dispose();
    };
  }, []);

  return (
    <div aria-hidden="true" className="nb-background-layer">
      <canvas ref={fixedRef} className="nb-background-canvas" />
      <canvas ref={sweepRef} className="nb-background-canvas" />
    </div>
  );
}
