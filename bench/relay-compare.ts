// The relay side by side with Dante (Debian's dante-server), both chained
// through the same C SOCKS5 stand-in for Tor, and with plain loopback, under
// a load generator in C (bench/c/socks-bench.c, built here with the
// machine's cc). Rounds are interleaved and figures given as ratios, since
// other work on the machine moves absolute numbers. Everything on 127.0.0.1.
//
//   npm run bench:relay -- --compare

import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RelayMessage } from "./relay-process.js";

/**
 * Also the divisor that turns a run's CPU time into CPU per set-up, so both the load and that
 * figure follow it.
 */
const SETUP_COUNT = 4_000;
/**
 * Each value multiplies the set-up runs: with every path present, 3 rounds × 2 concurrencies × 5
 * paths make 30 runs.
 */
const CONCURRENCIES = [64, 256];
const STREAMS = 64;
const STREAM_BYTES = 32 * 1024 * 1024;
/**
 * An odd count lets the median be the true middle value; with an even one, median() takes the
 * upper of the two middle values.
 */
const ROUNDS = 3;
// Each download round is short (2 GiB in all): more of them.
const STREAM_ROUNDS = 7;
const MiB = 1024 * 1024;

/**
 * Both goals are ratios against another row of the same session, not absolute speeds, and only the
 * "relay (native)" row can turn the result of runComparison to false.
 */
const GOAL_SETUPS_VS_DANTE = 1.0;
const GOAL_STREAMS_VS_DIRECT = 0.6;

/**
 * These names are also map keys and are matched as text: the "relay" prefix selects the rows that
 * get a set-up goal line, while "relay (native)" and "Dante" are compared exactly. A renamed path
 * needs those comparisons changed too.
 */
type PathName =
  | "direct"
  | "relay (native)"
  | "relay (native, 1 thread)"
  | "relay (JS handshakes)"
  | "relay (stream)"
  | "Dante";

/**
 * The JSON that the load generator prints for one "setups" run. It is cast and not checked, so
 * these field names must match its output; the two percentiles are reported as milliseconds.
 */
interface SetupFigure {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

/**
 * Long-lived children, added as soon as they are spawned and before anything waits for them, so
 * that the cleanup in runComparison also reaches one whose start-up failed. The short-lived
 * clients of runClient are not listed.
 */
const owned: ChildProcess[] = [];

function tool(name: string): string | undefined {
  // The sbin directories come last because daemons such as danted are installed there and an
  // ordinary user's PATH often lacks them.
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/sbin"]) {
    const candidate = path.join(dir, name);
    // An empty PATH entry is skipped; joined with the name it would give a bare relative path and
    // match a file in the current directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Starts one of the C servers and returns the port it printed. */
async function startServer(binary: string, args: string[]): Promise<number> {
  const child = spawn(binary, args, { stdio: ["ignore", "pipe", "inherit"] });
  owned.push(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
}

function runClient(binary: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("error", reject);
    // The code is null when a signal ended the client, so that case rejects as well.
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`socks-bench exited ${code}`)),
    );
  });
}

/**
 * Binding to port 0 lets the system pick a port. It is needed ahead of time because Dante's
 * configuration has to name its port, and the close is awaited so that the port is released before
 * Dante binds it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, what: string): Promise<void> {
  // The deadline is looked at only after a failed probe, so at least one attempt is made. Each
  // attempt uses a new socket, with 100 ms between them.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, "127.0.0.1");
      probe.once("connect", () => {
        probe.destroy();
        resolve(true);
      });
      probe.once("error", () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Dante on a free port, every CONNECT routed through the upstream at `upstreamPort`. */
async function startDante(danted: string, dir: string, upstreamPort: number): Promise<number> {
  const port = await freePort();
  const config = path.join(dir, "danted.conf");
  // The user line is written only when running as root, where Dante can switch to another user.
  // The optional call covers platforms on which Node has no geteuid.
  const unprivileged = process.geteuid?.() === 0 ? "user.unprivileged: nobody\n" : "";
  await writeFile(
    config,
    // maxfail 0: Dante would otherwise stop using the route for 5 minutes after one failed upstream connect.
    // External 127.0.0.2: Dante binds before it connects, and a bind to port 0 fails once the
    // ports of 127.0.0.1 are held by the other runs' closed connections (TIME_WAIT), which a connect reuses.
    `logoutput: stderr
route.maxfail: 0
internal: 127.0.0.1 port = ${port}
external: 127.0.0.2
clientmethod: none
socksmethod: none
${unprivileged}client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }
socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }
route {
  from: 0.0.0.0/0 to: 0.0.0.0/0 via: 127.0.0.1 port = ${upstreamPort}
  proxyprotocol: socks_v5
  command: connect
  method: none
}
`,
  );
  // Its log goes to a file, summed up when a run fails.
  const log = openSync(path.join(dir, "danted.log"), "w");
  const child = spawn(danted, ["-f", config, "-p", path.join(dir, "danted.pid")], {
    stdio: ["ignore", "ignore", log],
  });
  // The child received its own copy of the descriptor at spawn, so closing this one does not
  // interrupt its logging.
  closeSync(log);
  owned.push(child);
  await waitForPort(port, "Dante");
  return port;
}

