// Fails a test file that leaves sockets, servers, ref'ed timers, worker threads or child processes
// behind after its tests. Vitest imports this before each test file. What is alive when the file
// starts (the test process's IPC pipe and stdio, vitest's own handles, an earlier file's leftovers
// in a reused process, the jsdom window) is the baseline; the check after the file's last hook
// counts only what the file added, after a grace period for closing.
// - Handles and timers: what keeps the event loop alive, as Node reports it; unref'ed ones, requests
//   in flight and immediates (which end by themselves) are left out.
// - Worker threads: counted from their creation until they exit (Node reports no handle for them).
// - Child processes: found in /proc, as live descendants of this process and as processes that
//   inherited its marker variable (so an orphan whose parent was killed is found too).
import { readdirSync, readFileSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import type { Worker } from "node:worker_threads";
import { afterAll } from "vitest";

// Captured at load, so that fake timers left installed by a test cannot stall the check.
const realSetTimeout = globalThis.setTimeout;

// Closing a handle finishes on a later turn of the loop, a killed child needs a moment to exit, and
// vitest's own throttled report timer lives up to 100 ms.
const GRACE_MS = 3000;
const POLL_MS = 20;

const MARKER = "NIMBREL_TEST_WORKER_PID";
const markerValue = String(process.pid);
process.env[MARKER] = markerValue;

interface NodeProcessInternals {
  _getActiveRequests(): unknown[];
  _getActiveHandles(): unknown[];
}
const internals = process as unknown as NodeProcessInternals;

// Worker threads created from here on, through the module's own Worker class (ES imports see it
// too); a reused process keeps one set.
const TRACKED = Symbol.for("nimbrel.test.liveWorkers");
function liveWorkerSet(): Set<Worker> {
  const holder = globalThis as { [TRACKED]?: Set<Worker> };
  if (holder[TRACKED]) return holder[TRACKED];
  const live = new Set<Worker>();
  holder[TRACKED] = live;
  const threads = createRequire(import.meta.url)(
    "node:worker_threads",
  ) as typeof import("node:worker_threads");
  const Base = threads.Worker;
  threads.Worker = class Worker extends Base {
    constructor(...args: ConstructorParameters<typeof Base>) {
      super(...args);
      live.add(this);
      this.once("exit", () => live.delete(this));
    }
  };
  syncBuiltinESMExports();
  return live;
}
const liveWorkers = liveWorkerSet();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Ref'ed handles and timers by type name; requests and immediates are left out. */
function openResourceCounts(): Map<string, number> {
  const info = process.getActiveResourcesInfo();
  // Node lists the requests first, then the handles, then the timers.
  const requestCount = internals._getActiveRequests().length;
  const counts = new Map<string, number>();
  for (const type of info.slice(requestCount)) {
    if (type === "Immediate") continue;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return counts;
}

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
}

function readProcessEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name sits in parentheses and may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, state: fields[0] ?? "?", ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

function hasMarker(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`${MARKER}=${markerValue}`);
  } catch {
    return false;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim().slice(0, 200);
  } catch {
    return "?";
  }
}

/** Live (not zombie) processes that this worker started, directly or further down. */
function liveChildProcesses(): Set<number> {
  let pids: number[];
  try {
    pids = readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return new Set();
  }
  const entries = pids.map(readProcessEntry).filter((entry): entry is ProcessEntry => entry !== undefined);
  const childrenOf = new Map<number, number[]>();
  for (const entry of entries) {
    const siblings = childrenOf.get(entry.ppid) ?? [];
    siblings.push(entry.pid);
    childrenOf.set(entry.ppid, siblings);
  }
  const found = new Set<number>();
  const pending = [...(childrenOf.get(process.pid) ?? [])];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (found.has(pid)) continue;
    found.add(pid);
    pending.push(...(childrenOf.get(pid) ?? []));
  }
  for (const entry of entries) {
    if (entry.pid !== process.pid && hasMarker(entry.pid)) found.add(entry.pid);
  }
  const stateOf = new Map(entries.map((entry) => [entry.pid, entry.state]));
  return new Set([...found].filter((pid) => !["Z", "X"].includes(stateOf.get(pid) ?? "X")));
}

function describeHandle(handle: unknown): string {
  if (handle === null || typeof handle !== "object") return String(handle);
  const named = handle as {
    constructor?: { name?: string };
    address?: () => unknown;
    localPort?: number;
    remoteAddress?: string;
    remotePort?: number;
    pid?: number;
    spawnargs?: string[];
    listening?: boolean;
  };
  const name = named.constructor?.name ?? "handle";
  if (Array.isArray(named.spawnargs))
    return `${name} ${named.pid} (${named.spawnargs.join(" ").slice(0, 160)})`;
  if (named.listening === true && typeof named.address === "function") {
    return `${name} listening on ${JSON.stringify(named.address())}`;
  }
  if (named.remotePort !== undefined || named.localPort !== undefined) {
    return `${name} ${named.localPort ?? "?"} -> ${named.remoteAddress ?? "?"}:${named.remotePort ?? "?"}`;
  }
  return name;
}

interface Leaks {
  readonly resources: string[];
  readonly processes: number[];
  readonly workers: Worker[];
}

const noLeaks = (leaks: Leaks): boolean =>
  leaks.resources.length === 0 && leaks.processes.length === 0 && leaks.workers.length === 0;

function leaksSince(resources: Map<string, number>, processes: Set<number>, workers: Set<Worker>): Leaks {
  const leakedResources: string[] = [];
  for (const [type, count] of openResourceCounts()) {
    const extra = count - (resources.get(type) ?? 0);
    if (extra > 0) leakedResources.push(`${extra} × ${type}`);
  }
  return {
    resources: leakedResources,
    processes: [...liveChildProcesses()].filter((pid) => !processes.has(pid)),
    workers: [...liveWorkers].filter((worker) => !workers.has(worker)),
  };
}

async function quietBaseline(): Promise<Map<string, number>> {
  // A timer vitest armed just before the file started must not hide one that the file leaks.
  const deadline = Date.now() + 200;
  let counts = openResourceCounts();
  while ((counts.get("Timeout") ?? 0) > 0 && Date.now() < deadline) {
    await sleep(POLL_MS);
    counts = openResourceCounts();
  }
  return counts;
}

const baselineResources = await quietBaseline();
const baselineHandles = new Set(internals._getActiveHandles());
const baselineProcesses = liveChildProcesses();
const baselineWorkers = new Set(liveWorkers);

afterAll(async () => {
  const deadline = Date.now() + GRACE_MS;
  let leaks = leaksSince(baselineResources, baselineProcesses, baselineWorkers);
  while (!noLeaks(leaks) && Date.now() < deadline) {
    await sleep(POLL_MS);
    leaks = leaksSince(baselineResources, baselineProcesses, baselineWorkers);
  }
  if (noLeaks(leaks)) return;
  const details = internals
    ._getActiveHandles()
    .filter((handle) => !baselineHandles.has(handle))
    .map(describeHandle);
  const lines = [
    ...leaks.resources,
    ...details.map((detail) => `  ${detail}`),
    ...leaks.processes.map((pid) => `child process ${pid}: ${commandLine(pid)}`),
    ...leaks.workers.map((worker) => `worker thread ${worker.threadId}`),
  ];
  // Ended here, so that one file's leftovers do not run on into the next files.
  for (const worker of leaks.workers) void worker.terminate();
  for (const pid of leaks.processes) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  throw new Error(`the test file left these open after its tests:\n${lines.join("\n")}`);
}, GRACE_MS + 5000);
