// Capture benchmark, from one run inside namespaces: a 256 MiB download
// through `nimbrel run` (the program in its own network namespace, its
// connection redirected to the bridge and carried to the relay over the
// relay's Unix socket) against the same download by a plain SOCKS5 client
// of the relay; then connection set-ups through `run`, through a plain
// SOCKS5 client and through torsocks (Debian's, pointed at the relay),
// in interleaved rounds: each run's start alone, set-ups per second over
// the whole run (start included) and amortised (the client's own count).
// All go through the same relay and the same stand-in Tor to a server on
// 127.0.0.1; each client is a process of its own.
//
//   npm run bench:capture

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findOnPath } from "../src/platform/executable-lookup.js";
import { kernelRelayAvailable } from "../src/relay/kernel-relay.js";
import { relaySocketPath } from "../src/relay/relay-socket-path.js";
import { SocksServer } from "../src/relay/socks-server.js";

const MiB = 1024 * 1024;
const DOWNLOAD_BYTES = 256 * MiB;
const ROUNDS = 3;
const SETUP_COUNT = 2_000;
const SETUP_CONCURRENCY = 16;
const SETUP_ROUNDS = 5;
const TARGET_RATIO = 0.8;
const SETUP_TARGET_RATIO = 0.9;
// An onion name, which torsocks hands to the relay as a name without asking it to resolve it first.
const NAME = "bench.onion";

const root = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const CLIENT = path.join(root, "bench", "capture-client.mjs");
const NIMBREL = path.join(root, "bin", "nimbrel");
const FAKE_TOR = path.join(root, "test", "stubs", "fake-tor", "tor");

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function freePort(): Promise<number> {
  const server = net.createServer();
  return listen(server).then((port) => new Promise((resolve) => server.close(() => resolve(port))));
}

/** Runs a client to its end; resolves with its JSON line and the whole process's time. */
function runTimed<T>(argv: string[], env: NodeJS.ProcessEnv): Promise<{ result: T; wall: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("error", reject);
    child.once("close", (code) => {
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (code === 0 && line) resolve({ result: JSON.parse(line) as T, wall });
      else reject(new Error(`client exited with ${code}: ${out}`));
    });
  });
}

const runClient = <T>(argv: string[], env: NodeJS.ProcessEnv): Promise<T> =>
  runTimed<T>(argv, env).then(({ result }) => result);