interface RelayChild {
  readonly child: ChildProcess;
  readonly port: number;
  /**
   * What the relay process reported, not what was asked for: true only if the kernel relay was
   * requested and the native module is available there.
   */
  readonly kernelRelay: boolean;
}

async function startRelay(
  upstreamPort: number,
  kernel: boolean,
  threads?: number,
  jsHandshakes = false,
): Promise<RelayChild> {
  // Settings travel as environment variables. An empty RELAY_THREADS reads as unset in the child,
  // which then uses its default thread count, and the upstream port given here takes precedence
  // over an inherited RELAY_CHAINED.
  const child = fork(fileURLToPath(new URL("./relay-process.ts", import.meta.url)), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: {
      ...process.env,
      RELAY_MAX_CONNECTIONS: "8192",
      RELAY_UPSTREAM_PORT: String(upstreamPort),
      RELAY_KERNEL: kernel ? "1" : "0",
      RELAY_THREADS: threads === undefined ? "" : String(threads),
      RELAY_NATIVE_HANDSHAKES: jsHandshakes ? "0" : "1",
    },
  });
  owned.push(child);
  const ready = await new Promise<{ port: number; kernelRelay: boolean }>((resolve, reject) => {
    // This listener stays on after start-up, but the exit at cleanup is harmless: rejecting a
    // promise that has already resolved does nothing.
    child.once("exit", (code) => reject(new Error(`relay process exited (${code})`)));
    child.on("message", (message: RelayMessage) => {
      if (message.type === "ready") resolve(message);
    });
  });
  return { child, port: ready.port, kernelRelay: ready.kernelRelay };
}

