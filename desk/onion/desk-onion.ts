import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DeskSettings } from "../config/desk-settings.js";

/** The onion service's port: the backend's, as the program's onion address names it. */
const ONION_VIRTUAL_PORT = 4713;
const HOSTNAME_WAIT_MS = 60_000;
const BOOTSTRAP_WAIT_MS = 120_000;
const STOP_GRACE_MS = 5000;

export interface DeskOnion {
  /** "….onion" */
  readonly hostname: string;
  readonly virtualPort: number;
  stop(): Promise<void>;
}

export interface DeskOnionOptions {
  readonly settings: DeskSettings;
  /** The desk's own port on its listening address. */
  readonly localPort: number;
  readonly print: (line: string) => void;
}

function waitFor(check: () => boolean, timeoutMs: number, child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve(true);
      if (child.exitCode !== null || child.signalCode !== null || Date.now() - started > timeoutMs) {
        return resolve(false);
      }
      setTimeout(tick, 100);
    };
    tick();
  });
}

/**
 * The desk's own Tor, as the program starts its own: its torrc and data
 * directory under the desk's data directory, no system torrc, no SOCKS port,
 * and one onion service whose port leads to the desk's port on 127.0.0.1.
 * The service's keys stay in the data directory, so the address is the same
 * at every start.
 */
export async function startDeskOnion(options: DeskOnionOptions): Promise<DeskOnion> {
  const { settings, print } = options;
  const torDir = path.join(settings.home, "tor");
  const dataDir = path.join(torDir, "data");
  const serviceDir = path.join(torDir, "onion-service");
  for (const dir of [torDir, dataDir, serviceDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Tor refuses a data or service directory that others may read.
    chmodSync(dir, 0o700);
  }
  const torrc = path.join(torDir, "torrc");
  const defaults = path.join(torDir, "torrc-defaults");
  const extra = settings.torConfig ? readFileSync(settings.torConfig, "utf8") : "";
  writeFileSync(
    torrc,
    [
      `DataDirectory ${dataDir}`,
      "SocksPort 0",
      "Log notice stdout",
      `HiddenServiceDir ${serviceDir}`,
      `HiddenServicePort ${ONION_VIRTUAL_PORT} 127.0.0.1:${options.localPort}`,
      // Tor ends itself when the desk is gone, even one killed outright.
      `__OwningControllerProcess ${process.pid}`,
      extra,
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  writeFileSync(defaults, "", { mode: 0o600 });

  const tor = settings.tor ?? "tor";
  const child = spawn(tor, ["-f", torrc, "--defaults-torrc", defaults, "--ignore-missing-torrc"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let bootstrapped = false;
  let lastLine = "";
  const onLine = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (line.trim() === "") continue;
      lastLine = line.trim();
      if (/Bootstrapped 100%/.test(line)) bootstrapped = true;
    }
  };
  child.stdout?.on("data", onLine);
  child.stderr?.on("data", onLine);
  const spawned = await new Promise<Error | undefined>((resolve) => {
    child.once("spawn", () => resolve(undefined));
    child.once("error", (error) => resolve(error));
  });
  if (spawned) throw new Error(`Tor (${tor}) could not be started: ${spawned.message}`);

  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  const hostnameFile = path.join(serviceDir, "hostname");
  if (!(await waitFor(() => existsSync(hostnameFile), HOSTNAME_WAIT_MS, child))) {
    await stop();
    throw new Error(`Tor made no onion service${lastLine ? `: ${lastLine}` : ""}`);
  }
  const hostname = readFileSync(hostnameFile, "utf8").trim();
  print("[Desk] ⏳ Waiting for Tor to join the network…");
  if (!(await waitFor(() => bootstrapped, BOOTSTRAP_WAIT_MS, child))) {
    if (child.exitCode !== null) throw new Error(`Tor exited${lastLine ? `: ${lastLine}` : ""}`);
    print("[Desk] ⚠️ Tor has not finished joining the network yet; the onion address answers once it has");
  }
  return { hostname, virtualPort: ONION_VIRTUAL_PORT, stop };
}
