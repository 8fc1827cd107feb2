import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CONSOLE_DIST, type RunningDesk, startDesk } from "../../desk/app/compose-desk.js";
import { readDeskSettings } from "../../desk/config/desk-settings.js";
import { freePort } from "../helpers/free-port.js";
import { startFaviconStub } from "../stubs/favicon-stub.js";
import { startIpEchoStub } from "../stubs/ip-echo-stub.js";
import { startLeakCheckStub } from "../stubs/leakcheck-stub.js";
import { startPsbdmpStub } from "../stubs/psbdmp-stub.js";
import { startPwnedStub } from "../stubs/pwned-stub.js";
import type { StubServer } from "../stubs/stub-http-server.js";
import { startSupportBackendStub } from "../stubs/support-backend-stub.js";
import { startTorCheckStub, type TorCheckStub } from "../stubs/tor-check-stub.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const FAKE_TOR = path.join(REPO_ROOT, "test", "stubs", "fake-tor", "tor");

/** The address the direct lookup sees, and the one that comes back through the relay. */
const OFFLINE_REAL_IP = "203.0.113.10";
export const OFFLINE_EXIT_IP = "198.51.100.77";

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "dist" || entry.name === "node_modules") continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the UI when it is missing or older than its sources, so the browser sees this tree's code. */
export function ensureUiBuilt(): void {
  let built = 0;
  try {
    built = statSync(path.join(REPO_ROOT, "ui", "dist", "index.html")).mtimeMs;
  } catch {
    // not built yet
  }
  const sources = Math.max(
    newestChange(path.join(REPO_ROOT, "ui")),
    newestChange(path.join(REPO_ROOT, "common")),
  );
  if (built >= sources) return;
  // A test runner's NODE_ENV=test would give React's development build.
  // One build at a time: several test files (or people) may ask at once.
  const result = spawnSync(
    "flock",
    [path.join(os.tmpdir(), "nimbrel-ui-build.lock"), "npm", "run", "build:ui"],
    {
      cwd: REPO_ROOT,
      stdio: "pipe",
      encoding: "utf8",
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
  if (result.status !== 0) throw new Error(`npm run build:ui failed:\n${result.stdout}\n${result.stderr}`);
}

/** Builds the desk's console when it is missing or older than its sources, one build at a time. */
export function ensureDeskConsoleBuilt(): void {
  const built = statSafe(path.join(CONSOLE_DIST, "index.html"));
  const sources = Math.max(
    newestChange(path.join(REPO_ROOT, "desk", "console", "ui")),
    newestChange(path.join(REPO_ROOT, "common")),
  );
  if (built >= sources) return;
  const result = spawnSync(
    "flock",
    [path.join(os.tmpdir(), "nimbrel-desk-console-build.lock"), "npm", "run", "build:desk-console"],
    { cwd: REPO_ROOT, stdio: "pipe", encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (result.status !== 0)
    throw new Error(`npm run build:desk-console failed:\n${result.stdout}\n${result.stderr}`);
}

function statSafe(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The real support desk of an offline stack. */
export interface OfflineDesk {
  readonly url: string;
  readonly consoleUrl: string;
  /** The one-time address that creates the administrator, while there is none. */
  readonly setupUrl: string | undefined;
  /** Its data directory: desk.sqlite, and requests.log, the request log. */
  readonly home: string;
}

export interface OfflineStack {
  /** The program's environment: every outside setting points at a stand-in on 127.0.0.1. */
  readonly env: Record<string, string>;
  /** The stand-ins whose answer a test may switch (`setMode("error")`, `setVerdict`). */
  readonly stubs: {
    readonly leakcheck: StubServer;
    readonly psbdmp: StubServer;
    readonly pwned: StubServer;
    readonly torCheck: TorCheckStub;
  };
  /** Set when the stack runs the real desk in place of the support stand-in. */
  readonly desk: OfflineDesk | undefined;
  close(): Promise<void>;
}

export interface OfflineStackOptions {
  home: string;
  /** 0: any free port. */
  uiPort?: number;
  uiToken?: string;
  noOpen?: boolean;
  /** Pause between the stand-in Tor's bootstrap steps. */
  torStepMs?: number;
  /**
   * The support backend: the stand-in (the default), or the real desk on
   * SQLite in `deskHome` (its request log goes to requests.log there).
   */
  support?: "stand-in" | "desk";
  deskHome?: string;
}

async function startOfflineDesk(home: string): Promise<RunningDesk> {
  ensureDeskConsoleBuilt();
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const requests = path.join(home, "requests.log");
  return startDesk({
    settings: readDeskSettings({ NIMBREL_DESK_HOME: home, NIMBREL_DESK_PORT: "0" }),
    log: (line) => appendFileSync(requests, `${line}\n`),
    print: (line) => console.log(line),
  });
}

/** Starts every stand-in and returns the environment that points the program at them. */
export async function startOfflineStack(options: OfflineStackOptions): Promise<OfflineStack> {
  const started: { close(): Promise<void> }[] = [];
  const keep = <T extends { close(): Promise<void> }>(stub: T): T => {
    started.push(stub);
    return stub;
  };
  try {
    const realEcho = keep(await startIpEchoStub({ address: OFFLINE_REAL_IP, lineFeed: true }));
    const exitEcho = keep(await startIpEchoStub({ address: OFFLINE_EXIT_IP, lineFeed: true }));
    // The stand-in Tor exits nowhere: the check service vouches for the exit address.
    const torCheck = keep(await startTorCheckStub({ verdict: { isTor: true, ip: OFFLINE_EXIT_IP } }));
    const deskHome = options.deskHome ?? path.join(options.home, "desk");
    const desk = options.support === "desk" ? keep(await startOfflineDesk(deskHome)) : undefined;
    const backend = desk ?? keep(await startSupportBackendStub());
    const leakcheck = keep(await startLeakCheckStub());
    const psbdmp = keep(await startPsbdmpStub());
    const pwned = keep(await startPwnedStub());
    const favicon = keep(await startFaviconStub());
    const env: Record<string, string> = {
      NIMBREL_HOME: options.home,
      NIMBREL_UI_PORT: String(options.uiPort ?? 0),
      NIMBREL_NO_OPEN: options.noOpen === false ? "0" : "1",
      // Tor's SOCKS and control ports are the Unix sockets in the data root.
      NIMBREL_SOCKS_PORT: String(await freePort()),
      NIMBREL_AUTOFILL_PORT: String(await freePort()),
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_VPN_PLATFORM: "proxy",
      NIMBREL_BACKEND_URL: backend.url,
      NIMBREL_ONION_BACKEND_URL: backend.url,
      NIMBREL_IP_ECHO_URL: realEcho.url,
      NIMBREL_IP_ECHO_HOST: exitEcho.hostAndPort,
      NIMBREL_TOR_CHECK_URL: torCheck.checkUrl,
      NIMBREL_PWNED_URL: pwned.url,
      NIMBREL_LEAKCHECK_URL: leakcheck.url,
      NIMBREL_PSBDMP_URL: psbdmp.url,
      NIMBREL_FAVICON_URL: favicon.url,
      // Sites named by vault entries are public hosts: never ask them for icons here.
      NIMBREL_SITE_FAVICONS: "0",
      NIMBREL_SITE_URL: backend.url,
      NIMBREL_SECURE_STORE: "file",
      FAKE_TOR_STEP_MS: String(options.torStepMs ?? 10),
    };
    if (options.uiToken) env.NIMBREL_UI_TOKEN = options.uiToken;
    return {
      env,
      stubs: { leakcheck, psbdmp, pwned, torCheck },
      desk: desk && { url: desk.url, consoleUrl: desk.consoleUrl, setupUrl: desk.setupUrl, home: deskHome },
      close: async () => {
        await Promise.all(started.splice(0).map((stub) => stub.close()));
      },
    };
  } catch (error) {
    await Promise.all(started.map((stub) => stub.close().catch(() => {})));
    throw error;
  }
}

export interface RunningProgram {
  readonly child: ChildProcess;
  /** The printed UI address, with its token. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly output: string[];
  /** SIGTERM, then SIGKILL after `graceMs`; resolves with the exit code. */
  stop(graceMs?: number): Promise<number | null>;
}

/** Starts the program (`node --import tsx src/main.ts`) and waits for its printed UI address. */
export function startProgram(
  env: Record<string, string>,
  options: { stdio?: "pipe" | "inherit"; timeoutMs?: number } = {},
): Promise<RunningProgram> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "src", "main.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async (graceMs = 8000) => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return new Promise((resolve, reject) => {
    let pending = "";
    const timer = setTimeout(() => {
      void stop(1000);
      reject(new Error(`The program printed no UI address:\n${output.join("\n")}`));
    }, options.timeoutMs ?? 30_000);
    const onData = (chunk: Buffer) => {
      if (options.stdio === "inherit") process.stdout.write(chunk);
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        output.push(line);
        const match = /^\[Nimbrel\] UI: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))$/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve({
            child,
            url: match[1] ?? "",
            port: Number(match[2]),
            token: match[3] ?? "",
            output,
            stop,
          });
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The program exited (${code}) before printing its UI address:\n${output.join("\n")}`));
    });
  });
}
