// Relay benchmark: throughput through the relay against plain loopback,
// connection set-ups per second, memory under 2,000 concurrent connections,
// memory while a slow reader drains a fast sender, and a flood of idle
// greetings against the connection cap. All traffic stays on 127.0.0.1. The relay runs in a child process (bench/relay-process.ts); the
// load generator (senders, receivers, targets) runs here.
//
//   npm run bench:relay
//   npm run bench:relay -- --compare    side by side with Dante (bench/relay-compare.ts)
//   npm run bench:relay -- --memory     only the 2,000 connections, on both paths

import { type ChildProcess, fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { runComparison } from "./relay-compare.js";
import type { RelayMemory, RelayMessage, RelayRequest } from "./relay-process.js";

if (process.argv.includes("--compare")) {
  const met = await runComparison();
  process.exit(met ? 0 : 1);
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * The pattern is 4 MiB + 13 bytes long, so a transfer of this size wraps around it about 256
 * times, each time with the chunk borders shifted by 13 bytes.
 */
const THROUGHPUT_BYTES = 1 * GiB;
const WARMUP_BYTES = 128 * MiB;
const THROUGHPUT_ROUNDS = 5;
const SETUP_COUNT = 5_000;
const SETUP_CONCURRENCY = 64;
const CONCURRENT_CONNECTIONS = 2_000;
const PER_CONNECTION_BYTES = 1 * MiB;
const SLOW_READER_BYTES = 256 * MiB;
/**
 * Divides the best direct speed to get the slow reader's rate: at 2,000 MiB/s direct, the reader
 * takes 20 MiB/s and needs about 12.8 s for its 256 MiB.
 */
const SLOW_FACTOR = 100;
const FLOOD_GREETINGS = 10_000;
const FLOOD_BATCH = 500;

const TARGET_RATIO = 0.7;
const TARGET_SLOW_GROWTH = 64 * MiB;
const TARGET_PEAK_RSS = 200 * MiB;

// A pattern whose length is not a power of two, so that a lost, doubled or
// reordered chunk shows as a mismatch at its offset.
const PATTERN = randomBytes(4 * MiB + 13);
const SEND_CHUNK = 1 * MiB;

// --- the relay process ------------------------------------------------------------

class RelayProcess {
  /**
   * Private because the ports are known only once the child has reported them; `start` is the way
   * to get an instance.
   */
  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
    readonly echoPort: number,
    readonly kernelRelay: boolean,
  ) {}

  /**
   * Without `maxConnections` the relay keeps its default cap; `chained`: through a stand-in Tor in its process;
   * `kernel` false: the stream path, as without the native module.
   */
  static async start(maxConnections?: number, chained = false, kernel = true): Promise<RelayProcess> {
    const child = fork(fileURLToPath(new URL("./relay-process.ts", import.meta.url)), {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: {
        ...process.env,
        RELAY_MAX_CONNECTIONS: maxConnections === undefined ? "" : String(maxConnections),
        RELAY_CHAINED: chained ? "1" : "",
        RELAY_KERNEL: kernel ? "1" : "0",
      },
    });
    const ready = await new Promise<{ port: number; echoPort: number; kernelRelay: boolean }>(
      (resolve, reject) => {
        child.once("error", reject);
        child.once("exit", (code) => reject(new Error(`relay process exited (${code})`)));
        child.once("message", (message: RelayMessage) => {
          if (message.type === "ready") resolve(message);
        });
      },
    );
    return new RelayProcess(child, ready.port, ready.echoPort, ready.kernelRelay);
  }

  /** Current memory; `mark` also restarts the peaks. */
  memory(request: "mark" | "report"): Promise<RelayMemory> {
    return new Promise((resolve) => {
      // Replies carry no request id: two overlapping calls would both resolve with the first
      // memory message to arrive. Await each call before making the next.
      const onMessage = (message: RelayMessage) => {
        if (message.type !== "memory") return;
        this._child.off("message", onMessage);
        resolve(message);
      };
      this._child.on("message", onMessage);
      this._child.send({ type: request } satisfies RelayRequest);
    });
  }

  async stop(): Promise<void> {
    // The exit listener goes on before the request is sent, so the exit cannot be missed, and
    // callers can count on the process being gone when this resolves.
    const exited = new Promise<void>((resolve) => this._child.once("exit", () => resolve()));
    this._child.send({ type: "stop" } satisfies RelayRequest);
    await exited;
  }
}

// --- loopback plumbing -------------------------------------------------------------

async function listen(onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    // A socket error without a listener would be thrown and end the whole bench. The phases notice
    // a broken connection by its "close" event or by missing bytes instead.
    socket.on("error", () => {});
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which `portOf` reads afterwards. The long backlog
  // leaves room for bursts of connections that arrive faster than they are accepted.
  await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, resolve));
  return server;
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
/**
 * The callback runs once every connection of the server has ended, so a phase must end or destroy
 * its sockets first or this waits for them.
 */
