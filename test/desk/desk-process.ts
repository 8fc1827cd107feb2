/*
 * Starts the desk's entry as a child Node process for tests. `spawnDesk` leaves it running and
 * resolves once it reports ready, while `runDesk` blocks until it ends. The running form collects
 * stdout and stderr into one list of lines, finds the addresses in it, and hands that list to the
 * caller along with a way to stop the process.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { REPO_ROOT } from "../e2e/offline-stack.js";

export { ensureDeskConsoleBuilt as ensureConsoleBuilt } from "../e2e/offline-stack.js";

export interface DeskProcess {
  readonly child: ChildProcess;
  /** http://127.0.0.1:PORT as printed. */
  readonly url: string;
  /**
   * Undefined when the desk printed no set-up line, as after a restart with an administrator
   * already in place.
   */
  readonly setupUrl: string | undefined;
  /**
   * Keeps growing after the promise resolves, so later lines such as those of a shutdown can be
   * checked too.
   */
  readonly output: string[];
  /** Resolves with the exit code (null when ended by a signal). */
  readonly exited: Promise<number | null>;
  /** `signal` (SIGTERM by default), then SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<number | null>;
}

/** Runs `npm run desk`'s entry with `env` (and `args`) and waits for its listening line. */
export function spawnDesk(
  env: Record<string, string>,
  args: string[] = [],
  timeoutMs = 30_000,
): Promise<DeskProcess> {
  // Port 0 lets the system pick a free one, so several desks can run at once. `env` is spread last
  // and can override it.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "desk", "main.ts"), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, NIMBREL_DESK_PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async (signal: NodeJS.Signals = "SIGTERM", graceMs = 8000) => {
    // A desk that has already ended returns at once, so stopping twice does no harm.
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return new Promise((resolve, reject) => {
    let pending = "";
    let url: string | undefined;
    const timer = setTimeout(() => {
      void stop("SIGKILL");
      reject(new Error(`The desk did not start:\n${output.join("\n")}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line: the unfinished tail waits in `pending` until its
      // newline arrives.
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        output.push(line);
        const listening = /^\[Desk\] ✅ Listening on (http:\/\/\S+)/.exec(line);
        if (listening) url = listening[1];
        // Needs both the address and the ready line. The set-up address is then looked up among
        // the lines printed so far.
        if (line === "[Desk] Ready" && url) {
          clearTimeout(timer);
          const setupUrl = output.map((l) => /^\[Desk\] Set-up[^:]*: (\S+)$/.exec(l)?.[1]).find(Boolean);
          resolve({ child, url, setupUrl, output, exited, stop });
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Stays attached after a successful start, when rejecting has no effect because the promise is
    // already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The desk exited (${code}) before it listened:\n${output.join("\n")}`));
    });
  });
}

/** Runs the desk's entry to its end (for --help and bad settings). */
export function runDesk(env: Record<string, string>, args: string[]) {
  // A run that exceeds the timeout is killed and has a null `status`, so it matches no expected
  // exit code.
  return spawnSync(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "desk", "main.ts"), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    encoding: "utf8",
    timeout: 30_000,
  });
}
