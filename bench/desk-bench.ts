// Support desk figures from one run, everything on 127.0.0.1:
// (1) SQLite, one desk process: 1,000 chats polling every 3 s, first alone,
//     then with every chat also sending a message every 10 s (as people
//     chat), then with senders writing as fast as the desk accepts;
// (2) PostgreSQL, the same with one desk process and with two on one database
//     (the chats and senders spread over both);
// and the memory (and database bytes) each open ticket costs.
// For each: polls and messages per second, and the p50 and p99 latency.
//
//   npm run bench:desk [-- --postgres]   (--postgres: the PostgreSQL figures only)
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { type DeskProcess, ensureConsoleBuilt, spawnDesk } from "../test/desk/desk-process.js";
import { findPostgresBin, type PostgresServer, startPostgres } from "../test/helpers/postgres-server.js";

const CHATS = 1000;
const POLL_MS = 3000;
/**
 * Four poll periods. Each chat starts at its own point in the first 3 s and so gets four polls in,
 * about 4,000 in all, or 333 a second when the desk keeps up.
 */
const POLL_ONLY_MS = 12_000;
const WITH_SENDERS_MS = 12_000;
/**
 * Senders in all, not per process: `LoadGenerators.run` divides them, 16 to each of the four
 * workers.
 */
const SENDERS = 64;
/** Processes that make the chats' requests. */
const LOAD_WORKERS = 4;
const LOAD_GENERATOR = "--load-generator";
/** Each chat's pace of messages in the chatting phase. */
const CHAT_MESSAGE_MS = 10_000;
/**
 * A little longer than one message period, so every chat sends once and those whose phase falls in
 * the first 2 s send twice: about 1,200 messages, or 100 a second.
 */
const CHATTING_MS = 12_000;
const MEMORY_TICKETS = 5000;
/**
 * Environment for every desk started here. All the load comes from one address and the senders
 * write without a pause, so ordinary limits would be what the figures measure.
 */
const LIMITS = {
  NIMBREL_DESK_MAX_OPEN_TICKETS_PER_PEER: "1000000",
  NIMBREL_DESK_OPENS_PER_ADDRESS_PER_HOUR: "1000000",
  NIMBREL_DESK_MESSAGES_PER_TICKET_PER_MINUTE: "1000000",
};

const POSTGRES_ONLY = process.argv.includes("--postgres");

/**
 * Every data folder made by `newHome`, kept so that `main` can remove them once the desks have
 * stopped.
 */
const homes: string[] = [];
function newHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "nimbrel-desk-bench-"));
  homes.push(home);
  return home;
}

/**
 * The samples of one kind of request. Only successful requests leave a latency; failures are just
 * counted, so rates and percentiles describe accepted requests alone.
 */