const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", noDelay: true });
    const onError = (error: Error) => {
      socket.off("connect", onConnect);
      reject(error);
    };
    const onConnect = () => {
      socket.off("error", onError);
      // From here on the caller owns the socket. The rejecting listener is gone, and this empty
      // one keeps a later reset from being thrown; the caller learns of it through "close".
      socket.on("error", () => {});
      resolve(socket);
    };
    socket.once("error", onError);
    socket.once("connect", onConnect);
  });
}

/** Reads exactly `n` bytes in paused mode; anything beyond them is put back. */
function readExactly(socket: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tryRead = () => {
      // Null means that too few bytes have arrived yet; they stay in the socket's buffer and the
      // next "readable" event tries again.
      const piece: Buffer | null = socket.read(n);
      if (piece === null) return;
      socket.off("readable", tryRead);
      socket.off("close", onClose);
      resolve(piece);
    };
    const onClose = () => {
      socket.off("readable", tryRead);
      reject(new Error("closed during the SOCKS5 handshake"));
    };
    socket.on("readable", tryRead);
    socket.once("close", onClose);
    // The bytes may already be buffered from an earlier read, in which case waiting for a new
    // event could wait for nothing.
    tryRead();
  });
}

/** A SOCKS5 CONNECT through the relay to 127.0.0.1:`targetPort`, as an ordinary client does it. */
async function connectThroughRelay(
  relayPort: number,
  targetPort: number,
  username?: string,
): Promise<net.Socket> {
  const socket = await connect(relayPort);
  if (username === undefined) {
    // 05 01 00: one method, no authentication
    socket.write(Buffer.of(0x05, 0x01, 0x00));
    const choice = await readExactly(socket, 2);
    if (choice[1] !== 0x00) throw new Error("relay refused the greeting");
  } else {
    // 05 01 02: one method, user name and password; then 01 ulen uname plen passwd
    const name = Buffer.from(username);
    socket.write(
      Buffer.concat([Buffer.of(0x05, 0x01, 0x02, 0x01, name.length), name, Buffer.of(2), Buffer.from("pw")]),
    );
    const answer = await readExactly(socket, 4);
    if (answer[1] !== 0x02 || answer[3] !== 0x00) throw new Error("relay refused the user name and password");
  }
  // 05 01 00 01 127.0.0.1 port
  socket.write(Buffer.of(0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff));
  const reply = await readExactly(socket, 10);
  if (reply[1] !== 0x00) throw new Error(`relay replied ${reply[1]}`);
  return socket;
}

/** Writes `total` bytes of the pattern, respecting back-pressure, then ends. */
function sendPattern(socket: net.Socket, total: number): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const offset = sent % PATTERN.length;
        // A write stops at the chunk size, at the total or at the end of the pattern, whichever is
        // nearest. After four full chunks `sent` is 4 MiB, 13 bytes of pattern remain, and the
        // next write is those 13 bytes; the one after starts at offset 0 again.
        const length = Math.min(SEND_CHUNK, total - sent, PATTERN.length - offset);
        // Counted before the write because a false return still means the chunk was accepted.
        // Counting it after the drain would send it twice.
        sent += length;
        if (!socket.write(PATTERN.subarray(offset, offset + length))) {
          socket.once("drain", pump);
          return;
        }
      }
      // Resolves when the last bytes have been handed to the system, not when the other end has
      // them, which is why `transfer` takes its end time at the sink.
      socket.end(resolve);
    };
    pump();
  });
}

/** Checks each arriving chunk against the pattern at its offset. */
class PatternCheck {
  /**
   * The position in the stream, from which the expected pattern offset follows. Chunks must
   * therefore be added in arrival order, one checker per connection.
   */
  bytes = 0;
  intact = true;

