import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { MAIN, REPO_ROOT } from "../helpers/program-process.js";

/** Resolves once `condition` holds; past `timeoutMs` it fails with `detail`. */
export function waitFor(condition: () => boolean, timeoutMs = 15_000, detail?: () => string): Promise<void> {
  // The check is tried again every 50 ms as long as it throws; the last error is the one reported,
  // so the detail shows the output as it stood at the end.
  return vi.waitFor(
    () => {
      if (!condition()) throw new Error(`timed out${detail ? `:\n${detail()}` : ""}`);
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

export const CAPTURE_DIR = import.meta.dirname;
export const PROBE = path.join(CAPTURE_DIR, "probe.mjs");
export const NIMBREL_BIN = path.join(REPO_ROOT, "bin", "nimbrel");

/** A process started by a test, with everything it printed. */
export interface Started {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the output holds `text`. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
}

/**
 * Children still running, shared by start and runToEnd; each takes its child out again when that
 * child ends.
 */
const everything = new Set<ChildProcess>();

export function start(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  stdin: "pipe" | "ignore" = "ignore",
): Started {
  const [command, ...args] = argv;
  const child = spawn(command!, args, { cwd: REPO_ROOT, env, stdio: [stdin, "pipe", "pipe"] });
  everything.add(child);
  let output = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  // "exit" can come before the last output has been read from the pipes; a
  // grandchild that keeps them open must not hold the exit back for long.
  const drained = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      everything.delete(child);
      const timer = setTimeout(() => resolve({ code, signal }), 1000);
      void drained.then(() => {
        clearTimeout(timer);
        resolve({ code, signal });
      });
    }),
  );
  return {
    child,
    output: () => output,
    exited,
    waitFor: (text, timeoutMs = 30_000) =>
      waitFor(
        () => (typeof text === "string" ? output.includes(text) : text.test(output)),
        timeoutMs,
        () => output,
      ),
  };
}

/** Runs to the end; resolves with the exit code and what was printed on each stream. */
export function runToEnd(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [command, ...args] = argv;
  return new Promise((resolve, reject) => {
    const child = spawn(command!, args, { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    everything.add(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // A command that cannot be spawned rejects here; a command that runs and fails still resolves,
    // with its code.
    child.once("error", reject);
    // Waits for "close" rather than "exit": it comes after both output streams have ended, so the
    // strings are complete.
    child.once("close", (code) => {
      everything.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The program itself: `node --import tsx src/main.ts` under `prefix` (e.g. `ip netns exec NS`). */
export function startProgramIn(prefix: readonly string[], env: NodeJS.ProcessEnv): Started {
  return start([...prefix, process.execPath, "--import", "tsx", MAIN], env);
}

/** The processes of this machine whose command line holds `text`. */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) found.push(Number(name));
    } catch {
      // gone
    }
  }
  return found;
}

/** SIGKILLs whatever the tests of this file left running. */
export function killEverything(): void {
  for (const child of everything) child.kill("SIGKILL");
  everything.clear();
}

/** The JSON lines a probe printed. */
export function probeResults(stdout: string): Record<string, unknown>[] {
  // Other printed lines are passed over, so a probe's results can be picked out of output mixed
  // with messages. They keep the order in which they were printed.
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The program's UI address's port and token, from its output. */
export function uiOf(output: string): { port: number; token: string } {
  // Throws while the address is not printed yet, so wait for that line before calling.
  const match = /\[Nimbrel\] UI: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/.exec(output);
  if (!match) throw new Error(`no UI address yet:\n${output}`);
  return { port: Number(match[1]), token: match[2]! };
}

/** The test's internet servers, counting what reaches them. */
export class InternetServers {
  /**
   * Private, so that an instance exists only once its servers have reported ready.
   */
  private constructor(private readonly _process: Started) {}

  static async start(prefix: readonly string[], address: string, address6: string): Promise<InternetServers> {
    // The environment holds nothing but PATH, with the sbin directories added so that the script
    // finds nft there. Standard input is a pipe because the counts are asked for through it.
    const started = start(
      [...prefix, process.execPath, path.join(CAPTURE_DIR, "internet-servers.mjs"), address, address6],
      { PATH: `${process.env.PATH}:/usr/sbin:/sbin` },
      "pipe",
    );
    await started.waitFor("ready", 10_000);
    return new InternetServers(started);
  }

  async counts(): Promise<{
    web: string[];
    udp: number;
    dns: number;
    web6: number;
    icmp: number;
    dhcp: string[];
  }> {
    const before = this._process.output().length;
    this._process.child.stdin?.write("counts\n");
    await waitFor(() => this._process.output().slice(before).includes("\n"), 5000);
    const line = this._process.output().slice(before).split("\n")[0]!;
    return JSON.parse(line);
  }

  stop(): void {
    this._process.child.kill("SIGKILL");
  }
}
