// Paint timing for the UI benchmark. The benchmark defines
// `window.__nimbrelFrameTimes` (an array) before the page loads; without it
// nothing is recorded. Both backgrounds paint in the same animation frame
// (same timestamp), so their times are summed into one entry per frame.

interface ProbeGlobal {
  __nimbrelFrameTimes?: unknown;
}

let lastFrame = Number.NaN;

/** The array to record into, when the benchmark asked for one. */
export function frameTimesSink(): number[] | undefined {
  const sink = (globalThis as ProbeGlobal).__nimbrelFrameTimes;
  return Array.isArray(sink) ? (sink as number[]) : undefined;
}

export function recordPaintTime(sink: number[], frameTimestamp: number, ms: number): void {
  if (frameTimestamp === lastFrame && sink.length > 0) {
    sink[sink.length - 1]! += ms;
  } else {
    sink.push(ms);
    lastFrame = frameTimestamp;
  }
}
