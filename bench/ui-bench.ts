// UI figures from one run in headless Chromium against the real program and
// its offline stand-ins: the time from the program's start to the Dashboard
// being shown, the script time of one globe-and-scan-lines frame (the
// painters' own time, summed per animation frame) over 10 s of animation, and
// the CPU an idle Dashboard tab costs over 30 s, with and without
// `prefers-reduced-motion: reduce` (and, for comparison, while the pointer
// moves over it): the tab's main thread (the DevTools
// protocol's TaskDuration) and every Chromium process together (their CPU
// time from /proc: browser, renderer, the software compositor and raster).
// Targets: median under 2 ms and 95th percentile under 4 ms per frame; an idle
// Dashboard under 5 % of one core. Then the vault screen at 10,000 and
// 100,000 entries (ui-vault-bench.ts); `--vault` runs only that part.
//
//   npm run bench:ui [-- WIDTHxHEIGHT] [-- --vault]
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { CHROMIUM, launchChromium } from "../test/e2e/e2e-session.js";
import { ensureUiBuilt, startOfflineStack, startProgram } from "../test/e2e/offline-stack.js";
import { benchVaultScreen } from "./ui-vault-bench.js";

/** Skips the Dashboard's figures (`--vault`). */
class VaultOnly extends Error {}

const ANIMATION_SECONDS = 10;
const IDLE_SECONDS = 30;
const IDLE_TARGET_PERCENT = 5;
// `npm run bench:ui -- 1920x1080` measures at another window size.
const [benchWidth, benchHeight] = (process.argv.slice(2).find((arg) => /^\d+x\d+$/.test(arg)) ?? "1280x800")
  .split("x")
  .map(Number);
const VIEWPORT = { width: benchWidth || 1280, height: benchHeight || 800 };

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] ?? Number.NaN;
}

const ms = (value: number, digits = 3) => `${value.toFixed(digits)} ms`;

const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** User and system CPU time, in seconds. */
  cpu: number;
}

function readProcStat(pid: number): ProcStat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold blanks: split after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return {
      pid,
      ppid: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
    };
  } catch {
    return undefined;
  }
}

/** The CPU seconds of every Chromium process below this one, by pid. */
function chromiumCpu(): Map<number, { cpu: number; kind: string }> {
  const stats = new Map<number, ProcStat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProcStat(Number(name));
    if (stat) stats.set(stat.pid, stat);
  }
  const below = (pid: number): boolean => {
    for (let p = stats.get(pid)?.ppid; p !== undefined && p > 1; p = stats.get(p)?.ppid) {
      if (p === process.pid) return true;
    }
    return false;
  };
  const found = new Map<number, { cpu: number; kind: string }>();
  for (const stat of stats.values()) {
    if (!below(stat.pid)) continue;
    let cmdline: string;
    try {
      // A process forked by the zygote writes its arguments as one blank-separated string.
      cmdline = readFileSync(`/proc/${stat.pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (!cmdline.split(" ", 1)[0]?.includes("chrom")) continue;
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
    found.set(stat.pid, { cpu: stat.cpu, kind: sub ? `${type}:${sub}` : (type ?? "browser") });
  }
  return found;
}

interface IdleCpu {
  mainThread: number;
  processes: number;
  byKind: Map<string, number>;
}

/** The CPU the open tab and Chromium as a whole spend over `seconds`, as shares of one core. */
async function measureIdleCpu(page: Page, seconds: number): Promise<IdleCpu> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskDuration = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const before = chromiumCpu();
  const taskBefore = await taskDuration();
  const started = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const taskAfter = await taskDuration();
  const after = chromiumCpu();
  const wall = (performance.now() - started) / 1000;
  await cdp.detach();
  const byKind = new Map<string, number>();
  let processes = 0;
  for (const [pid, now] of after) {
    const spent = now.cpu - (before.get(pid)?.cpu ?? 0);
    processes += spent;
    byKind.set(now.kind, (byKind.get(now.kind) ?? 0) + spent);
  }
  const share = (cpu: number) => (cpu / wall) * 100;
  return {
    mainThread: share(taskAfter - taskBefore),
    processes: share(processes),
    byKind: new Map([...byKind].map(([kind, cpu]) => [kind, share(cpu)])),
  };
}

/** `used`: the pointer moved meanwhile, so the page was not idle and the idle target does not apply. */
function printIdleCpu(label: string, cpu: IdleCpu, used = false): void {
  const parts = [...cpu.byKind]
    .filter(([, percent]) => percent >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, percent]) => `${kind} ${percent.toFixed(1)} %`)
    .join(", ");
  const target = used
    ? ""
    : ` target < ${IDLE_TARGET_PERCENT} % ${cpu.processes < IDLE_TARGET_PERCENT ? "met" : "MISSED"}`;
  console.log(
    `[bench:ui] ${used ? "" : "idle "}Dashboard over ${IDLE_SECONDS} s, ${label}: tab main thread ${cpu.mainThread.toFixed(1)} % of one core;` +
      ` all Chromium processes ${cpu.processes.toFixed(1)} % (${parts || "none"});${target}`,
  );
}

const executablePath = CHROMIUM;
if (!executablePath) {
  console.error("[bench:ui] No chromium on PATH (apt-get install chromium).");
  process.exit(1);
}

ensureUiBuilt();
const vaultOnly = process.argv.includes("--vault");
const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-ui-bench-"));
const stack = await startOfflineStack({ home });
const browser = await launchChromium({ viewport: VIEWPORT, deviceScaleFactor: 1 });
const { context, page } = browser;
let program: Awaited<ReturnType<typeof startProgram>> | undefined;
try {
  if (vaultOnly) throw new VaultOnly();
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

  printIdleCpu("animated", await measureIdleCpu(page, IDLE_SECONDS));
  // The pointer moving over the page twice a second: the backgrounds' rate while the page is used.
  let moving = true;
  const mover = (async () => {
    for (let i = 0; moving; i++) {
      await page.mouse.move(200 + (i % 2) * 40, 300);
      await page.waitForTimeout(500);
    }
  })();
  printIdleCpu("animated, pointer moving", await measureIdleCpu(page, IDLE_SECONDS), true);
  moving = false;
  await mover;
  await page.emulateMedia({ reducedMotion: "reduce" });
  printIdleCpu("prefers-reduced-motion: reduce", await measureIdleCpu(page, IDLE_SECONDS));
} catch (error) {
  if (!(error instanceof VaultOnly)) throw error;
} finally {
  await browser.close();
  await program?.stop();
  await stack.close();
  await rm(home, { recursive: true, force: true });
}
await benchVaultScreen();