/** CPU time (ms) of a process in all, and of its main thread alone. */
function cpuMs(pid: number): { all: number; main: number } {
  const ticks = (file: string) => {
    // The text up to ") " holds the process id and the command name, so the split leaves the state
    // at index 0. Indexes 11 and 12 are then user and system time, fields 14 and 15 of the Linux
    // stat file.
    const fields = readFileSync(file, "utf8").split(") ")[1]!.split(" ");
    return Number(fields[11]) + Number(fields[12]);
  };
  // Clock ticks per second, so one tick is 10 ms: 250 ticks give 250 * 1000 / 100 = 2500 ms.
  const hz = 100;
  return {
    all: (ticks(`/proc/${pid}/stat`) * 1000) / hz,
    main: (ticks(`/proc/${pid}/task/${pid}/stat`) * 1000) / hz,
  };
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
  // sort compares as text. Three values yield index 1, seven yield index 3, and an empty list
  // yields NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  // Fisher-Yates: position i swaps with a random position from 0 to i, itself included, which
  // makes every order equally likely. The input array is left untouched.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** Dante's most frequent warnings and errors, without their time stamps and process ids. */
function printDanteComplaints(logFile: string): void {
  const counts = new Map<string, number>();
  for (const line of readFileSync(logFile, "utf8").split("\n")) {
    if (!/warning|error|alert/.test(line) || line.includes("badexpire")) continue;
    // The prefix has to go first, since its pattern needs the digits of the process id. Turning
    // the remaining numbers into N then lets messages that differ only in a port or a count fall
    // together: "port 4021" and "port 4022" both count as "port N".
    const text = line
      .replace(/^.*danted\[\d+\]: /, "")
      .replace(/\d+/g, "N")
      .slice(0, 160);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 5);
  if (top.length === 0) return;
  console.log("Dante's log, most frequent complaints:");
  for (const [text, count] of top) console.log(`  ${count} × ${text}`);
  console.log("");
}

const pad = (text: string, width: number) => text.padEnd(width);
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

/**
 * Resolves to true when every goal that was judged is met. Without a C compiler nothing runs and
 * the result is false; without Dante the set-up goal is not judged and the download goal alone
 * decides.
 */
export async function runComparison(): Promise<boolean> {
  const cc = tool("cc") ?? tool("gcc");
  if (!cc) {
    console.log("The comparison builds its load generator with a C compiler: apt install gcc");
    return false;
  }
  const danted = tool("danted");
  if (!danted) console.log("Dante is not installed, its rows are left out: apt install dante-server\n");
  const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-relay-compare-"));
  let ok = true;
  try {
    const binary = path.join(dir, "socks-bench");
    execFileSync(cc, [
      "-O2",
      "-pthread",
      "-o",
      binary,
      fileURLToPath(new URL("./c/socks-bench.c", import.meta.url)),
    ]);
    // One binary plays all three servers. The upstream has to be up before any relay or Dante
    // starts, because each of them is given its port at launch.
    const echoPort = await startServer(binary, ["echo"]);
    const sourcePort = await startServer(binary, ["source", String(STREAM_BYTES)]);
    const upstreamPort = await startServer(binary, ["upstream"]);
    const native = await startRelay(upstreamPort, true);
    const stream = await startRelay(upstreamPort, false);
    // The kernel relay with the handshakes on the event loop, as before its threads took them.
    const jsHandshakes = native.kernelRelay
      ? await startRelay(upstreamPort, true, undefined, true)
      : undefined;
    // The kernel relay on one thread, as it ran before it had several: downloads only.
    const single = native.kernelRelay ? await startRelay(upstreamPort, true, 1) : undefined;
    const dantePort = danted ? await startDante(danted, dir, upstreamPort) : undefined;
    // Port 0 stands for the path without a proxy. Only entries with a pid get CPU figures, which
    // leaves out the direct path and Dante.
    const paths: Array<{ name: PathName; port: number; pid?: number }> = [
      { name: "direct", port: 0 },
      ...(native.kernelRelay
        ? [{ name: "relay (native)" as const, port: native.port, pid: native.child.pid }]
        : []),
      ...(jsHandshakes
        ? [{ name: "relay (JS handshakes)" as const, port: jsHandshakes.port, pid: jsHandshakes.child.pid }]
        : []),
      { name: "relay (stream)", port: stream.port, pid: stream.child.pid },
      ...(dantePort ? [{ name: "Dante" as const, port: dantePort }] : []),
    ];
    if (!native.kernelRelay)
      console.log("The native module is not built here: no native row (npm rebuild).\n");

    console.log(
      `load before: ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(" ")} (1, 5, 15 min), ${os.cpus().length} cores`,
    );
    console.log(
      `${SETUP_COUNT} set-ups a run (CONNECT, 1-byte echo, close; 2 SOCKS hops where chained), ${ROUNDS} interleaved rounds\n`,
    );
    // All three maps are keyed by path and concurrency, such as "Dante@64", and gain one entry a
    // round.
    const setups = new Map<string, SetupFigure[]>();
    const mainCpuPerSetup = new Map<string, number[]>();
    const allCpuPerSetup = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const concurrency of CONCURRENCIES) {
        for (const p of shuffled(paths)) {
          // CPU counters run from process start, so one run's cost is the difference between two
          // readings. It includes whatever else the relay process does meanwhile, such as its 10
          // ms memory sampling.
          const before = p.pid ? cpuMs(p.pid) : undefined;
          const out = await runClient(binary, [
            "setups",
            String(p.port),
            String(echoPort),
            String(SETUP_COUNT),
            String(concurrency),
          ]);
          const key = `${p.name}@${concurrency}`;
          setups.set(key, [...(setups.get(key) ?? []), JSON.parse(out) as SetupFigure]);
          if (p.pid && before) {
            const after = cpuMs(p.pid);
            const list = mainCpuPerSetup.get(key) ?? [];
            // For example, 600 ms more main-thread time over 4,000 set-ups is 0.15 ms each.
            list.push((after.main - before.main) / SETUP_COUNT);
            mainCpuPerSetup.set(key, list);
            allCpuPerSetup.set(key, [
              ...(allCpuPerSetup.get(key) ?? []),
              (after.all - before.all) / SETUP_COUNT,
            ]);
          }
        }
      }
    }
    for (const concurrency of CONCURRENCIES) {
      console.log(`set-ups at concurrency ${concurrency} (medians of ${ROUNDS} rounds)`);
      // Taken before the rows are printed, because Dante is last in the list and the rows above it
      // need its figures. Undefined without Dante, which drops the ratios and goal lines.
      const dante = setups.get(`Dante@${concurrency}`);
      const danteRate = dante ? median(dante.map((f) => f.perSecond)) : undefined;
      const danteP99 = dante ? median(dante.map((f) => f.p99)) : undefined;
      for (const p of paths) {
        const figures = setups.get(`${p.name}@${concurrency}`)!;
        const rate = median(figures.map((f) => f.perSecond));
        const p50 = median(figures.map((f) => f.p50));
        const p99 = median(figures.map((f) => f.p99));
        // Summed over the rounds, not a median, so that failures in a single round still show.
        const failures = figures.reduce((sum, f) => sum + f.failures, 0);
        const cpu = mainCpuPerSetup.get(`${p.name}@${concurrency}`);
        let line = `  ${pad(p.name, 24)} ${rate.toFixed(0).padStart(6)}/s  p50 ${p50.toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms`;
        if (danteRate && p.name !== "Dante") line += `  ${(rate / danteRate).toFixed(2)} of Dante`;
        const allCpu = allCpuPerSetup.get(`${p.name}@${concurrency}`);
        if (cpu && allCpu) {
          line += `  CPU a set-up: main thread ${median(cpu).toFixed(3)} ms, process ${median(allCpu).toFixed(3)} ms`;
        }
        if (failures > 0) line += `  (${failures} failed)`;
        console.log(line);
        if (p.name.startsWith("relay") && danteRate && danteP99 !== undefined) {
          // Both conditions must hold, and equality passes: 5,200/s against 5,000/s is 1.04, met
          // if the p99 is also no higher than Dante's.
          const met = rate / danteRate >= GOAL_SETUPS_VS_DANTE && p99 <= danteP99;
          // Every relay row prints its verdict, but only the native one counts, so MISSED on the
          // stream row leaves the result as it was.
          ok &&= p.name === "relay (native)" ? met : true;
          console.log(
            `    goal >= ${GOAL_SETUPS_VS_DANTE.toFixed(1)} of Dante with p99 no worse (${danteP99.toFixed(1)} ms): ${verdict(met)}`,
          );
        }
      }
      console.log("");
    }

    console.log(
      `${STREAMS} parallel ${STREAM_BYTES / MiB} MiB downloads (medians of ${STREAM_ROUNDS} rounds)`,
    );
    const speeds = new Map<string, number[]>();
    // The variant with JS handshakes differs from the native relay only in how connections are set
    // up, so it sits out the downloads; the single-threaded relay joins only here.
    const streamPaths = [
      ...paths.filter((p) => p.name !== "relay (JS handshakes)"),
      ...(single ? [{ name: "relay (native, 1 thread)" as const, port: single.port }] : []),
    ];
    for (let round = 0; round < STREAM_ROUNDS; round++) {
      for (const p of shuffled(streamPaths)) {
        const out = JSON.parse(
          await runClient(binary, ["stream", String(p.port), String(sourcePort), String(STREAMS)]),
        ) as { bytes: number; seconds: number; failures: number };
        if (out.bytes !== STREAMS * STREAM_BYTES) console.log(`  ${p.name}: only ${out.bytes} bytes arrived`);
        // Speed comes from the bytes that arrived, not the bytes expected: 2,048 MiB in 0.8 s is
        // 2,560 MiB/s.
        speeds.set(p.name, [...(speeds.get(p.name) ?? []), out.bytes / MiB / out.seconds]);
      }
    }
    const direct = median(speeds.get("direct")!);
    for (const p of streamPaths) {
      const speed = median(speeds.get(p.name)!);
      let line = `  ${pad(p.name, 24)} ${speed.toFixed(0).padStart(6)} MiB/s  ${(speed / direct).toFixed(2)} of direct`;
      if (p.name === "relay (native)") {
        // With direct at 4,000 MiB/s, a relay at 2,500 reaches 0.625 and meets the goal of 0.6.
        const met = speed / direct >= GOAL_STREAMS_VS_DIRECT;
        ok &&= met;
        line += `   goal >= ${GOAL_STREAMS_VS_DIRECT}: ${verdict(met)}`;
      }
      console.log(line);
    }
    console.log(
      `\nload after: ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(" ")}\n`,
    );
    // Has to run inside the try, since the cleanup below deletes the directory that holds the log.
    if (dantePort) printDanteComplaints(path.join(dir, "danted.log"));
  } finally {
    // Taking the entries out with splice leaves the list empty, so a later call does not signal
    // these children again. Those that already exited with a code are passed over.
    for (const child of owned.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
    await rm(dir, { recursive: true, force: true });
  }
  return ok;
}
