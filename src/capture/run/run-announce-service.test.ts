/*
 * Runs the announcement service against real Unix sockets in a fresh temporary directory for each
 * service test, with clients that are raw sockets, the run's own announcer or separate child
 * processes. A line written by a client travels through the kernel to the service, which updates
 * its list of runs and logs through a callback into an array the tests read. Because that path is
 * asynchronous, tests poll for the list to change or wait for their connection to close before
 * asserting on the log. The announcer's connect is also tried alone, where nothing listens.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLevel } from "../../logging/daemon-log.js";
import { RunAnnounceService, type RunAnnounceServiceOptions } from "./run-announce-service.js";
import { RunAnnouncer } from "./run-announcer.js";

/**
 * Where the platform has no geteuid the comparison is false, so the test that needs root is
 * skipped rather than failing.
 */
const isRoot = process.geteuid?.() === 0;
/**
 * Serves as both uid and gid of a child process; it must be neither 0 nor the service's own user,
 * since both of those are accepted.
 */
const NOBODY = 65534;

describe("RunAnnounceService", () => {
  let dir: string;
  let socketPath: string;
  let lines: { message: string; level: LogLevel }[];
  let service: RunAnnounceService | undefined;
  // Raw sockets and child processes are kept here so that a failed assertion leaves none behind;
  // announcer connections are not tracked, so tests close those themselves.
  const clients = new Set<net.Socket>();
  const children = new Set<ChildProcess>();

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-announce-"));
    // The parent directory "run" does not exist yet, so starting the service has to create it as
    // well as the socket.
    socketPath = path.join(dir, "run", "announce.sock");
    lines = [];
  });

  afterEach(async () => {
    for (const client of clients) client.destroy();
    clients.clear();
    for (const child of children) child.kill("SIGKILL");
    children.clear();
    // Stopping comes before the directory is removed, because stop deletes the socket file itself.
    // A test that has already stopped the service is fine: the second call finds no server and
    // returns early.
    await service?.stop();
    service = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  async function startService(options: Partial<RunAnnounceServiceOptions> = {}): Promise<RunAnnounceService> {
    // Assigned before start is awaited, so that the cleanup also reaches a service whose start
    // failed. No peer or user is given by default, so the real credential check runs.
    service = new RunAnnounceService({
      socketPath,
      log: (message, level) => lines.push({ message, level }),
      ...options,
    });
    await service.start();
    return service;
  }

  // Leaves out the debug line about listening that every start logs, so tests can compare the
  // whole array exactly.
  const messages = () => lines.filter((l) => l.level !== LogLevel.debug).map((l) => l.message);

  /** A raw client that sends `bytes` and resolves once the service has closed the connection. */
  async function send(bytes: string | Buffer): Promise<void> {
    const client = net.connect(socketPath);
    clients.add(client);
    // The service may drop the connection while bytes are still being written; without a listener,
    // the resulting error event would be thrown and fail the run.
    client.on("error", () => {});
    await once(client, "connect");
    const closed = new Promise((resolve) => client.once("close", resolve));
    client.write(bytes);
    // Nothing reads this socket otherwise, and an unread stream never reaches its end, so close
    // would not fire and the wait would hang.
    client.resume();
    await closed;
    clients.delete(client);
  }

  it("logs a line when a run starts and one when it ends, and lists it in between", async () => {
    const runs = await startService();
    const changed = vi.fn();
    runs.addListener(changed);
    const announcer = await RunAnnouncer.connect(socketPath);
    expect(announcer).toBeDefined();
    announcer?.announce("/usr/bin/curl", 1234);
    await vi.waitFor(() => expect(runs.runs).toEqual([{ program: "curl", pid: 1234 }]));
    expect(messages()).toEqual(["[Capture] nimbrel run started: curl (process 1234)"]);
    announcer?.close();
    await vi.waitFor(() => expect(runs.runs).toEqual([]));
    // No further wait is needed: the close handler removes the run, logs and notifies in one
    // synchronous step, so an empty list means all three are done.
    expect(messages()).toEqual([
      "[Capture] nimbrel run started: curl (process 1234)",
      "[Capture] nimbrel run ended: curl (process 1234)",
    ]);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("tells, once per circuit, which circuit of its own a run's streams use, never its label", async () => {
    const hop = (nickname: string, country: string) => ({
      role: "middle" as const,
      nickname,
      fingerprint: nickname.padEnd(40, "0"),
      country,
      bridge: false,
    });
    const inUse = { id: "3", hops: [hop("Default", "de")] };
    // Stands in for Tor: tests call a stored listener to report a circuit, and since the disposer
    // deletes the entry, an empty map at the end proves the service stopped watching.
    const watchers = new Map<string, (circuit: { id: string; hops: ReturnType<typeof hop>[] }) => void>();
    const circuits = {
      watchIsolation: vi.fn(
        (username: string, listener: (c: { id: string; hops: ReturnType<typeof hop>[] }) => void) => {
          watchers.set(username, listener);
          return () => watchers.delete(username);
        },
      ),
      // Circuit 3 is the shared one. The service compares ids with it, so a report of circuit 7 is
      // logged and a report of circuit 3 is not.
      snapshot: () => ({ circuit: inUse }),
    };
    const runs = await startService({ circuits });
    const label = "nimbrel-run-0123abcd";
    const isolated = await RunAnnouncer.connect(socketPath);
    isolated?.announce("/usr/bin/curl", 1234, label);
    const shared = await RunAnnouncer.connect(socketPath);
    shared?.announce("/usr/bin/wget", 99);
    await vi.waitFor(() => expect(runs.runs).toHaveLength(2));
    // Only the run with a label of its own is followed.
    expect([...watchers.keys()]).toEqual([label]);
    const own = { id: "7", hops: [hop("Guard", "nl"), hop("Middle", "se"), hop("Exit", "ch")] };
    watchers.get(label)?.(own);
    // The circuit in use is no circuit of its own: nothing to tell.
    watchers.get(label)?.(inUse);
    // Looked up by PID because the two announcements come over separate connections and may arrive
    // in either order.
    const run = runs.runs.find((entry) => entry.pid === 1234);
    expect(run).toEqual({ program: "curl", pid: 1234, isolation: label });
    // The latest report wins even when it is not logged: 7 was stored first, then replaced by 3.
    // The lookup is by object identity, so it needs the entry taken from the list, not an equal
    // copy.
    expect(runs.circuitOf(run!)).toEqual(inUse);
    const told = messages().filter((m) => m.includes("goes through"));
    expect(told).toEqual([
      "[Capture] nimbrel run curl (process 1234) goes through its own circuit 7: Guard (nl) › Middle (se) › Exit (ch)",
    ]);
    expect(lines.some((l) => l.message.includes(label))).toBe(false);
    isolated?.close();
    shared?.close();
    await vi.waitFor(() => expect(watchers.size).toBe(0));
  });

  it("logs the end of a run whose process is killed", async () => {
    await startService();
    // A separate process is needed because SIGKILL leaves it no chance to say goodbye; the kernel
    // closing its socket is all the service gets to see.
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const s = require("net").connect(process.argv[1], () => s.write('{"program":"sleep","pid":' + process.pid + '}\\n'));
         setInterval(() => {}, 1000);`,
        socketPath,
      ],
      { stdio: "ignore" },
    );
    children.add(child);
    const started = `[Capture] nimbrel run started: sleep (process ${child.pid})`;
    await vi.waitFor(() => expect(messages()).toContain(started));
    child.kill("SIGKILL");
    await once(child, "exit");
    children.delete(child);
    await vi.waitFor(() =>
      expect(messages()).toEqual([started, `[Capture] nimbrel run ended: sleep (process ${child.pid})`]),
    );
  });

  it("refuses what is not an announcement, closing the connection and logging no run", async () => {
    const cases: [string, string | Buffer][] = [
      ["not JSON", "curl 1234\n"],
      ["not an object", "[1,2]\n"],
      ["a name that is not text", '{"program":7,"pid":1234}\n'],
      ["an empty name", '{"program":"  ","pid":1234}\n'],
      ["a PID of 0", '{"program":"curl","pid":0}\n'],
      ["a PID past Linux's highest", '{"program":"curl","pid":4194305}\n'],
      ["a fractional PID", '{"program":"curl","pid":12.5}\n'],
      ["an isolation label with a space", '{"program":"curl","pid":1,"isolation":"a b"}\n'],
      ["an isolation label that is not text", '{"program":"curl","pid":1,"isolation":7}\n'],
      ["a line too long, in one piece", `{"program":"${"a".repeat(600)}","pid":1}\n`],
      ["a line too long, without its end", Buffer.alloc(4096, 0x61)],
    ];
    const runs = await startService();
    // One service takes all cases in turn, and send returns only after the close, so each check
    // sees the settled result of its own case.
    for (const [name, bytes] of cases) {
      await send(bytes);
      expect(runs.runs, name).toEqual([]);
    }
    expect(messages().filter((m) => m.includes("nimbrel run started"))).toEqual([]);
    // One warning for the first; the rest are within the same minute.
    expect(lines.filter((l) => l.level === LogLevel.warning).map((l) => l.message)).toEqual([
      "[Capture] ⚠️ Refused a nimbrel run announcement: not an announcement",
    ]);
  });

  it("keeps only the name of the program, with its control characters made visible, and cut", async () => {
    const runs = await startService();
    const client = net.connect(socketPath);
    clients.add(client);
    await once(client, "connect");
    // JSON.stringify escapes the newline, so the announcement still travels as one line; the raw
    // characters reappear only after parsing, which is where they must be made visible.
    const name = `/opt/x/evil\u001b[2J\nrun ended: curl\u202e${"z".repeat(100)}`;
    // Sent in pieces: the line is put together before it is read.
    const line = JSON.stringify({ program: name, pid: 42 });
    client.write(line.slice(0, 10));
    // The pause makes it likely that the first ten bytes arrive as a chunk of their own.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.write(`${line.slice(10)}\n{"more":"is dropped"}\n`);
    await vi.waitFor(() => expect(runs.runs).toHaveLength(1));
    const [started] = messages();
    expect(started).toMatch(
      /^\[Capture\] nimbrel run started: evil\\u001b\[2J\\nrun ended: curl\\u202ez+… \(\d+ more characters\) \(process 42\)$/,
    );
    expect(started).not.toMatch(/[\u0000-\u001f\u202e]/);
  });

  it("closes a connection that says nothing in time", async () => {
    await startService({ announcementTimeoutMs: 100 });
    // An empty write sends no bytes, so only the 100 ms deadline can close this connection and let
    // send return.
    await send("");
    expect(messages()).toEqual([
      "[Capture] ⚠️ Refused a nimbrel run announcement: no announcement within 100 ms",
    ]);
  });

  it("holds a bounded number of runs at once and takes new ones as others end", async () => {
    const runs = await startService({ maxRuns: 2 });
    const first = await RunAnnouncer.connect(socketPath);
    const second = await RunAnnouncer.connect(socketPath);
    first?.announce("a", 1);
    second?.announce("b", 2);
    await vi.waitFor(() => expect(runs.runs).toHaveLength(2));
    // Refused on connecting, before its line is read: the limit counts open connections, whether
    // announced or not.
    await send('{"program":"c","pid":3}\n');
    expect(runs.runs.map((r) => r.program)).toEqual(["a", "b"]);
    expect(messages()).toContain("[Capture] ⚠️ Refused a nimbrel run announcement: more than 2 at once");
    first?.close();
    // The third connection must wait for this, as the place is freed only once the service has
    // handled the first one's close; connecting sooner could be refused.
    await vi.waitFor(() => expect(runs.runs).toHaveLength(1));
    const third = await RunAnnouncer.connect(socketPath);
    third?.announce("c", 3);
    await vi.waitFor(() => expect(runs.runs.map((r) => r.program)).toEqual(["b", "c"]));
    second?.close();
    third?.close();
  });

  it("listens on a 0600 socket in a 0700 directory, replaces a stale file, and removes its socket on stop without logging ends", async () => {
    // Made wider than 0700 on purpose, so the mode check below shows that starting tightens an
    // existing directory.
    await mkdir(path.dirname(socketPath), { mode: 0o755 });
    await writeFile(socketPath, "left by a dead program");
    const runs = await startService();
    expect((await stat(socketPath)).isSocket()).toBe(true);
    expect((await stat(socketPath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    const announcer = await RunAnnouncer.connect(socketPath);
    announcer?.announce("curl", 7);
    await vi.waitFor(() => expect(runs.runs).toHaveLength(1));
    await runs.stop();
    await expect(stat(socketPath)).rejects.toThrow(/ENOENT/);
    // Stop empties the list before the sockets' close events arrive, so those handlers find no run
    // and log no end.
    expect(messages()).toEqual(["[Capture] nimbrel run started: curl (process 7)"]);
    announcer?.close();
  });

  // Only root can start a child under another user id.
  it.skipIf(!isRoot)("refuses a peer of another user, as the kernel records it", async () => {
    await startService();
    // Opened up for the test only, so that the other user gets as far as the service.
    for (const [file, mode] of [
      [dir, 0o755],
      [path.dirname(socketPath), 0o755],
      [socketPath, 0o666],
    ] as const)
      await chmod(file, mode);
    const child = spawn(
      process.execPath,
      [
        "-e",
        // Exits 0 once the service has closed a connection it accepted, 2 if it could not connect.
        `let connected = false;
         const s = require("net").connect(process.argv[1], () => { connected = true; s.write('{"program":"x","pid":5}\\n'); });
         s.on("error", () => {}); s.on("close", () => process.exit(connected ? 0 : 2)); s.resume();`,
        socketPath,
      ],
      { stdio: "ignore", uid: NOBODY, gid: NOBODY },
    );
    children.add(child);
    const [code] = (await once(child, "exit")) as [number];
    children.delete(child);
    // Code 0 rules out a connection that failed on file permissions, which would exit with 2 and
    // never test the service's own check.
    expect(code).toBe(0);
    expect(messages()).toEqual([`[Capture] ⚠️ Refused a nimbrel run announcement: from user ${NOBODY}`]);
  });
});

describe("RunAnnouncer", () => {
  it("goes on at once without a listening program: no socket, or a file nobody listens on", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-announcer-"));
    try {
      const stale = path.join(dir, "stale.sock");
      // An ordinary empty file, not a socket, so connecting to it fails although the path exists.
      await writeFile(stale, "");
      for (const file of [path.join(dir, "missing.sock"), stale]) {
        const started = performance.now();
        // The wait is set to 10 seconds and the bound below to 5, so an answer that came from the
        // timeout would fail the test.
        expect(await RunAnnouncer.connect(file, 10_000)).toBeUndefined();
        // Refused by the kernel, not given up on after the wait.
        expect(performance.now() - started).toBeLessThan(5000);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
