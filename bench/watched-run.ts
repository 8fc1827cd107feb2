// What a benchmark watches while one run of it goes: the time, the longest
// event-loop stall and the process's peak memory (worker threads included).
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

const mb = (value: number) => `${(value / 1e6).toFixed(0)} MB`;

/** Runs `run` under the watchers; `ms` writes a duration the way the benchmark prints it. */
export async function watched<T>(
  run: () => Promise<T>,
  ms: (value: number) => string,
): Promise<{ result: T; text: string }> {
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, 10);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  const result = await run();
  const total = performance.now() - start;
  // Let the watchers run once more: a stall at the very end only shows when they next run.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  clearInterval(sampler);
  return {
    result,
    text:
      `${ms(total)}; longest event-loop stall ${ms(histogram.max / 1e6)}; ` +
      `peak RSS ${mb(rssPeak)} (${mb(rssPeak - rssBefore)} above the start)`,
  };
}