/** Seconds from spawn to exit of `node -e 0`. */
function nodeStart(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ["-e", "0"], { env, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", () => resolve(Number(process.hrtime.bigint() - started) / 1e9));
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const load = (): string =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");

/** One way to run the client: the client's arguments in, a command line and its environment out. */
interface ClientKind {
  readonly label: string;
  readonly argv: (args: string[]) => string[];
  readonly env: NodeJS.ProcessEnv;
}

interface SetupFigures {
  readonly start: number[];
  readonly perRun: number[];
  readonly amortised: number[];
}

/** Start alone (one connection) and 2,000 set-ups, each kind in turn, the order turned every round. */
async function measureSetups(
  kinds: readonly ClientKind[],
  port: number,
): Promise<Map<ClientKind, SetupFigures>> {
  const figures = new Map(
    kinds.map((kind) => [kind, { start: [], perRun: [], amortised: [] } as SetupFigures]),
  );
  for (let round = 0; round < SETUP_ROUNDS; round++) {
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
    for (const kind of order) {
      const own = figures.get(kind)!;
      const one = await runTimed<{ count: number; seconds: number }>(
        kind.argv(["connects", NAME, String(port), "1", "1"]),
        kind.env,
      );
      own.start.push(one.wall);
      const many = await runTimed<{ count: number; seconds: number }>(
        kind.argv(["connects", NAME, String(port), String(SETUP_COUNT), String(SETUP_CONCURRENCY)]),
        kind.env,
      );
      own.perRun.push(many.result.count / many.wall);
      own.amortised.push(many.result.count / many.result.seconds);
    }
  }
  return figures;
}

const rate = (bytes: number, seconds: number) => bytes / MiB / seconds;

async function main(): Promise<void> {
  const chunk = Buffer.alloc(MiB, 0x5a);
  // The download server writes DOWNLOAD_BYTES and ends; the set-up server answers one byte and ends.
  const download = net.createServer((socket) => {
    socket.on("error", () => {});
    let left = DOWNLOAD_BYTES / MiB;
    const write = (): void => {
      while (left > 0) {
        left--;
        if (!socket.write(chunk)) {
          socket.once("drain", write);
          return;
        }
      }
      socket.end();
    };
    write();
  });
  const setups = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.end("x");
  });
  const [downloadPort, setupPort, torPort, relayPort] = [
    await listen(download),
    await listen(setups),
    await freePort(),
    await freePort(),
  ];

  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-capture-bench-"));
  const tor = spawn(FAKE_TOR, ["--SocksPort", String(torPort)], {
    env: { ...process.env, FAKE_TOR_HOSTS: `${NAME}=127.0.0.1` },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => {
    let out = "";
    tor.stdout.on("data", (data: Buffer) => {
      out += data.toString();
      if (out.includes("Bootstrapped 100%")) resolve();
    });
  });
  const relay = new SocksServer({
    host: "127.0.0.1",
    port: relayPort,
    torPort,
    unixPath: relaySocketPath(home),
  });
  await relay.start();
  const env = { ...process.env, NIMBREL_HOME: home };
  const runArgv = (args: string[]) => [NIMBREL, "run", "--", process.execPath, CLIENT, ...args];

  try {
    console.log(
      `capture bench: ${DOWNLOAD_BYTES / MiB} MiB downloads, best of ${ROUNDS}; kernel relay ${kernelRelayAvailable() ? "on" : "off"}`,
    );
    // A first run of each fills caches (tsx's, the page cache) and fails early when `run` cannot work here.
    try {
      await runClient(runArgv(["connects", NAME, String(setupPort), "1", "1"]), env);
    } catch (error) {
      console.log(
        `capture bench skipped: nimbrel run does not work here (${error instanceof Error ? error.message : error})`,
      );
      return;
    }
    let plainBest = 0;
    let runBest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const plain = await runClient<{ bytes: number; seconds: number }>(
        [process.execPath, CLIENT, "download", NAME, String(downloadPort), `socks:${relayPort}`],
        env,
      );
      const captured = await runClient<{ bytes: number; seconds: number }>(
        runArgv(["download", NAME, String(downloadPort)]),
        env,
      );
      if (plain.bytes !== DOWNLOAD_BYTES || captured.bytes !== DOWNLOAD_BYTES) {
        throw new Error(`short download: ${plain.bytes} / ${captured.bytes} bytes`);
      }
      plainBest = Math.max(plainBest, rate(plain.bytes, plain.seconds));
      runBest = Math.max(runBest, rate(captured.bytes, captured.seconds));
    }
    const ratio = runBest / plainBest;
    console.log(`  plain SOCKS client of the relay: ${plainBest.toFixed(0)} MiB/s`);
    console.log(`  through nimbrel run:             ${runBest.toFixed(0)} MiB/s`);
    console.log(
      `  ratio run / plain: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? "met" : "NOT met"})`,
    );

    const torsocks = findOnPath("torsocks");
    const torsocksConf = path.join(home, "torsocks.conf");
    await writeFile(
      torsocksConf,
      `TorAddress 127.0.0.1\nTorPort ${relayPort}\nOnionAddrRange 127.42.42.0/24\n`,
    );
    const kinds: ClientKind[] = [
      {
        label: "plain SOCKS client",
        argv: (args) => [process.execPath, CLIENT, ...args, `socks:${relayPort}`],
        env,
      },
      ...(torsocks
        ? [
            {
              label: "torsocks",
              argv: (args: string[]) => [torsocks, process.execPath, CLIENT, ...args],
              env: { ...env, TORSOCKS_CONF_FILE: torsocksConf },
            },
          ]
        : []),
      { label: "nimbrel run", argv: runArgv, env },
    ];
    if (!torsocks) console.log("  torsocks not found (apt install torsocks): left out");
    console.log(
      `  connection set-ups (${SETUP_COUNT}, ${SETUP_CONCURRENCY} at a time), median of ${SETUP_ROUNDS} interleaved rounds; load ${load()}`,
    );
    // What a bare Node start costs here, for reading the starts below (every client is a Node).
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) bare.push(await nodeStart(env));
    console.log(
      `    a bare node -e 0: ${(median(bare) * 1000).toFixed(0)} ms${process.env.NODE_EXTRA_CA_CERTS ? " (NODE_EXTRA_CA_CERTS is set: Node reads those certificates at every start)" : ""}`,
    );
    const figures = await measureSetups(kinds, setupPort);
    const plainFigures = figures.get(kinds[0]!)!;
    const [plainPerRun, plainAmortised] = [median(plainFigures.perRun), median(plainFigures.amortised)];
    for (const kind of kinds) {
      const own = figures.get(kind)!;
      const [start, perRun, amortised] = [median(own.start), median(own.perRun), median(own.amortised)];
      console.log(
        `    ${kind.label.padEnd(20)} start ${(start * 1000).toFixed(0).padStart(4)} ms; ${perRun.toFixed(0).padStart(5)}/s per run (ratio ${(perRun / plainPerRun).toFixed(2)}), ${amortised.toFixed(0).padStart(5)}/s amortised (ratio ${(amortised / plainAmortised).toFixed(2)})`,
      );
    }
    const runPerRun = median(figures.get(kinds.at(-1)!)!.perRun) / plainPerRun;
    console.log(
      `  set-ups ratio run / plain, per run: ${runPerRun.toFixed(2)} (target at least ${SETUP_TARGET_RATIO}: ${runPerRun >= SETUP_TARGET_RATIO ? "met" : "NOT met"}); load ${load()}`,
    );
  } finally {
    await relay.stop();
    tor.kill();
    download.close();
    setups.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
