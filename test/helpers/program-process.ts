import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { vi } from "vitest";
import { freePort } from "./free-port.js";

export const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");
export const MAIN = path.join(REPO_ROOT, "src", "main.ts");
export const START_WRAPPER = path.join(REPO_ROOT, "scripts", "start.mjs");

/** The program's environment for a run that touches nothing outside 127.0.0.1. */
export async function offlineEnv(home: string): Promise<NodeJS.ProcessEnv> {
  const [ui, socks, torSocks, torControl, autofill] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const dead = "http://127.0.0.1:9";
  return {
    PATH: process.env.PATH,
    HOME: home,
    NIMBREL_HOME: home,
    NIMBREL_SECURE_STORE: "file",
    NIMBREL_NO_OPEN: "1",
    NIMBREL_UI_PORT: String(ui),
    NIMBREL_SOCKS_PORT: String(socks),
    NIMBREL_TOR_SOCKS_PORT: String(torSocks),
    NIMBREL_TOR_CONTROL_PORT: String(torControl),
    NIMBREL_AUTOFILL_PORT: String(autofill),
    NIMBREL_TOR: path.join(REPO_ROOT, "test", "stubs", "fake-tor", "tor"),
    NIMBREL_BACKEND_URL: dead,
    NIMBREL_ONION_BACKEND_URL: dead,
    NIMBREL_IP_ECHO_URL: dead,
    NIMBREL_IP_ECHO_HOST: "127.0.0.1:9",
    NIMBREL_PWNED_URL: dead,
    NIMBREL_LEAKCHECK_URL: dead,
    NIMBREL_PSBDMP_URL: dead,
    NIMBREL_FAVICON_URL: dead,
    NIMBREL_SITE_FAVICONS: "0",
    NIMBREL_SITE_URL: dead,
    FAKE_TOR_STEP_MS: "10",
  };
}

export interface ProgramProcess {
  readonly child: ChildProcess;
  /** Everything read so far from standard output and error. */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The printed UI address's port and token, once it is printed. */
  ui(): Promise<{ port: number; token: string }>;
}

const children = new Set<ChildProcess>();

/**
 * Starts `node --import tsx <script>` (the program by default). `softFdLimit`
 * lowers the soft descriptor limit it starts with.
 */
export function startProgram(
  env: NodeJS.ProcessEnv,
  options: { script?: string; args?: string[]; softFdLimit?: number } = {},
): ProgramProcess {
  const node = [process.execPath, "--import", "tsx", options.script ?? MAIN, ...(options.args ?? [])];
  const [command, args] =
    options.softFdLimit === undefined
      ? [node[0]!, node.slice(1)]
      : ["sh", ["-c", `ulimit -Sn ${options.softFdLimit} && exec "$@"`, "sh", ...node]];
  const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let output = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  const ui = async () => {
    const pattern = /\[Nimbrel\] UI: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/;
    await vi.waitFor(
      () => {
        if (!pattern.test(output)) throw new Error(`no UI address printed yet:\n${output}`);
      },
      { timeout: 30_000, interval: 50 },
    );
    const match = pattern.exec(output)!;
    return { port: Number(match[1]), token: match[2]! };
  };
  return { child, output: () => output, exited, ui };
}

/** SIGKILLs every program process a test left running (and what they started, when it is known). */
export function killLeftovers(extra: readonly number[] = []): void {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  for (const pid of extra) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** The fields of /proc/PID/stat after the command name; undefined once the process is gone. */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** True while the process runs (a zombie waiting for its parent counts as ended). */
export function running(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== undefined && fields[0] !== "Z";
}

/** The CPU time (user + system) the process has used, in seconds. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  if (!fields) throw new Error(`process ${pid} is gone`);
  // utime and stime, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The processes whose parent is `pid`, with their command lines. */
export function childProcesses(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields?.[1] !== String(pid)) continue;
    let command = "";
    try {
      command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    found.push({ pid: Number(name), command });
  }
  return found;
}

/** The soft and hard "Max open files" limits of a running process. */
export function openFileLimits(pid: number): { soft: number; hard: number } {
  const line = readFileSync(`/proc/${pid}/limits`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  const [soft, hard] = (line ?? "").replace("Max open files", "").trim().split(/\s+/);
  return { soft: Number(soft), hard: Number(hard) };
}

/** The status of a plain GET on the UI port; rejects when nothing answers within `timeoutMs`. */
export function httpStatus(port: number, pathName = "/", timeoutMs = 5000): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: pathName, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", reject);
  });
}