  add(chunk: Buffer): void {
    let done = 0;
    while (done < chunk.length) {
      // A chunk may run across the end of the pattern and is then compared in pieces. With 4 MiB
      // already seen, a 100-byte chunk is checked as 13 bytes at the pattern's end and 87 from its
      // start.
      const offset = (this.bytes + done) % PATTERN.length;
      const length = Math.min(chunk.length - done, PATTERN.length - offset);
      // Once false, this stays false. A stream that merely ends early still looks intact here, so
      // callers compare `bytes` with the expected total as well.
      if (chunk.compare(PATTERN, offset, offset + length, done, done + length) !== 0) this.intact = false;
      done += length;
    }
    this.bytes += chunk.length;
  }
}

// --- phases ------------------------------------------------------------------------

interface Transfer {
  readonly seconds: number;
  readonly bytes: number;
  readonly intact: boolean;
}

/** One transfer of `total` bytes to a checking sink, directly or through the relay. */
async function transfer(total: number, relayPort: number | undefined): Promise<Transfer> {
  // A placeholder until the promise below stores its resolver here, which happens synchronously,
  // before the sink can accept a connection.
  let finished: (outcome: { bytes: number; intact: boolean; at: number }) => void = () => {};
  const done = new Promise<{ bytes: number; intact: boolean; at: number }>((resolve) => {
    finished = resolve;
  });
  const sink = await listen((socket) => {
    const check = new PatternCheck();
    socket.on("data", (chunk: Buffer) => check.add(chunk));
    // The clock stops when the sink's connection has closed, so the time covers delivery of the
    // last byte and not just the sender's final write.
    socket.once("close", () => finished({ bytes: check.bytes, intact: check.intact, at: performance.now() }));
  });
  const socket =
    relayPort === undefined
      ? await connect(portOf(sink))
      : await connectThroughRelay(relayPort, portOf(sink));
  // Started after the connection and any SOCKS5 handshake are done, so direct and relayed runs are
  // compared on data transfer alone.
  const start = performance.now();
  void sendPattern(socket, total);
  const outcome = await done;
  socket.destroy();
  await closeServer(sink);
  return {
    seconds: (outcome.at - start) / 1000,
    bytes: outcome.bytes,
    intact: outcome.intact && outcome.bytes === total,
  };
}

