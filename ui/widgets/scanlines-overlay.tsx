import { useEffect, useRef } from "react";
import { AnimationLoop, browserFrameHost } from "./globe-animation-loop.js";
import { frameTimesSink, recordPaintTime } from "./globe-frame-probe.js";
import { watchOnScreen } from "./on-screen.js";
import { pageInUse, watchPageActivity } from "./page-activity.js";
import "./background-layer.css";

/** One sweep from the top to the bottom. */
const SCAN_PERIOD_MS = 12_000;
// The sweep is a faint 2 px line; 10 steps a second keep it moving evenly.
const SCAN_FRAMES_PER_SECOND = 10;
const IDLE_FRAMES_PER_SECOND = 2;

/** Where the sweep's line stands for `progress` in [0, 1): 0 is the top edge. */
function sweepTransform(progress: number, height: number): string {
  return `translateY(${Math.round(progress * height)}px)`;
}

/**
 * Fixed scan lines and one faint line sweeping down, like an old monitor.
 * Takes no input. The fixed lines are a CSS pattern painted once; the sweep
 * is a thin layer that the compositor moves, so that a step redraws nothing
 * but its own strip.
 */
export function ScanlinesOverlay() {
  const layerRef = useRef<HTMLDivElement>(null);
  const sweepRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const layer = layerRef.current;
    const sweep = sweepRef.current;
    if (!layer || !sweep) return;
    const loop = new AnimationLoop(
      SCAN_PERIOD_MS,
      (progress, timestamp) => {
        const sink = frameTimesSink();
        const started = sink ? performance.now() : 0;
        sweep.style.transform = sweepTransform(progress, layer.clientHeight);
        if (sink) recordPaintTime(sink, timestamp, performance.now() - started);
      },
      browserFrameHost(),
      () => (pageInUse() ? SCAN_FRAMES_PER_SECOND : IDLE_FRAMES_PER_SECOND),
    );
    const stopActivity = watchPageActivity();
    loop.start();
    const stopWatching = watchOnScreen(layer, (onScreen) => loop.setOnScreen(onScreen));
    return () => {
      stopWatching();
      stopActivity();
      loop.dispose();
    };
  }, []);

  return (
    <div ref={layerRef} aria-hidden="true" className="nb-background-layer nb-scanlines">
      <div ref={sweepRef} data-testid="scan-sweep" className="nb-scan-sweep" />
    </div>
  );
}
