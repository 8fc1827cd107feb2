/*
 * Drives TorManager through TorProcessLauncher, with real child processes and real ports. The
 * first suite runs a fake Tor, chosen with its ports through the settings of a temporary home,
 * while environment variables given to the launcher steer its behaviour in a single test. Console
 * output is captured, because the printed lines are part of what is checked. The second suite runs
 * only where a genuine Tor executable is found, and has it validate the command line the manager
 * builds.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { applySettings, readSettings } from "../../config/settings.js";
import { TorManager, waitForPortsFree } from "./tor-manager.js";
import { findTorExecutable, TorProcessLauncher } from "./tor-process-launcher.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../../test/stubs/fake-tor/tor");

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      // The probe only asks whether something accepts, so it drops its connection at once.
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("TorManager with the stand-in tor executable", () => {
  let home: TempHome;
  let socksPort: number;
  let controlPort: number;
  let consoleLog: MockInstance;
  const managers: TorManager[] = [];

  // The ports must be picked before the home is set up, since they reach the manager through its
  // settings and not as arguments.
  beforeEach(async () => {
    socksPort = await freePort();
    controlPort = await freePort();
    home = await useTempHome({
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_TOR_SOCKS_PORT: String(socksPort),
      NIMBREL_TOR_CONTROL_PORT: String(controlPort),
    });
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Runs first, while the temporary home still exists and the console is still captured. Tests
    // that already stopped their manager get a second `stop()` here, so stopping twice has to
    // work.
    for (const manager of managers.splice(0)) await manager.stop();
    consoleLog.mockRestore();
    await home.cleanup();
  });

  // A function, not a value, so that each call sees the lines printed up to that moment.
  const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));

  function manager(env: Record<string, string> = {}, stopGraceMs?: number): TorManager {
    const launcher = new TorProcessLauncher({ env: { ...process.env, ...env }, stopGraceMs });
    const created = new TorManager({ launcher });
    managers.push(created);
    return created;
  }

  // `start()` can resolve before the bootstrap is complete, so tests that need a working Tor wait
  // here. While the progress is still undefined the assertion fails and is tried again.
  function bootstrapped(tor: TorManager): Promise<void> {
    return vi.waitFor(() => expect(tor.bootstrap?.percent).toBe(100), { timeout: 10_000 });
  }

  it("starts Tor with its command line, forwards its notices and follows the bootstrap", async () => {
    const argsFile = path.join(home.dir, "args.json");
    const tor = manager({ FAKE_TOR_ARGS_FILE: argsFile });
    const seen: number[] = [];
    tor.addListener(() => {
      if (tor.bootstrap) seen.push(tor.bootstrap.percent);
    });
    // Two calls at once: one process, one set of start lines.
    await Promise.all([tor.start(), tor.start()]);
    // A start after the first two have finished must change nothing either; a second launch would
    // add its own lines to the exact list checked below.
    await tor.start();
    await bootstrapped(tor);

    const dataDirectory = path.join(home.dir, "cache", "tor_data");
    // The fake Tor records its arguments in this file. The comparison covers their order too, and
    // the last one must be the pid of this test process, which owns the Tor.
    expect(JSON.parse(await readFile(argsFile, "utf8"))).toEqual([
      "--SocksPort",
      String(socksPort),
      "--ControlPort",
      String(controlPort),
      "--DataDirectory",
      dataDirectory,
      "--Log",
      "notice stdout",
      "--CookieAuthentication",
      "1",
      "--__OwningControllerProcess",
      String(process.pid),
    ]);
    // The mask drops the file type bits from the mode: 0o40700 & 0o777 gives 0o700, access for the
    // owner only.
    expect((await stat(dataDirectory)).mode & 0o777).toBe(0o700);
    expect(printed().filter((l) => l.startsWith("[Tor] "))).toEqual([
      "[Tor] 🚀 Starting Native Tor (Custom FFI)...",
      "[Tor] ✅ Native Tor started (Isolate spawned)",
    ]);
    expect(printed()).toContainEqual(expect.stringMatching(/ \[notice\] Bootstrapped 100% \(done\): Done$/));
    expect(tor.bootstrap).toEqual({ percent: 100, tag: "done", summary: "Done" });
    // Only the first and last percentages are fixed; the steps between them are left open.
    expect(seen.at(0)).toBe(0);
    expect(seen.at(-1)).toBe(100);
    expect(await canConnect(socksPort)).toBe(true);
  });

  it("leaves an existing data directory as it is", async () => {
    const dataDirectory = path.join(home.dir, "cache", "tor_data");
    // Deliberately not the 0o700 a newly created directory gets, so that any change of mode by the
    // manager would show.
    await mkdir(dataDirectory, { recursive: true, mode: 0o750 });
    await writeFile(path.join(dataDirectory, "state"), "kept");
    const tor = manager();
    await tor.start();
    await bootstrapped(tor);
    expect((await stat(dataDirectory)).mode & 0o777).toBe(0o750);
    expect(await readFile(path.join(dataDirectory, "state"), "utf8")).toBe("kept");
  });

  it("stop ends Tor and frees its ports, so that a new Tor binds them at once", async () => {
    const first = manager();
    await first.start();
    await bootstrapped(first);
    await first.stop();
    expect(first.isRunning).toBe(false);
    expect(first.bootstrap).toBeUndefined();
    expect(printed()).toContain("[Tor] 🛑 Tor stopped (Isolate killed)");
    expect(await canConnect(socksPort)).toBe(false);

    // Binds the same two ports straight after the first manager's `stop()` has resolved, which
    // works only if that call waited until they were free.
    const second = manager();
    await second.start();
    await bootstrapped(second);
    expect(await canConnect(socksPort)).toBe(true);
    expect(printed().filter((l) => l.includes("Could not bind"))).toEqual([]);
  });

  it("kills a Tor that ignores SIGTERM once the grace period is over", async () => {
    // With a grace period of 100 ms the test reaches the SIGKILL quickly.
    const tor = manager({ FAKE_TOR_IGNORE_TERM: "1" }, 100);
    await tor.start();
    await bootstrapped(tor);
    await tor.stop();
    expect(printed()).toContain("[Tor] Tor process ended by signal: SIGKILL");
    expect(await canConnect(socksPort)).toBe(false);
  });

  it("stop when never started still reports Tor stopped", async () => {
    const tor = manager();
    await tor.stop();
    expect(tor.isRunning).toBe(false);
    expect(printed()).toEqual(["[Tor] 🛑 Tor stopped (Isolate killed)"]);
  });

  it("a missing executable fails the start with the reason", async () => {
    // Replaces the settings made by the hook with a path at which no file exists, so the spawn
    // itself fails with ENOENT.
    applySettings(readSettings({ NIMBREL_HOME: home.dir, NIMBREL_TOR: path.join(home.dir, "no-tor") }));
    const tor = manager();
    await expect(tor.start()).rejects.toThrow(/ENOENT/);
    expect(tor.isRunning).toBe(false);
    expect(printed().at(-1)).toMatch(
      /^\[Tor\] ❌ Failed to start Native Tor: Exception: spawn .*no-tor ENOENT$/,
    );
  });

  it("a Tor that refuses its configuration ends; the manager still counts as running", async () => {
    const tor = manager({ FAKE_TOR_MODE: "refuse" });
    await tor.start();
    // The start succeeds because the process did launch; its refusal shows only later, as an exit.
    await vi.waitFor(() => expect(tor.worker?.hasExited).toBe(true), { timeout: 10_000 });
    expect(printed()).toContain("[Tor] Tor process exited with code: 1");
    // The two flags differ here: `isRunning` stays true until a stop, while `isActive` follows the
    // process. DaemonService decides by `isActive` whether to keep a Tor, so its next start would
    // launch a new one.
    expect(tor.isRunning).toBe(true);
    expect(tor.isActive).toBe(false);
  });

  it("waitForPortsFree gives up on a port that stays taken", async () => {
    const server = net.createServer();
    // Holds the port for the whole wait, so the 100 ms limit has to end it.
    await new Promise<void>((resolve) => server.listen(socksPort, "127.0.0.1", resolve));
    try {
      await expect(waitForPortsFree([socksPort], 100)).rejects.toThrow(
        `Tor's port ${socksPort} is still in use`,
      );
    } finally {
      server.close();
    }
  });
});

// Without NIMBREL_TOR: the search the launcher makes on this machine.
applySettings(readSettings({ HOME: "/nonexistent" }));
/**
 * Runs while the module loads, because `skipIf` needs the answer when the tests are collected,
 * before any hook has run.
 */
const tor = await findTorExecutable();
applySettings(undefined);
/**
 * A file named tor is not enough: its version output must say so. If it cannot be run, `stdout` is
 * null and the empty text fails the match.
 */
const isRealTor =
  tor !== undefined && /Tor version/.test(spawnSync(tor, ["--version"]).stdout?.toString() ?? "");

describe("the real tor executable", () => {
  it.skipIf(!isRealTor)("accepts the launcher's exact command line (--verify-config)", async () => {
    const home = await useTempHome({
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
    });
    try {
      const manager = new TorManager({ launcher: new TorProcessLauncher({ executable: tor }) });
      // The manager is never started here, so the test itself creates the data directory that the
      // arguments name.
      await home.platform.dirs.ensure(manager.dataDirectory);
      // --verify-config parses and validates, then exits: no network is touched.
      const result = spawnSync(tor as string, ["--verify-config", ...manager.buildArguments()], {
        encoding: "utf8",
      });
      expect(result.stdout).toContain("Configuration was valid");
      expect(result.status).toBe(0);
    } finally {
      await home.cleanup();
    }
  });
});