/** Set-ups through the relay; with `credentials`, each connection greets with a user name of its worker's own. */
async function setupsPerSecond(
  relayPort: number,
  credentials = false,
): Promise<{ perSecond: number; failures: number }> {
  const target = await listen((socket) => socket.resume());
  let started = 0;
  let failures = 0;
  let workers = 0;
  const worker = async () => {
    const username = credentials ? `bench-worker-${workers++}` : undefined;
    while (started < SETUP_COUNT) {
      started++;
      try {
        const socket = await connectThroughRelay(relayPort, portOf(target), username);
        socket.destroy();
      } catch {
        failures++;
      }
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: SETUP_CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  await closeServer(target);
  return { perSecond: SETUP_COUNT / seconds, failures };
}

/** Set-ups per second without and with credentials, interleaved twice so that neither runs only on a cold or a warm process. */
async function printSetups(title: string, relayPort: number): Promise<void> {
  const plain: number[] = [];
  const withCredentials: number[] = [];
  let failures = 0;
  for (let round = 0; round < 2; round++) {
    const a = await setupsPerSecond(relayPort, false);
    const b = await setupsPerSecond(relayPort, true);
    plain.push(a.perSecond);
    withCredentials.push(b.perSecond);
    failures += a.failures + b.failures;
  }
  const best = (values: number[]) => Math.max(...values).toFixed(0);
  console.log(`${title}:`);
  console.log(
    `  without credentials ${best(plain)} per second   (runs: ${plain.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  with credentials    ${best(withCredentials)} per second   (runs: ${withCredentials.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(`  (${SETUP_COUNT} set-ups a run, ${SETUP_CONCURRENCY} at a time, ${failures} failed)\n`);
}

/** 2,000 connections at once, each sending 1 MiB to an echo target and checking what comes back. */
async function concurrentConnections(relay: RelayProcess) {
  const echo = await listen((socket) => socket.pipe(socket));
  // One random block shared by all connections; a separate one for each would cost this process
  // about 2 GiB.
  const base = randomBytes(PER_CONNECTION_BYTES);
  const sockets: net.Socket[] = [];
  // Opened 100 at a time, with each batch finished before the next. The sockets stay open, so all
  // 2,000 exist before the first payload byte is sent.
  for (let i = 0; i < CONCURRENT_CONNECTIONS; i += 100) {
    const batch = Array.from({ length: Math.min(100, CONCURRENT_CONNECTIONS - i) }, () =>
      connectThroughRelay(relay.port, portOf(echo)),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const start = performance.now();
  const results = await Promise.all(
    sockets.map(
      (socket, index) =>
        new Promise<boolean>((resolve) => {
          // Each connection's bytes differ in their first 8, so crossed streams show.
          const prefix = Buffer.alloc(8);
          prefix.writeBigUInt64BE(BigInt(index));
          const expected = createHash("sha256").update(prefix).update(base.subarray(8)).digest("hex");
          const received = createHash("sha256");
          let count = 0;
          socket.on("data", (chunk: Buffer) => {
            received.update(chunk);
            count += chunk.length;
            // Reaching the size ends the connection, but success needs exactly that size: extra
            // echoed bytes fail. Destroying the socket first also stops further data, which the
            // hash could not take after `digest`.
            if (count >= PER_CONNECTION_BYTES) {
              socket.destroy();
              resolve(count === PER_CONNECTION_BYTES && received.digest("hex") === expected);
            }
          });
          // A connection that closes early counts as unverified instead of leaving `Promise.all`
          // waiting. After a success this resolve has no effect.
          socket.once("close", () => resolve(false));
          // The handshake read in paused mode; flow from here on.
          socket.resume();
          socket.write(prefix);
          // Back-pressure is ignored on purpose of size only: whatever the socket cannot take yet
          // queues in this process, outside the relay's measured memory.
          socket.write(base.subarray(8));
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  await closeServer(echo);
  return { verified: results.filter(Boolean).length, seconds };
}

/** A sender writing as fast as it can to a reader that takes `rate` bytes per second. */
async function slowReader(relayPort: number, rate: number) {
  const sender = await listen((socket) => void sendPattern(socket, SLOW_READER_BYTES));
  const socket = await connectThroughRelay(relayPort, portOf(sender));
  const check = new PatternCheck();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tickMs = 10;
    let budget = 0;
    socket.on("data", (chunk: Buffer) => {
      check.add(chunk);
      // May go below zero, and later ticks pay the debt off, which holds the average at `rate`. At
      // 20 MiB/s a tick adds 209,715 bytes: four 64 KiB chunks leave about -52,429, and the next
      // tick brings it back to about 157,286.
      budget -= chunk.length;
      if (budget <= 0) socket.pause();
    });
    // Attaching a "data" listener starts the flow, so it is paused again until the first tick
    // grants a budget.
    socket.pause();
    const ticker = setInterval(() => {
      // At most a tenth of a second of reading saved up.
      budget = Math.min(budget + (rate * tickMs) / 1000, rate / 10);
      if (budget > 0) socket.resume();
    }, tickMs);
    // Also runs when the connection breaks off early; the byte count in the result then shows the
    // loss.
    socket.once("close", () => {
      clearInterval(ticker);
      resolve();
    });
  });
  const seconds = (performance.now() - start) / 1000;
  await closeServer(sender);
  return { intact: check.intact && check.bytes === SLOW_READER_BYTES, bytes: check.bytes, seconds };
}

/** Idle half greetings (05 01, the method never follows) past the cap, while the echo server beside the relay is timed. */
async function greetingFlood(relay: RelayProcess) {
  const opened: net.Socket[] = [];
  const refusedAfter: number[] = [];
  const echoTimes: number[] = [];
  let held = 0;
  for (let sent = 0; sent < FLOOD_GREETINGS; sent += FLOOD_BATCH) {
    const batch = Array.from({ length: Math.min(FLOOD_BATCH, FLOOD_GREETINGS - sent) }, async () => {
      // Taken before connecting, so each refusal time runs from the start of the connect to the
      // moment the close is seen here.
      const start = performance.now();
      const socket = await connect(relay.port);
      opened.push(socket);
      socket.write(Buffer.of(0x05, 0x01));
      socket.once("close", () => refusedAfter.push(performance.now() - start));
    });
    await Promise.all(batch);
    const start = performance.now();
    // One round trip after every batch, connect included. The connections opened so far are still
    // held, so the probes show how the echo server responds as the flood grows.
    const probe = await connect(relay.echoPort);
    probe.write("x");
    await new Promise((resolve) => probe.once("data", resolve));
    echoTimes.push(performance.now() - start);
    probe.destroy();
  }
  // Refusals are immediate; a second is far more than any of them takes.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // What is still open now is what the relay chose to keep. This must be counted before the loop
  // below destroys those sockets itself.
  held = opened.filter((socket) => !socket.destroyed).length;
  // These closes also fire the listeners that fill `refusedAfter`, but not until a later turn.
  // Everything below must stay synchronous, or the bench's own closes would be counted as
  // refusals.
  for (const socket of opened) socket.destroy();
  const sorted = [...refusedAfter].sort((a, b) => a - b);
  // Picks the value at that fraction of the sorted list: of 9,000 refusals, 0.99 gives index
  // 8,910. With no refusals the result is NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return {
    held,
    refused: refusedAfter.length,
    median: at(0.5),
    p99: at(0.99),
    echoMax: Math.max(...echoTimes),
  };
}

// --- report ---------------------------------------------------------------------

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const speed = (t: Transfer) => t.bytes / t.seconds;
const rate = (t: Transfer) => `${(speed(t) / MiB).toFixed(0)} MiB/s`;
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
const misses: string[] = [];
/**
 * Records a miss as well as returning the word to print, so each target should be evaluated once;
 * a second call would list it twice.
 */
const expectThat = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return verdict(ok);
};

console.log("relay benchmark (relay in its own process, direct mode, all on 127.0.0.1)\n");

if (process.argv.includes("--memory")) {
  await printConcurrentConnections();
  process.exit(misses.length === 0 ? 0 : 1);
}

// Throughput and set-ups share one relay process.
{
  const relay = await RelayProcess.start();
  console.log(
    relay.kernelRelay
      ? "relayed bytes move inside the kernel (splice), socket buffers fixed on loopback\n"
      : "relayed bytes move through the relay process (the native module is not built here)\n",
  );
  // Both warm-up results are dropped; they let the two paths settle before the measured rounds.
  await transfer(WARMUP_BYTES, undefined);
  await transfer(WARMUP_BYTES, relay.port);
  const direct: Transfer[] = [];
  const relayed: Transfer[] = [];
  // Loopback throughput on a shared machine is noisy: interleaved rounds so a
  // burst of outside load hits both sides alike, and the target judged on the
  // medians, which one lucky or unlucky run does not move.
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    direct.push(await transfer(THROUGHPUT_BYTES, undefined));
    relayed.push(await transfer(THROUGHPUT_BYTES, relay.port));
  }
  const best = (runs: Transfer[]) => runs.reduce((a, b) => (speed(b) > speed(a) ? b : a));
  const bestDirect = best(direct);
  const bestRelayed = best(relayed);
  // `map` makes a new array, so the sort leaves the runs in the order they are printed. With five
  // rounds it picks index 2, the middle one.
  const median = (runs: Transfer[]) =>
    [...runs].map(speed).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  const ratio = median(relayed) / median(direct);
  const intact = [...direct, ...relayed].every((t) => t.intact);
  const mib = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(0)} MiB/s`;
  console.log(`1 GiB transfer (${THROUGHPUT_ROUNDS} interleaved runs each)`);
  console.log(`  direct loopback   median ${mib(median(direct))}   (runs: ${direct.map(rate).join(", ")})`);
  console.log(`  through the relay median ${mib(median(relayed))}   (runs: ${relayed.map(rate).join(", ")})`);
  console.log(
    `  ratio of medians  ${ratio.toFixed(2)}   target >= ${TARGET_RATIO}: ${expectThat(ratio >= TARGET_RATIO, "ratio")}`,
  );
  console.log(`  ratio of bests    ${(speed(bestRelayed) / speed(bestDirect)).toFixed(2)}`);
  console.log(`  every byte intact ${expectThat(intact, "1 GiB integrity")}\n`);

  await printSetups("relayed connection set-ups", relay.port);
  await relay.stop();
  // The same, the relay greeting a stand-in Tor on loopback with the client's credentials where it gave some.
  const chained = await RelayProcess.start(undefined, true);
  await printSetups("set-ups through the relay and a stand-in Tor", chained.port);
  await chained.stop();

  // The slow reader takes 1/100 of what a sender manages over plain loopback.
  const slowRate = speed(bestDirect) / SLOW_FACTOR;
  // A fresh process, so that memory left from the throughput rounds does not count towards the
  // slow reader's growth.
  const slowRelay = await RelayProcess.start();
  const before = await slowRelay.memory("mark");
  const slow = await slowReader(slowRelay.port, slowRate);
  const after = await slowRelay.memory("report");
  await slowRelay.stop();
  // Peak during the phase minus the resting size before it, so memory that was freed again by the
  // end still counts.
  const growth = after.peakRss - before.rss;
  console.log(
    `slow reader: 256 MiB at ${(slowRate / MiB).toFixed(1)} MiB/s (sender ${SLOW_FACTOR}x faster), ${slow.seconds.toFixed(1)} s`,
  );
  console.log(
    `  relay RSS growth       ${mb(growth)}   target < ${mb(TARGET_SLOW_GROWTH)}: ${expectThat(growth < TARGET_SLOW_GROWTH, "slow reader growth")}`,
  );
  console.log(
    `  relay buffered peak    ${mb(after.peakBuffered)}   (array buffers peak ${mb(after.peakArrayBuffers)})`,
  );
  console.log(`  every byte intact      ${expectThat(slow.intact, "slow reader integrity")}\n`);
}

/** 2,000 connections echoing 1 MiB each, on the kernel path and on the stream path. */
async function printConcurrentConnections(): Promise<void> {
  for (const kernel of [true, false]) {
    const relay = await RelayProcess.start(2 * CONCURRENT_CONNECTIONS, false, kernel);
    const path = relay.kernelRelay ? "kernel path" : "stream path";
    if (kernel && !relay.kernelRelay) {
      await relay.stop();
      console.log("(no native module here: the kernel path is left out)\n");
      continue;
    }
    const before = await relay.memory("mark");
    const outcome = await concurrentConnections(relay);
    const after = await relay.memory("report");
    await relay.stop();
    const allVerified = outcome.verified === CONCURRENT_CONNECTIONS;
    console.log(
      `${CONCURRENT_CONNECTIONS} concurrent connections, 1 MiB each way per connection, ${path}, ${outcome.seconds.toFixed(1)} s`,
    );
    const rssOk = after.peakRss < TARGET_PEAK_RSS;
    console.log(
      `  relay peak RSS         ${mb(after.peakRss)}   (idle ${mb(before.rss)}, growth ${mb(after.peakRss - before.rss)})   target < ${mb(TARGET_PEAK_RSS)}: ${expectThat(rssOk, `peak RSS (${path})`)}`,
    );
    console.log(
      `  relay buffered peak    ${mb(after.peakBuffered)}   (array buffers peak ${mb(after.peakArrayBuffers)})`,
    );
    console.log(
      `  checksums verified     ${outcome.verified}/${CONCURRENT_CONNECTIONS}: ${expectThat(allVerified, "checksums")}\n`,
    );
  }
}

await printConcurrentConnections();

{
  // No argument here: the relay's default cap is what this phase exercises.
  const relay = await RelayProcess.start();
  const before = await relay.memory("mark");
  const flood = await greetingFlood(relay);
  const after = await relay.memory("report");
  await relay.stop();
  console.log(`${FLOOD_GREETINGS} idle half greetings, relay at its default connection cap`);
  console.log(`  held open (the cap)    ${flood.held}`);
  console.log(
    `  refused at once        ${flood.refused}, after ${flood.median.toFixed(1)} ms median, ${flood.p99.toFixed(1)} ms p99`,
  );
  console.log(`  echo server beside it  slowest round trip during the flood ${flood.echoMax.toFixed(1)} ms`);
  console.log(`  relay RSS growth       ${mb(after.peakRss - before.rss)}\n`);
}

console.log(misses.length === 0 ? "all targets met" : `targets missed: ${misses.join(", ")}`);
// Sets the code without calling `process.exit`, so pending output is still written before the
// process ends by itself.
if (misses.length > 0) process.exitCode = 1;
