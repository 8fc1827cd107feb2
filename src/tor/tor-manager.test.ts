/*
 * Checks how a TorManager starts, watches and stops a Tor process, first with the script at
 * FAKE_TOR and then with a real tor if one is found. In the first two groups each test gets its
 * own home directory and a console.log spy. Managers pushed to the shared `managers` array are
 * stopped afterwards, before the home they write to is deleted. Progress and failures are read
 * from the manager's own state, from the printed lines and from files the child leaves behind. The
 * last group starts no manager: it passes the manager's arguments to tor in modes that check or
 * dump the configuration and exit, and it skips tests whose tools are absent.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import { connectionRefused } from "../../test/helpers/loopback-probes.js";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { createTorLauncher } from "../app/create-tor-launcher.js";
import { TorControlClient } from "../platform/tor-launcher/tor-control-client.js";
import { describeTorExit, portInUseMessage, type TorExit } from "../platform/tor-launcher/tor-failure.js";
import { findTorExecutable, TorProcessLauncher } from "../platform/tor-launcher/tor-process-launcher.js";
import { parseBridgeLines } from "./bridge-lines.js";
import { listenerValue, TorManager, type TorManagerOptions, waitForPortsFree } from "./tor-manager.js";
import { torConfigLines } from "./tor-network-config.js";

/**
 * Resolved from this module's directory, so the tests find the script whatever directory the
 * runner was started in.
 */
const FAKE_TOR = path.resolve(import.meta.dirname, "../../test/stubs/fake-tor/tor");
/**
 * Forty hex digits in upper case. The redaction test prints them in lower case, so a comparison
 * that minds case would miss them.
 */
const FINGERPRINT = "0123456789ABCDEF0123456789ABCDEF01234567";

async function canConnect(port: number): Promise<boolean> {
  return !(await connectionRefused(port));
}

