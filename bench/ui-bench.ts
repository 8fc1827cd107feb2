// UI figures from one run in headless Chromium against the real program and
// its offline stand-ins: the time from the program's start to the Dashboard
// being shown, and the script time of one globe-and-scan-lines frame (the
// painters' own time, summed per animation frame) over 10 s of animation.
// Target: median under 2 ms and 95th percentile under 4 ms per frame.
//
//   npm run bench:ui
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CHROMIUM, launchChromium } from "../test/e2e/e2e-session.js";
import { ensureUiBuilt, startOfflineStack, startProgram } from "../test/e2e/offline-stack.js";

const ANIMATION_SECONDS = 10;
const VIEWPORT = { width: 1280, height: 800 };

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] ?? Number.NaN;
}

const ms = (value: number, digits = 3) => `${value.toFixed(digits)} ms`;

const executablePath = CHROMIUM;
if (!executablePath) {
  console.error("[bench:ui] No chromium on PATH (apt-get install chromium).");
  process.exit(1);
}

ensureUiBuilt();
const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-ui-bench-"));
const stack = await startOfflineStack({ home });
const browser = await launchChromium({ viewport: VIEWPORT, deviceScaleFactor: 1 });
const { context, page } = browser;
let program: Awaited<ReturnType<typeof startProgram>> | undefined;
try {
  // The backgrounds record their paint times only when this array exists.
  await context.addInitScript(() => {
    (window as unknown as { __nimbrelFrameTimes: number[] }).__nimbrelFrameTimes = [];
  });

  const started = performance.now();
  program = await startProgram(stack.env);
  await page.goto(program.url);
  await page.getByTestId("dashboard").waitFor({ state: "visible", timeout: 60_000 });
  const toDashboard = performance.now() - started;

  await page.evaluate(() => {
    (window as unknown as { __nimbrelFrameTimes: number[] }).__nimbrelFrameTimes.length = 0;
  });
  await page.waitForTimeout(ANIMATION_SECONDS * 1000);
  const frames = await page.evaluate(() => [
    ...(window as unknown as { __nimbrelFrameTimes: number[] }).__nimbrelFrameTimes,
  ]);
  const sorted = [...frames].sort((a, b) => a - b);

  const version = spawnSync(executablePath, ["--version"], { encoding: "utf8" }).stdout.trim() || "Chromium";
  console.log(
    `[bench:ui] ${version}, headless, software rendering, ${VIEWPORT.width}×${VIEWPORT.height} at 1×`,
  );
  console.log(
    `[bench:ui] start to Dashboard shown: ${ms(toDashboard, 0)} (program start, stand-in Tor bootstrap, boot, first render)`,
  );
  if (sorted.length === 0) {
    console.log("[bench:ui] no frames were recorded");
    process.exitCode = 1;
  } else {
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    console.log(
      `[bench:ui] frames painted in ${ANIMATION_SECONDS} s: ${sorted.length} (${(sorted.length / ANIMATION_SECONDS).toFixed(1)} per second)`,
    );
    console.log(
      `[bench:ui] globe + scan lines, script time per frame: median ${ms(median)}, p95 ${ms(p95)}, max ${ms(sorted.at(-1) ?? 0)}` +
        " (the page's clock ticks in 0.1 ms steps)",
    );
    console.log(
      `[bench:ui] targets: median < 2 ms ${median < 2 ? "met" : "MISSED"}, p95 < 4 ms ${p95 < 4 ? "met" : "MISSED"}`,
    );
  }
} finally {
  await browser.close();
  await program?.stop();
  await stack.close();
  await rm(home, { recursive: true, force: true });
}