class Latencies {
  readonly values: number[] = [];
  failures = 0;
  add(ms: number): void {
    this.values.push(ms);
  }
  /**
   * Takes over the raw samples, because the percentiles of several workers could not be combined
   * into one of the whole.
   */
  merge(other: { values: readonly number[]; failures: number }): void {
    this.values.push(...other.values);
    this.failures += other.failures;
  }
  get count(): number {
    return this.values.length;
  }
  /**
   * Sorts a copy, by number since the default order compares text, and takes the value at p
   * percent of the length. With 100 samples p50 is index 50; with 10 samples p99 is index 9, the
   * largest. The `min` matters for p = 100, which would point past the end. No samples give NaN.
   */
  percentile(p: number): number {
    const sorted = [...this.values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
  }
}

/**
 * A chat stays with the desk process that opened it, in `base`. Plain data, since it is sent on to
 * the load generators.
 */
interface Chat {
  readonly base: string;
  readonly peerId: string;
  readonly ticketId: string;
}

/**
 * The time includes reading the body. An answer without `success: true`, a body that is not JSON
 * and a lost connection all count as failures. It never rejects, which `poll` relies on when it
 * leaves requests running.
 */
async function timed(latencies: Latencies, request: () => Promise<Response>): Promise<void> {
  const started = performance.now();
  try {
    const response = await request();
    const body = (await response.json()) as { success?: boolean };
    if (body.success === true) latencies.add(performance.now() - started);
    else latencies.failures++;
  } catch {
    latencies.failures++;
  }
}

function post(base: string, pathName: string, body: unknown): Promise<Response> {
  return fetch(`${base}${pathName}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function openChats(bases: readonly string[], count: number): Promise<Chat[]> {
  const chats: Chat[] = [];
  // Batches of 50, each awaited before the next, bound how many tickets are being opened at once.
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        // Deals the chats out in turn: with two desks the even ones go to the first and the odd
        // ones to the second.
        const base = bases[(i + j) % bases.length]!;
        // The numbering starts at 0 on each call, so the random ending keeps peers distinct when
        // one desk is filled twice, as in `memoryPerTicket`.
        const peerId = `nb_bench_${i + j}_${randomBytes(4).toString("hex")}`;
        const response = await post(base, "/api/support/ticket/open", {
          peerId,
          clientPubkey: randomBytes(32).toString("hex"),
          initialMessage: "Benchmark ticket",
        });
        const body = (await response.json()) as { ticketId: string };
        return { base, peerId, ticketId: body.ticketId };
      }),
    );
    chats.push(...batch);
  }
  return chats;
}

/** Every chat polls every 3 s, their phases spread over the period; resolves when `ms` is over. */
async function poll(slice: Slice, ms: number, latencies: Latencies): Promise<void> {
  const { chats } = slice;
  const end = performance.now() + ms;
  // Polls that have no answer yet. The loop does not wait for them, so a slow desk still gets a
  // new poll from each chat every period instead of having its load eased.
  const inFlight = new Set<Promise<void>>();
  await Promise.all(
    chats.map(async (chat, i) => {
      // Places the chat by its position among all chats, not within this worker: the first chat of
      // the second worker, 250 of 1,000, starts after 750 ms. Without the offset the workers would
      // poll in step.
      await new Promise((resolve) => setTimeout(resolve, ((slice.offset + i) / slice.total) * POLL_MS));
      while (performance.now() < end) {
        const started = performance.now();
        const request = timed(latencies, () =>
          fetch(
            `${chat.base}/api/support/messages?ticketId=${chat.ticketId}&peerId=${encodeURIComponent(chat.peerId)}`,
          ),
        );
        inFlight.add(request);
        void request.then(() => inFlight.delete(request));
        const wait = POLL_MS - (performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      }
    }),
  );
  // Polls still open at the end are waited for, so that the slowest answers are not missing from
  // the percentiles.
  await Promise.all(inFlight);
}

/** Every chat sends one message every 10 s, their phases spread over the period. */
async function chat(slice: Slice, ms: number, latencies: Latencies): Promise<void> {
  const { chats } = slice;
  const end = performance.now() + ms;
  await Promise.all(
    chats.map(async (one, i) => {
      await new Promise((resolve) =>
        setTimeout(resolve, ((slice.offset + i) / slice.total) * CHAT_MESSAGE_MS),
      );
      for (let n = 0; performance.now() < end; n++) {
        const started = performance.now();
        // Awaited, unlike a poll: a chat never has two messages under way.
        await timed(latencies, () =>
          post(one.base, "/api/support/message/send", {
            ticketId: one.ticketId,
            peerId: one.peerId,
            content: `chat message ${i}-${n}`,
            signature: "",
          }),
        );
        // An answer after 40 ms leaves 9,960 ms to wait. One that takes longer than the period is
        // followed by the next message at once.
        const wait = CHAT_MESSAGE_MS - (performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      }
    }),
  );
}

/** The slice's share of `SENDERS` loops, each sending on its own ticket as fast as answers come. */
async function send(slice: Slice, ms: number, latencies: Latencies): Promise<void> {
  const end = performance.now() + ms;
  // One loop per ticket, on the first chats of the slice, which are being polled at the same time.
  // As chats alternate between the desks, two desks get equal shares of the senders.
  await Promise.all(
    slice.chats.slice(0, slice.senders).map(async (chat, i) => {
      for (let n = 0; performance.now() < end; n++) {
        await timed(latencies, () =>
          post(chat.base, "/api/support/message/send", {
            ticketId: chat.ticketId,
            peerId: chat.peerId,
            content: `bench message ${i}-${n}`,
            signature: "",
          }),
        );
      }
    }),
  );
}

/**
 * `seconds` is the planned length of the phase, not the measured one; requests that finish after
 * its end still count in the rate.
 */
function row(label: string, latencies: Latencies, seconds: number): string {
  const rate = (latencies.count / seconds).toFixed(0);
  const p50 = latencies.percentile(50).toFixed(1);
  const p99 = latencies.percentile(99).toFixed(1);
  const failed = latencies.failures ? `, ${latencies.failures} failed` : "";
  return `${label.padEnd(44)} ${rate.padStart(6)}/s   p50 ${p50.padStart(6)} ms   p99 ${p99.padStart(6)} ms${failed}`;
}

type PhaseKind = "poll" | "chat" | "send";

/** A load generator's share of the chats, and where they sit among all of them. */
interface Slice {
  readonly chats: readonly Chat[];
  readonly offset: number;
  readonly total: number;
  readonly senders: number;
}

/**
 * Phases are chosen by name because a step travels to another process as a message, which cannot
 * carry functions.
 */
const PHASES: Record<PhaseKind, (slice: Slice, ms: number, latencies: Latencies) => Promise<void>> = {
  poll,
  chat,
  send,
};

/**
 * What a load generator is sent. The phases of one step run at the same time, not one after the
 * other.
 */
interface Step {
  readonly slice: Slice;
  readonly phases: readonly { readonly kind: PhaseKind; readonly ms: number }[];
}

/**
 * One entry per phase, in the step's order. Plain objects, since a `Latencies` would arrive in the
 * parent without its methods.
 */
type StepResult = { values: number[]; failures: number }[];

async function runStep(step: Step): Promise<StepResult> {
  const results = step.phases.map(() => new Latencies());
  await Promise.all(step.phases.map((phase, i) => PHASES[phase.kind](step.slice, phase.ms, results[i]!)));
  return results.map((r) => ({ values: r.values, failures: r.failures }));
}

/**
 * The chats' requests come from several processes: one event loop cannot
 * keep up with two desk processes, and would then measure itself.
 */
class LoadGenerators {
  private readonly _children: ChildProcess[];

  constructor(count: number) {
    // Each child runs this same file; the flag sends it to the branch at the end that answers
    // steps instead of running `main`. The `tsx` import lets Node load the TypeScript.
    this._children = Array.from({ length: count }, () =>
      fork(fileURLToPath(import.meta.url), [LOAD_GENERATOR], { execArgv: ["--import", "tsx"] }),
    );
  }

  /**
   * Runs one step on all children and merges their answers by phase. Calls must not overlap: a
   * reply carries no mark of its step, and the next message from a child is taken as its answer.
   */
  async run(chats: readonly Chat[], phases: Step["phases"]): Promise<Latencies[]> {
    const n = this._children.length;
    const per = Math.ceil(chats.length / n);
    const replies = await Promise.all(
      this._children.map((child, w) => {
        // Rounding up leaves any shortfall to the last slices: 10 chats over 4 children are 3, 3,
        // 3 and 1. The remainder of the senders goes to the first children, so 66 would split into
        // 17, 17, 16 and 16.
        const slice: Slice = {
          chats: chats.slice(w * per, (w + 1) * per),
          offset: w * per,
          total: chats.length,
          senders: Math.floor(SENDERS / n) + (w < SENDERS % n ? 1 : 0),
        };
        return new Promise<StepResult>((resolve, reject) => {
          child.once("message", (reply) => resolve(reply as StepResult));
          // Without this a child that dies would leave the step waiting for ever.
          child.once("exit", (code) => reject(new Error(`A load generator exited (${code})`)));
          child.send({ slice, phases } satisfies Step);
        });
      }),
    );
    // The children serve several steps, and each step adds an exit listener of its own.
    for (const child of this._children) child.removeAllListeners("exit");
    return phases.map((_, i) => {
      const merged = new Latencies();
      for (const reply of replies) merged.merge(reply[i]!);
      return merged;
    });
  }

  /**
   * Needed even after a failure: a forked child with its message channel open keeps this process
   * alive.
   */
  close(): void {
    for (const child of this._children) child.kill();
  }
}

/** Where the flat-out phase spends its time: the desks' CPU, and what PostgreSQL's sessions wait on. */
interface Profile {
  readonly databaseUrl: string;
  readonly desks: readonly DeskProcess[];
}

function cpuSeconds(pid: number): number {
  // Splits behind the process name, which stands in parentheses and may contain spaces. What
  // follows begins with the third field of `stat`, so the 14th and 15th, utime and stime, are at
  // 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Runs `work` while a connection of its own samples what the database's sessions are doing, then
 * prints the profile, also when `work` fails. Without a profile, as for SQLite, it just runs
 * `work`.
 */
async function profiled<T>(profile: Profile | undefined, work: () => Promise<T>): Promise<T> {
  if (!profile) return work();
  const client = new pg.Client({ connectionString: profile.databaseUrl });
  await client.connect();
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      // A session that waits on nothing has a null event, which makes the joined text null, hence
      // 'on CPU'. The sampler's own session and idle ones are left out; 'idle in transaction' is
      // another state and is counted.
      const { rows } = await client.query<{ what: string }>(
        `SELECT COALESCE(wait_event_type || ': ' || wait_event, 'on CPU') || ' (' || state || ')' AS what
         FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND backend_type = 'client backend' AND state <> 'idle'`,
      );
      samples++;
      for (const row of rows) waits.set(row.what, (waits.get(row.what) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const before = profile.desks.map((desk) => cpuSeconds(desk.child.pid!));
  const started = performance.now();
  try {
    return await work();
  } finally {
    // Time and CPU are read first, before the sampler winds down, so that its last query does not
    // stretch the period. 6 s of CPU in 12 s print as 50 %.
    const seconds = (performance.now() - started) / 1000;
    const cpu = profile.desks.map((desk, i) => cpuSeconds(desk.child.pid!) - before[i]!);
    // The order matters: the sampler must finish its current query before the connection is closed
    // under it.
    sampling = false;
    await sampler;
    await client.end();
    console.log(
      `  profile of the flat-out phase: desk CPU ${cpu.map((c) => `${((100 * c) / seconds).toFixed(0)} %`).join(", ")}; ` +
        "busy PostgreSQL sessions, on average:",
    );
    // Sightings divided by samples give the average number of sessions in that state: 1,000
    // sightings in 500 samples are 2.00 sessions. The eight most frequent are shown.
    for (const [what, count] of [...waits].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`    ${(count / samples).toFixed(2).padStart(6)}  ${what}`);
  }
}

async function scenario(
  name: string,
  bases: readonly string[],
  profile?: Profile,
): Promise<{ messagesPerSecond: number }> {
  // The same tickets serve all three steps, so the later ones run against the messages stored by
  // those before.
  const chats = await openChats(bases, CHATS);
  const load = new LoadGenerators(LOAD_WORKERS);
  try {
    const [pollOnly] = await load.run(chats, [{ kind: "poll", ms: POLL_ONLY_MS }]);
    const [chattingPolls, chatMessages] = await load.run(chats, [
      { kind: "poll", ms: CHATTING_MS },
      { kind: "chat", ms: CHATTING_MS },
    ]);
    // Printed ahead of the last step so that the profile, which `profiled` prints itself, appears
    // under its heading.
    console.log(`\n${name}`);
    const [polls, sends] = await profiled(profile, () =>
      load.run(chats, [
        { kind: "poll", ms: WITH_SENDERS_MS },
        { kind: "send", ms: WITH_SENDERS_MS },
      ]),
    );
    console.log(row(`  ${CHATS} chats polling, alone`, pollOnly!, POLL_ONLY_MS / 1000));
    console.log(row("  the same polls, while chatting", chattingPolls!, CHATTING_MS / 1000));
    console.log(row("  their messages (one per 10 s each)", chatMessages!, CHATTING_MS / 1000));
    console.log(row(`  the same polls, with ${SENDERS} flat-out senders`, polls!, WITH_SENDERS_MS / 1000));
    console.log(row("  messages accepted meanwhile", sends!, WITH_SENDERS_MS / 1000));
    return { messagesPerSecond: sends!.count / (WITH_SENDERS_MS / 1000) };
  } finally {
    load.close();
  }
}

/**
 * The kernel gives the figure in kB. A status without that line counts as 0.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function memoryPerTicket(desk: DeskProcess, home: string): Promise<void> {
  const pid = desk.child.pid!;
  // The first tickets are left out of the count, so that what the desk allocates once, on first
  // use, is not charged to the tickets measured.
  await openChats([desk.url], 200);
  const before = rssBytes(pid);
  const file = path.join(home, "desk.sqlite");
  // Recent writes may still sit in SQLite's write-ahead log rather than the main file, so both are
  // added; a missing log counts as 0.
  const size = () => statSync(file).size + (statSafe(`${file}-wal`) ?? 0);
  const bytesBefore = size();
  await openChats([desk.url], MEMORY_TICKETS);
  const after = rssBytes(pid);
  const bytesAfter = size();
  console.log(
    `\nMemory per open ticket (SQLite, ${MEMORY_TICKETS} more tickets): ` +
      `${((after - before) / MEMORY_TICKETS).toFixed(0)} bytes of the desk's RSS, ` +
      `${((bytesAfter - bytesBefore) / MEMORY_TICKETS).toFixed(0)} bytes of database (a ticket with its first message)`,
  );
}

function statSafe(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  let postgres: PostgresServer | undefined;
  const desks: DeskProcess[] = [];
  try {
    ensureConsoleBuilt();
    console.log(
      `Support desk on 127.0.0.1: ${CHATS} chats polling every ${POLL_MS / 1000} s; ${os.cpus().length} cores`,
    );

    if (!POSTGRES_ONLY) {
      const sqliteHome = newHome();
      const sqlite = await spawnDesk({ NIMBREL_DESK_HOME: sqliteHome, ...LIMITS });
      desks.push(sqlite);
      await scenario("SQLite, one desk process", [sqlite.url]);
      // Stopped before the next desk starts, so that the two do not compete for the machine.
      await sqlite.stop();
      // A new process on an empty folder: the desk of the scenario has already grown under load,
      // which would hide the growth per ticket.
      const memoryHome = newHome();
      const memoryDesk = await spawnDesk({ NIMBREL_DESK_HOME: memoryHome, ...LIMITS });
      desks.push(memoryDesk);
      await memoryPerTicket(memoryDesk, memoryHome);
      await memoryDesk.stop();
    }

    if (!findPostgresBin()) {
      console.log("\nPostgreSQL is not installed: its figures are left out (apt-get install postgresql).");
    } else {
      postgres = await startPostgres();
      const oneUrl = await postgres.createDatabase("bench_one");
      const one = await spawnDesk({
        NIMBREL_DESK_HOME: newHome(),
        NIMBREL_DESK_DATABASE_URL: oneUrl,
        ...LIMITS,
      });
      desks.push(one);
      const single = await scenario("PostgreSQL, one desk process", [one.url], {
        databaseUrl: oneUrl,
        desks: [one],
      });
      await one.stop();

      // A database of its own, so that the two processes do not start with the tickets and
      // messages of the single one.
      const twoUrl = await postgres.createDatabase("bench_two");
      const firstHome = newHome();
      const first = await spawnDesk({
        NIMBREL_DESK_HOME: firstHome,
        NIMBREL_DESK_DATABASE_URL: twoUrl,
        ...LIMITS,
      });
      desks.push(first);
      const second = await spawnDesk({
        NIMBREL_DESK_HOME: newHome(),
        NIMBREL_DESK_DATABASE_URL: twoUrl,
        ...LIMITS,
      });
      desks.push(second);
      const double = await scenario("PostgreSQL, two desk processes", [first.url, second.url], {
        databaseUrl: twoUrl,
        desks: [first, second],
      });
      console.log(
        `\nTwo processes on PostgreSQL accept ${(double.messagesPerSecond / single.messagesPerSecond).toFixed(2)} times the messages of one`,
      );
    }
  } finally {
    // Desks come first, as they use both the database and the folders removed last. Those stopped
    // above are in the list too and get a second `stop()`; the list is there for a run that fails
    // halfway.
    for (const desk of desks) await desk.stop();
    await postgres?.stop();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  }
}

// The flag is the one `LoadGenerators` passes to its children. A child stays alive on its message
// channel until the parent kills it.
if (process.argv.includes(LOAD_GENERATOR)) {
  // A load generator: runs each step it is given and answers its latencies.
  process.on("message", (step: Step) => {
    void runStep(step).then((result) => process.send?.(result));
  });
} else {
  await main();
}