describe("TorManager with the stand-in tor executable", () => {
  let home: TempHome;
  let socksPort: number;
  let controlPort: number;
  let consoleLog: MockInstance;
  // Holds managers from the moment they are created, started or not, so that afterEach can end
  // their child processes even when a test fails halfway.
  const managers: TorManager[] = [];

  beforeEach(async () => {
    socksPort = await freePort();
    controlPort = await freePort();
    home = await useTempHome({
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_TOR_SOCKS_PORT: String(socksPort),
      NIMBREL_TOR_CONTROL_PORT: String(controlPort),
    });
    // The spy silences the console and records the calls at once; `printed` reads its lines from
    // that record.
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    // splice(0) returns the managers and empties the array in one step, so the next test begins
    // with none. Stopping comes before the home's cleanup because a running Tor still uses the
    // data directory there.
    for (const manager of managers.splice(0)) await manager.stop();
    consoleLog.mockRestore();
    await home.cleanup();
  });

  // A function and not a value, so each call sees what has been logged up to that moment. Only the
  // first argument of a console.log call is kept.
  const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));

  // Builds a manager from the test home's settings. `env` is spread over process.env, so a test's
  // FAKE_TOR_* values win over inherited ones. When `torrcLines` is given, a second TorManager is
  // built that borrows the ports and data directory of the wired one; otherwise the wired one is
  // returned itself.
  function manager(
    env: Record<string, string> = {},
    stopGraceMs?: number,
    options: Pick<TorManagerOptions, "torrcLines"> & { executable?: string } = {},
  ): TorManager {
    const { executable, torrcLines } = options;
    const launcher = new TorProcessLauncher({
      executable: executable ?? home.settings.torExecutable,
      env: { ...process.env, ...env },
      stopGraceMs,
    });
    const wired = home.rootWith({ torLauncher: launcher }).createTorManager();
    // The wired manager reads the saved choices; a test may give its own torrc lines instead.
    const created =
      torrcLines === undefined
        ? wired
        : new TorManager({
            launcher,
            socksPort: wired.socksPort,
            controlPort: wired.controlPort,
            dataDirectory: wired.dataDirectory,
            torrcLines,
          });
    // Registered before the caller can start it, so a start that throws is still followed by a
    // stop.
    managers.push(created);
    return created;
  }

  // start() may resolve before the bootstrap is complete, so tests wait here. While `bootstrap` is
  // undefined the optional chain gives undefined, the expectation fails and waitFor tries again,
  // for up to ten seconds.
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
    // A third call, made when Tor is already up, must also add nothing: the "[Tor] " lines below
    // are compared as one exact list.
    await tor.start();
    await bootstrapped(tor);

    const dataDirectory = path.join(home.dir, "cache", "tor_data");
    // toEqual on an array also fixes the order: options stand in name and value pairs, which a
    // later test relies on when it drops two of the pairs.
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
      "-f",
      path.join(dataDirectory, "torrc"),
      "--defaults-torrc",
      path.join(dataDirectory, "torrc-defaults"),
    ]);
    // The mask removes the file type bits that stat puts in `mode` and leaves the permission bits.
    expect((await stat(dataDirectory)).mode & 0o777).toBe(0o700);
    // Tor read our own files, not the system's.
    expect(printed().filter((l) => l.includes("Read configuration file"))).toEqual([
      expect.stringContaining(`"${path.join(dataDirectory, "torrc-defaults")}"`),
      expect.stringContaining(`"${path.join(dataDirectory, "torrc")}"`),
    ]);
    // The child-process launcher says what it runs; the library's own lines are its own.
    expect(printed().filter((l) => l.startsWith("[Tor] "))).toEqual([
      "[Tor] 🚀 Starting Tor (the tor executable, as a child process)...",
      "[Tor] ✅ Tor process started",
    ]);
    expect(printed()).toContainEqual(expect.stringMatching(/ \[notice\] Bootstrapped 100% \(done\): Done$/));
    expect(tor.bootstrap).toEqual({ percent: 100, tag: "done", summary: "Done" });
    // Listeners must hear of the start itself at 0 percent and of the end at 100; the steps
    // between are left open.
    expect(seen.at(0)).toBe(0);
    expect(seen.at(-1)).toBe(100);
    expect(await canConnect(socksPort)).toBe(true);
  });

  it("leaves an existing data directory as it is", async () => {
    const dataDirectory = path.join(home.dir, "cache", "tor_data");
    // 0750 differs from the 0700 a newly made directory gets in the test above, so a start that
    // reset the permissions would be noticed.
    await mkdir(dataDirectory, { recursive: true, mode: 0o750 });
    await writeFile(path.join(dataDirectory, "state"), "kept");
    const tor = manager();
    await tor.start();
    await bootstrapped(tor);
    expect((await stat(dataDirectory)).mode & 0o777).toBe(0o750);
    expect(await readFile(path.join(dataDirectory, "state"), "utf8")).toBe("kept");
  });

  it("writes the lines read at each start into our torrc (0600), never onto the command line", async () => {
    const dataDirectory = path.join(home.dir, "cache", "tor_data");
    await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
    // The mode given to writeFile counts only when it creates the file. Starting with a 0644 torrc
    // therefore shows that the manager tightens an existing file as well as replacing its text.
    await writeFile(path.join(dataDirectory, "torrc"), "# an older one\n", { mode: 0o644 });
    const argsFile = path.join(home.dir, "args.json");
    let reads = 0;
    const bridge = `198.51.100.61:9001 ${FINGERPRINT}`;
    const tor = manager({ FAKE_TOR_ARGS_FILE: argsFile }, undefined, {
      torrcLines: async () => {
        reads++;
        return { lines: ["UseBridges 1", `Bridge ${bridge}`], secrets: [bridge, FINGERPRINT] };
      },
    });
    await tor.start();
    await bootstrapped(tor);
    expect(reads).toBe(1);
    // The dot does not match a line break, so exactly one comment line may come before the two
    // configured lines, and nothing may follow them.
    expect(await readFile(tor.torrcFile, "utf8")).toMatch(
      /^# .*\nUseBridges 1\nBridge 198\.51\.100\.61:9001 [0-9A-F]{40}\n$/,
    );
    expect((await stat(tor.torrcFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(tor.defaultsTorrcFile, "utf8")).not.toContain("Bridge");
    // The address must be missing from the recorded arguments, since other users of a machine can
    // often read a process's command line.
    expect(await readFile(argsFile, "utf8")).not.toContain("198.51.100.61");
  });

  it("a start whose torrc lines cannot be read fails, naming why, and runs no Tor", async () => {
    const argsFile = path.join(home.dir, "args.json");
    const text = "obfs4proxy not found: apt install obfs4proxy or set NIMBREL_OBFS4PROXY";
    const tor = manager({ FAKE_TOR_ARGS_FILE: argsFile }, undefined, {
      torrcLines: async () => {
        throw new Error(text);
      },
    });
    await expect(tor.start()).rejects.toThrow(text);
    expect(tor.failure).toBe(text);
    expect(printed().at(-1)).toBe(`[Tor] ❌ Failed to start Tor: Exception: ${text}`);
    // The script writes its arguments to this file when it runs, as the first test shows. A
    // missing file therefore proves that no process was launched.
    await expect(stat(argsFile)).rejects.toThrow();
  });

  it("Tor's output never shows a secret of its torrc lines, in what it prints or the failure", async () => {
    // A Tor that repeats a bridge's address and fingerprint, as it may when it complains about one.
    const chatty = path.join(home.dir, "chatty-tor");
    // Mode 0755 makes the script executable. In its [err] line the first dollar sign is literal,
    // so the output reads $0123... in lower case; the single quotes keep the shell from expanding
    // it.
    await writeFile(
      chatty,
      [
        "#!/bin/sh",
        "echo 'Dec 19 19:55:12.496 [notice] Bootstrapped 5% (conn): Connecting to a relay'",
        `echo 'Dec 19 19:55:12.497 [warn] Proxy Client: unable to connect to 198.51.100.61:9001 ("general SOCKS server failure")'`,
        `echo 'Dec 19 19:55:12.498 [err] Bridge line for $${FINGERPRINT.toLowerCase()} at 198.51.100.61:9001 is broken'`,
        "exit 1",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const bridge = `198.51.100.61:9001 ${FINGERPRINT}`;
    const tor = manager({}, undefined, {
      executable: chatty,
      torrcLines: async () => ({
        lines: [`Bridge ${bridge}`],
        secrets: [bridge, "198.51.100.61:9001", "198.51.100.61", FINGERPRINT],
      }),
    });
    // This start resolves although the script exits with code 1, because ending later is not a
    // failed start. The test has to wait for the worker's exit before it reads the failure.
    await tor.start();
    await vi.waitFor(() => expect(tor.worker?.hasExited).toBe(true), { timeout: 10_000 });
    // The failure comes from the [err] line, not the [warn] line before it, and carries neither
    // the timestamp nor the level.
    expect(tor.failure).toBe("Tor exited with code 1: Bridge line for $[redacted] at [redacted] is broken");
    expect(printed()).toContain(
      'Dec 19 19:55:12.497 [warn] Proxy Client: unable to connect to [redacted] ("general SOCKS server failure")',
    );
    const everything = printed().join("\n");
    expect(everything).toContain("Bootstrapped 5%");
    expect(everything).not.toContain("198.51.100.61");
    // The script printed the fingerprint in lower case, so the output is raised to upper case
    // before the comparison.
    expect(everything.toUpperCase()).not.toContain(FINGERPRINT);
  });

  it("stop ends Tor and frees its ports, so that a new Tor binds them at once", async () => {
    const first = manager();
    await first.start();
    await bootstrapped(first);
    await first.stop();
    expect(first.isRunning).toBe(false);
    expect(first.bootstrap).toBeUndefined();
    expect(printed()).toContain("[Tor] 🛑 Tor stopped (process ended)");
    expect(await canConnect(socksPort)).toBe(false);

    // Takes the same two ports from the home's settings, so it can bind only if the first stop
    // waited until they were released.
    const second = manager();
    await second.start();
    await bootstrapped(second);
    expect(await canConnect(socksPort)).toBe(true);
    expect(printed().filter((l) => l.includes("Could not bind"))).toEqual([]);
  });

  it("kills a Tor that ignores SIGTERM once the grace period is over", async () => {
    // The script ignores SIGTERM, so stop() has to wait out the grace period. Setting it to 100 ms
    // keeps the test short.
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
    expect(printed()).toEqual(["[Tor] 🛑 Tor stopped (process ended)"]);
  });

  it("a missing executable fails the start, naming it and NIMBREL_TOR", async () => {
    const missing = path.join(home.dir, "no-tor");
    // Built through createTorLauncher and not the helper above, so the choice of launcher is
    // covered too: without a libTor it must end up at the executable and report its path.
    const launcher = createTorLauncher({ libTor: undefined, torExecutable: missing, vpnPlatform: "proxy" });
    const tor = home.rootWith({ torLauncher: launcher }).createTorManager();
    managers.push(tor);
    const text = `Tor executable ${missing} not found: install the tor package (apt install tor) or set NIMBREL_TOR to the path of tor`;
    await expect(tor.start()).rejects.toThrow(text);
    expect(tor.isRunning).toBe(false);
    expect(tor.failure).toBe(text);
    expect(printed().at(-1)).toBe(`[Tor] ❌ Failed to start Tor: Exception: ${text}`);
  });

  // `taken` is a function because this table is built while tests are collected, before beforeEach
  // has given the ports a value. Reading them directly here would yield undefined.
  it.each([
    { port: "SOCKS", setting: "NIMBREL_TOR_SOCKS_PORT", taken: () => socksPort },
    { port: "control", setting: "NIMBREL_TOR_CONTROL_PORT", taken: () => controlPort },
  ])(
    "a foreign listener on Tor's $port port fails the start and names $setting",
    async ({ setting, taken }) => {
      const squatter = net.createServer();
      // Waits for the listen callback, so the port is certainly taken before the manager looks at
      // it.
      await new Promise<void>((resolve) => squatter.listen(taken(), "127.0.0.1", resolve));
      try {
        const argsFile = path.join(home.dir, "args.json");
        const tor = manager({ FAKE_TOR_ARGS_FILE: argsFile });
        await expect(tor.start()).rejects.toThrow(
          `127.0.0.1:${taken()} is already in use by another program`,
        );
        expect(tor.failure).toMatch(new RegExp(`set ${setting} to a free port$`));
        // Tor was not even started.
        await expect(stat(argsFile)).rejects.toThrow();
      } finally {
        squatter.close();
      }
    },
  );

  it.each([
    {
      mode: "refuse",
      failure: "Tor exited with code 1: Failed to parse/validate config: Refused by FAKE_TOR_MODE=refuse.",
    },
    {
      mode: "crash",
      failure:
        "Tor exited with code 1: Error writing the state file: No space left on device (FAKE_TOR_MODE=crash).",
    },
  ])(
    "a Tor that ends on its own ($mode) leaves its last error line as the failure",
    async ({ mode, failure }) => {
      const tor = manager({ FAKE_TOR_MODE: mode });
      const failures: (string | undefined)[] = [];
      // Records the failure at each notification. The last entry must be the final text, so
      // listeners are told after the failure is set and not before.
      tor.addListener(() => failures.push(tor.failure));
      await tor.start();
      await vi.waitFor(() => expect(tor.worker?.hasExited).toBe(true), { timeout: 10_000 });
      expect(tor.failure).toBe(failure);
      expect(failures.at(-1)).toBe(failure);
      expect(tor.bootstrap).toBeUndefined();
      expect(printed()).toContain("[Tor] Tor process exited with code: 1");
      expect(printed()).toContain(`[Tor] ❌ Tor is not running: ${failure}`);
      // Until stopped, the manager counts as running; a stop clears the failure.
      expect(tor.isRunning).toBe(true);
      // isRunning and isActive part ways here: once the process has died the manager is still
      // running, in the sense that it needs a stop, but no longer active.
      expect(tor.isActive).toBe(false);
      await tor.stop();
      expect(tor.failure).toBeUndefined();
    },
  );

  it("the launcher reports Tor's own bind failure when a port is taken after the check", async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(socksPort, "127.0.0.1", resolve));
    try {
      const tor = home.root.createTorManager();
      // start() is bypassed, because its own port check would refuse before Tor ran. The directory
      // and configuration files it would have prepared must be made by hand.
      await tor.prepareDataDirectory();
      // The promise settles through onExit, when Tor gives up on the taken port. The promise
      // returned by launch itself is not needed and is dropped with `void`.
      const exit = await new Promise<TorExit>((resolve) => {
        void new TorProcessLauncher({ executable: FAKE_TOR }).launch(
          {
            args: tor.buildArguments(),
            socksPort,
            controlPort,
            socksEndpoint: tor.socksEndpoint,
            controlEndpoint: tor.controlEndpoint,
            dataDirectory: tor.dataDirectory,
          },
          { onBootstrap: () => {}, onExit: resolve },
        );
      });
      expect(exit.code).toBe(1);
      // The exit must be described with the same sentence as a port found taken before launch, so
      // users read one message for both cases.
      expect(describeTorExit(exit, tor)).toBe(portInUseMessage(socksPort, tor));
    } finally {
      squatter.close();
    }
  });

  it("waitForPortsFree gives up on a port that stays taken", async () => {
    const server = net.createServer();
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

describe("Tor's ports as Unix sockets (no port set)", () => {
  let home: TempHome;
  let consoleLog: MockInstance;
  const managers: TorManager[] = [];

  beforeEach(async () => {
    // Neither port is set, which is what makes the manager choose Unix sockets.
    home = await useTempHome({ NIMBREL_TOR: FAKE_TOR });
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    for (const manager of managers.splice(0)) await manager.stop();
    consoleLog.mockRestore();
    await home.cleanup();
  });

  /** Whether the Unix socket at `file` answers a SOCKS5 greeting with 05 00. */
  const greets = (file: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ path: file });
      socket.once("error", () => resolve(false));
      // Version 5, one method offered, method 0 for no authentication; the reply 5, 0 accepts it.
      // A connection error gives false, and a reply with other or further bytes does too. A server
      // that stays silent leaves the promise open until the test times out.
      socket.once("connect", () => socket.write(Buffer.from([5, 1, 0])));
      socket.once("data", (answer) => {
        socket.destroy();
        resolve(answer.equals(Buffer.from([5, 0])));
      });
    });

  it("puts both in a 0700 directory of the data root, removing a dead Tor's socket first", async () => {
    const socketDir = path.join(home.dir, "run", "tor");
    // The directory widened, as a careless umask would leave it, and a file
    // where the socket goes, as a Tor that died leaves its socket (a listen
    // there would fail with "address in use").
    await mkdir(socketDir, { recursive: true, mode: 0o755 });
    // mkdir's mode is reduced by the umask: under 077 the directory would already be 0700 and the
    // later check would prove nothing. chmod is not affected by the umask.
    await chmod(socketDir, 0o755);
    await writeFile(path.join(socketDir, "socks.sock"), "");

    const tor = home.root.createTorManager();
    managers.push(tor);
    const socks = path.join(socketDir, "socks.sock");
    const control = path.join(socketDir, "control.sock");
    expect(tor.socksEndpoint).toEqual({ kind: "unix", path: socks });
    expect(tor.controlEndpoint).toEqual({ kind: "unix", path: control });
    expect(tor.buildArguments().slice(0, 4)).toEqual([
      "--SocksPort",
      `unix:${socks}`,
      "--ControlPort",
      `unix:${control}`,
    ]);
    await tor.start();
    await vi.waitFor(() => expect(tor.bootstrap?.percent).toBe(100), { timeout: 10_000 });
    expect((await stat(socketDir)).mode & 0o777).toBe(0o700);
    expect(await greets(socks)).toBe(true);
    // Tor answers queries on the control port only after authentication, here with the cookie file
    // that --CookieAuthentication 1 makes it write to the data directory.
    const client = await TorControlClient.connect(tor.controlEndpoint);
    try {
      await client.authenticate(path.join(tor.dataDirectory, "control_auth_cookie"));
      expect(await client.getInfo("status/bootstrap-phase")).toMatch(/PROGRESS=100/);
    } finally {
      client.close();
    }
    await tor.stop();
    expect(existsSync(socks)).toBe(false);
  });

  // A plain path is written as it is. One with a space or quotes is put in double quotes, with a
  // backslash before each quote and each backslash; the single backslash before /s thus becomes
  // two.
  it.each([
    ["/plain/path/socks.sock", "unix:/plain/path/socks.sock"],
    ['/a home/with "quotes"\\/s', 'unix:"/a home/with \\"quotes\\"\\\\/s"'],
  ])("writes %s as Tor's listener value %s", (file, value) => {
    expect(listenerValue({ kind: "unix", path: file })).toBe(value);
  });

  it("fails the start with a sentence when the data root is too deep for a socket path", async () => {
    // The name adds 100 bytes, its slash 1 and /run/tor/socks.sock another 19, so the path has at
    // least 120 bytes whatever the home's length. Linux leaves 107 for a socket path, plus a
    // closing zero byte.
    const deep = path.join(home.dir, "d".repeat(100));
    // The launcher rejects with a different text, so the expected message also proves that the
    // length is checked before any launch.
    const tor = new TorManager({
      launcher: { launch: () => Promise.reject(new Error("must not be launched")) },
      socketDirectory: path.join(deep, "run", "tor"),
      dataDirectory: path.join(home.dir, "cache", "tor_data"),
    });
    managers.push(tor);
    await expect(tor.start()).rejects.toThrow(
      new RegExp(
        `^Tor's socket path ${deep}/run/tor/socks\\.sock is longer than 107 bytes: choose a shorter NIMBREL_HOME$`,
      ),
    );
    expect(tor.failure).toMatch(/choose a shorter NIMBREL_HOME/);
  });
});

// Without NIMBREL_TOR: the search the launcher makes on this machine.
const tor = await findTorExecutable();
/**
 * Worked out at module level because skipIf needs the answer while tests are collected. Output
 * must contain "Tor version", so another program named tor does not count; stdout is null if the
 * spawn fails, hence the optional chain.
 */
const isRealTor =
  tor !== undefined && /Tor version/.test(spawnSync(tor, ["--version"]).stdout?.toString() ?? "");

/** Tor's "Read configuration file" lines. */
const filesRead = (output: string) =>
  [...output.matchAll(/Read configuration file "([^"]+)"\./g)].map((m) => m[1]);

// A system torrc of the kind a Tor service or a user leaves behind: each of these options
// would change where our traffic goes or who controls our Tor.
const SYSTEM_OPTIONS = [
  "ExitNodes",
  "Socks5Proxy",
  "HiddenServiceDir",
  "RunAsDaemon",
  "HashedControlPassword",
];
/**
 * Must set each name in SYSTEM_OPTIONS, since the test first proves that Tor picks them all up.
 * The empty last element ends the file with a line break.
 */
const systemTorrc = (dir: string) =>
  [
    "ExitNodes {us}",
    "StrictNodes 1",
    "Socks5Proxy 127.0.0.1:9",
    `HiddenServiceDir ${path.join(dir, "hidden")}`,
    "HiddenServicePort 80 127.0.0.1:9",
    "RunAsDaemon 1",
    "HashedControlPassword 16:15D700CABCAD20B16079BA50BB493BBBE7E8BA0CD445F57D6075627C49",
    "",
  ].join("\n");

// Tor's default torrc paths are compiled in (/etc/tor/...). A private mount namespace
// lets a scratch directory stand at /etc/tor for one Tor run, without touching the real one.
function namespaceCommand(): string[] | undefined {
  // A bind mount needs an existing directory to cover, so without /etc/tor the test cannot run.
  if (!existsSync("/etc/tor")) return undefined;
  // Tries a plain mount namespace first, which needs privileges, then one inside a user namespace
  // where the caller is mapped to root.
  for (const flags of [["-m"], ["-r", "-m"]]) {
    const command = ["unshare", ...flags, "--propagation", "private", "--"];
    // Performs a real bind mount, because unshare may work where mounting is still refused. If
    // unshare is not installed the status is null, and the search ends in undefined.
    const probe = spawnSync(command[0] as string, [
      ...command.slice(1),
      "sh",
      "-c",
      "mount --bind /tmp /etc/tor",
    ]);
    if (probe.status === 0) return command;
  }
  return undefined;
}
const inNamespace = isRealTor ? namespaceCommand() : undefined;

describe("the real tor executable", () => {
  let home: TempHome;
  let manager: TorManager;

  beforeEach(async () => {
    home = await useTempHome({
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
    });
    manager = home.rootWith({ torLauncher: new TorProcessLauncher({ executable: tor }) }).createTorManager();
    // Writes the two files that buildArguments names. start() is not called in this group, so
    // nothing else would create them.
    await manager.prepareDataDirectory();
  });

  afterEach(() => home.cleanup());

  // --verify-config and --dump-config parse and check the configuration, then exit: no network is touched.
  it.skipIf(!isRealTor)("accepts the launcher's exact command line and reads only our own files", () => {
    const result = spawnSync(tor as string, ["--verify-config", ...manager.buildArguments()], {
      encoding: "utf8",
    });
    expect(result.stdout).toContain("Configuration was valid");
    expect(result.status).toBe(0);
    // The defaults file must come first: Tor reads it before the torrc, whose values then override
    // it.
    expect(filesRead(result.stdout)).toEqual([manager.defaultsTorrcFile, manager.torrcFile]);
  });

  it.skipIf(!isRealTor)(
    "accepts Unix sockets for both ports, a path with a space and a quote included",
    async () => {
      const socketDirectory = path.join(home.dir, 'a "run" dir');
      // Shares the data directory prepared in beforeEach, so the -f and --defaults-torrc files
      // exist for this manager as well.
      const unixManager = new TorManager({
        launcher: new TorProcessLauncher({ executable: tor }),
        socketDirectory,
        dataDirectory: manager.dataDirectory,
      });
      const result = spawnSync(tor as string, ["--verify-config", ...unixManager.buildArguments()], {
        encoding: "utf8",
      });
      expect(result.stdout).toContain("Configuration was valid");
      const dumped = spawnSync(tor as string, ["--dump-config", "short", ...unixManager.buildArguments()], {
        encoding: "utf8",
      }).stdout;
      // Tor dumps the value with its quoting kept, so the directory shows up as a \"run\" dir
      // inside double quotes.
      expect(dumped).toContain(`SocksPort unix:"${socketDirectory.replace(/"/g, '\\"')}/socks.sock"`);
      expect(dumped).toContain(`ControlPort unix:"${socketDirectory.replace(/"/g, '\\"')}/control.sock"`);
    },
  );

  it.skipIf(!isRealTor || !existsSync("/usr/bin/obfs4proxy"))(
    "accepts the torrc lines of obfs4 bridges and an exit country",
    async () => {
      // 52 bytes give 72 base64 characters, two of them padding; the replace cuts these off and
      // leaves 70. The second line is a plain IPv6 bridge without transport or fingerprint.
      const parsed = parseBridgeLines(
        [
          `obfs4 198.51.100.71:443 ${FINGERPRINT} cert=${Buffer.alloc(52, 9).toString("base64").replace(/=+$/, "")} iat-mode=0`,
          "[2001:db8::71]:9001",
        ].join("\n"),
      );
      // Stops with a clear message if the parser refuses the fixture, and narrows the type so that
      // `parsed.bridges` can be read below.
      if (!parsed.success) throw new Error("the fixture's bridge lines are refused");
      const config = torConfigLines({
        bridges: parsed.bridges,
        transports: { obfs4: "/usr/bin/obfs4proxy" },
        exitCountry: "de",
      });
      // Runs again after the call in beforeEach, this time putting the bridge lines into the torrc
      // that -f points to.
      await manager.prepareDataDirectory(config.lines);
      const run = (mode: string[]) =>
        spawnSync(tor as string, [...mode, ...manager.buildArguments()], { encoding: "utf8" });
      const checked = run(["--verify-config"]);
      expect(checked.stdout).toContain("Configuration was valid");
      const dumped = run(["--dump-config", "short"]).stdout.split("\n");
      expect(dumped).toEqual(
        expect.arrayContaining([
          "UseBridges 1",
          "ClientTransportPlugin obfs4 exec /usr/bin/obfs4proxy",
          expect.stringMatching(/^Bridge obfs4 198\.51\.100\.71:443 /),
          "Bridge [2001:db8::71]:9001",
          "ExitNodes {de}",
          "StrictNodes 1",
        ]),
      );
    },
  );

  it.skipIf(inNamespace === undefined)(
    "takes nothing from a system torrc at Tor's default path",
    async () => {
      const etcTor = path.join(home.dir, "etc-tor");
      await mkdir(path.join(etcTor, "hidden"), { recursive: true, mode: 0o700 });
      await writeFile(path.join(etcTor, "torrc"), systemTorrc(etcTor));
      await writeFile(path.join(etcTor, "torrc-defaults"), "# the system's defaults\n");
      const run = (args: string[]) => {
        // With sh -c the first extra argument becomes $0, here the directory to mount, and the
        // rest become "$@", here tor and its arguments. Passing them this way spares any shell
        // quoting. The mount ends with the namespace when tor exits.
        const [program, ...rest] = inNamespace as string[];
        const script = 'mount --bind "$0" /etc/tor && exec "$@"';
        return spawnSync(program as string, [...rest, "sh", "-c", script, etcTor, tor as string, ...args], {
          encoding: "utf8",
        });
      };
      const options = (output: string) => output.split("\n").map((line) => line.split(" ")[0]);

      // Without our own files Tor would merge the system's: the fixture is what a system torrc does.
      const args = manager.buildArguments();
      // Every option takes one value: drop the two pairs that name our files.
      const bare = args.filter((_, i) => !["-f", "--defaults-torrc"].includes(args[i - (i % 2)] ?? ""));
      expect(bare).toHaveLength(args.length - 4);
      expect(filesRead(run(["--verify-config", ...bare]).stdout)).toEqual([
        "/etc/tor/torrc-defaults",
        "/etc/tor/torrc",
      ]);
      expect(options(run(["--dump-config", "short", ...bare]).stdout)).toEqual(
        expect.arrayContaining(SYSTEM_OPTIONS),
      );

      const checked = run(["--verify-config", ...manager.buildArguments()]);
      expect(checked.stdout).toContain("Configuration was valid");
      expect(filesRead(checked.stdout)).toEqual([manager.defaultsTorrcFile, manager.torrcFile]);
      const dumped = run(["--dump-config", "short", ...manager.buildArguments()]);
      // Checked before the loop, because a failed dump with no output would pass each
      // not.toContain without proving anything.
      expect(dumped.status).toBe(0);
      for (const option of SYSTEM_OPTIONS) expect(options(dumped.stdout)).not.toContain(option);
    },
  );
});
