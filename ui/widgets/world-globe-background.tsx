import { useEffect, useRef } from "react";
import { AnimationLoop, browserFrameHost } from "./globe-animation-loop.js";
import { CanvasSurface } from "./globe-canvas.js";
import { frameTimesSink, recordPaintTime } from "./globe-frame-probe.js";
import { globeGeometry } from "./globe-geometry.js";
import { GlobePainter } from "./globe-painter.js";
import { watchOnScreen } from "./on-screen.js";
import { pageInUse, watchPageActivity } from "./page-activity.js";
import "./background-layer.css";

/** One turn of the globe. */
const GLOBE_PERIOD_MS = 56_000;
// A turn takes 56 s: at 10 frames a second the globe moves 0.64° a frame,
// which reads as smooth, for a third of the drawing (software raster and
// compositing of the whole layer) that 30 would cost. Left alone, the page
// draws it less often still.
const GLOBE_FRAMES_PER_SECOND = 10;
const IDLE_FRAMES_PER_SECOND = 2;

/** The slowly turning wire-frame globe with its continents and drifting stars. */
export function WorldGlobeBackground() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const surface = new CanvasSurface(canvas, ctx, () => loop.redraw());
    const painter = new GlobePainter(globeGeometry());
    const loop = new AnimationLoop(
      GLOBE_PERIOD_MS,
      (t, timestamp) => {
        surface.sync();
        if (surface.width === 0 || surface.height === 0) return;
        const sink = frameTimesSink();
        const started = sink ? performance.now() : 0;
        ctx.clearRect(0, 0, surface.width, surface.height);
        painter.paint(ctx, surface.width, surface.height, t);
        if (sink) recordPaintTime(sink, timestamp, performance.now() - started);
      },
      browserFrameHost(),
      () => (pageInUse() ? GLOBE_FRAMES_PER_SECOND : IDLE_FRAMES_PER_SECOND),
    );
    const stopActivity = watchPageActivity();
    loop.start();
    const stopWatching = watchOnScreen(canvas, (onScreen) => loop.setOnScreen(onScreen));
    return () => {
      stopWatching();
      stopActivity();
      loop.dispose();
      surface.dispose();
    };
  }, []);

  return (
    <div aria-hidden="true" className="nb-background-layer">
      <canvas ref={canvasRef} className="nb-background-canvas" />
    </div>
  );
}
