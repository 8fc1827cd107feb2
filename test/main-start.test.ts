import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./helpers/free-port.js";

const root = path.resolve(import.meta.dirname, "..");
const children: ChildProcess[] = [];

/** The program's environment for a run that touches nothing outside 127.0.0.1. */
async function offlineEnv(home: string): Promise<NodeJS.ProcessEnv> {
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
    NIMBREL_TOR: path.join(root, "test", "stubs", "fake-tor", "tor"),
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
  };
}

function start(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "src", "main.ts")], {
    cwd: root,
    env,
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
  return { child, output: () => output, exited };
}

async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("program start", () => {
  let home: string;

  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  });

  it("creates the data root and writes the boot trail, appending on a second start", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-main-"));
    const env = await offlineEnv(home);
    for (let run = 0; run < 2; run++) {
      const program = start(env);
      await waitFor(() => program.output().includes("[Boot] step=3 after runApp()"));
      program.child.kill("SIGTERM");
      await program.exited;
    }
    const lines = (await readFile(path.join(home, "documents", "Nimbrel", "logs", "app.log"), "utf8")).split(
      "\n",
    );
    const headers = lines.filter((l) => /^--- Log started \d{4}-\d\d-\d\dT[\d:.]+ ---$/.test(l));
    expect(headers).toHaveLength(2);
    const firstRun = lines.slice(0, lines.indexOf(headers[1]!));
    expect(firstRun.filter((l) => l.startsWith("[Boot]"))).toEqual([
      "[Boot] step=0 ensureInitialized ok",
      "[Boot] step=2 before runApp()",
      "[Boot] step=3 after runApp()",
    ]);
  }, 60_000);

  it("stops at once with one line naming a bad setting", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-main-"));
    const program = start({ ...(await offlineEnv(home)), NIMBREL_SOCKS_PORT: "abc" });
    expect(await program.exited).toBe(2);
    expect(program.output().trim()).toBe(
      '[Nimbrel] NIMBREL_SOCKS_PORT: expected a port number from 1 to 65535, got "abc"',
    );
  }, 30_000);
});
