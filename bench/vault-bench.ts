// Vault figures from one run, at 1,000, 10,000, 50,000 and 100,000 entries:
// unlock time (key derivation and the rest, then the autofill index), the
// longest event-loop stall during the unlock, and autofill lookups per second
// with their p99 latency over HTTP. Everything stays on 127.0.0.1 under a
// temporary data root.
//
//   npm run bench:vault
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { CompositionRoot } from "../src/app/compose.js";
import { readSettings } from "../src/config/settings.js";
import { autofillHostIndexOf } from "../src/features/vault/autofill-host-index.js";
import { AutofillServer } from "../src/features/vault/autofill-server.js";
import { AutofillTokenManager } from "../src/features/vault/autofill-token-manager.js";
import { VaultAutofillService } from "../src/features/vault/vault-autofill-service.js";
import { deriveKeyIsolated } from "../src/features/vault/vault-crypto.js";
import type { VaultService } from "../src/features/vault/vault-service.js";
import { Platform } from "../src/platform/platform.js";
import { MemorySecureStorage } from "../src/platform/secure-storage/memory-secure-storage.js";
import { freePort } from "../test/helpers/free-port.js";

/**
 * The same password creates the vault and opens it in every later step, so a change here needs no
 * other edit.
 */
const PASSWORD = "bench master password";
/**
 * Sizes must ascend, because one vault is grown from each size to the next and logins are only
 * ever added. `BENCH_SIZES=1000,5000` replaces the default list.
 */
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(",").map(Number)
  : [1000, 10_000, 50_000, 100_000];
/**
 * Must be at least 2: the first run at each size is reported apart, and the median is taken from
 * the runs after it.
 */
const UNLOCK_RUNS = 3;
// Less time than anyone takes to type a master password.
const TYPING_MS = 1000;
/**
 * Both the duration handed to the load generator and the divisor that turns its count into a rate,
 * so the two can't drift apart.
 */
const LOOKUP_SECONDS = 3;
const LOOKUP_CONNECTIONS = 8;

/**
 * Builds rows numbered `from` to `from + count - 1`: `loginsCsv(1000, 9000)` gives site1000 to
 * site9999. Host and user name carry the same number, which lets `directLookups` work out the
 * right answer for any site. The fields hold no commas or quotes, so they need no CSV escaping.
 */
function loginsCsv(from: number, count: number): Uint8Array {
  const lines = ["name,url,username,password,notes"];
  for (let i = from; i < from + count; i++)
    lines.push(`Site ${i},https://site${i}.example/login,user${i}@mail.example,pw-${i}-0123456789,note ${i}`);
  return Buffer.from(`${lines.join("\n")}\n`);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Every figure is in milliseconds. `kdf` is a part of `total`, while `index` is measured after the
 * unlock and is not in it.
 */
interface UnlockFigures {
  total: number;
  kdf: number;
  stall: number;
  timerGap: number;
  /** Building the autofill index of the opened list, as the vault screen does when an unlock ends. */
  index: number;
}

/** One unlock, with the key derivation timed apart and the event loop watched two ways. */
async function timedUnlock(root: CompositionRoot, entries: number): Promise<UnlockFigures> {
  // Filled in by the `deriveKey` wrapper while `unlock` runs, so it is only meaningful once that
  // call has returned.
  let kdf = 0;
  const service = root.createVaultService({
    deriveKey: async (params) => {
      const start = performance.now();
      const key = await deriveKeyIsolated(params);
      kdf = performance.now() - start;
      return key;
    },
  });
  // As the vault screen does on opening: a large vault's decrypting threads start while the password is typed.
  await service.init();
  await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
  // Created after the typing pause and enabled just before the unlock, so the work `init` starts
  // is kept out of the stall figure as far as it ends within the pause.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let timerGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    timerGap = Math.max(timerGap, now - last);
    last = now;
  }, 1);
  histogram.enable();
  const start = performance.now();
  const opened = await service.unlock(PASSWORD);
  const total = performance.now() - start;
  const indexStart = performance.now();
  // Called for its duration alone. It needs the opened list, so it must follow a finished unlock.
  autofillHostIndexOf(service.entries);
  const index = performance.now() - indexStart;
  // Let the watchers' timers fire once more: a stall at the very end only shows when they next run.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The watchers stop before the result is checked and the service disposed, so neither step can
  // add to the stall.
  histogram.disable();
  clearInterval(ticker);
  // An unlock that failed or opened a different number of entries would still yield a plausible
  // time, so it ends the benchmark instead of entering the figures.
  if (!opened || service.entries.length !== entries) throw new Error(`unlock failed: ${service.error}`);
  service.dispose();
  // The histogram counts in nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
  return { total, kdf, stall: histogram.max / 1e6, timerGap, index };
}

/** The C load generator, built once per run with the machine's C compiler. */
function buildLoadGenerator(dir: string): string {
  // Lies in the benchmark's temporary home, so it is deleted along with the vault.
  const binary = path.join(dir, "http-bench");
  // The source is found relative to this module, not the working directory. A missing compiler or
  // a failed build throws here, before anything is measured.
  execFileSync("cc", ["-O2", "-o", binary, fileURLToPath(new URL("./c/http-bench.c", import.meta.url))]);
  return binary;
}

/**
 * Latencies are in milliseconds as the client reports them, and `loopBusy` is a share from 0 to 1.
 */
interface AutofillHttpFigures {
  perSecond: number;
  p50: number;
  p99: number;
  /** The server's CPU time per lookup, and how busy its event loop was. */
  cpuPerLookup: number;
  loopBusy: number;
}

/**
 * Expects an unlocked service. The server runs in this process and the client in its own, so this
 * process's CPU time leaves out the client's work.
 */
async function autofillFigures(
  client: string,
  service: VaultService,
  entries: number,
): Promise<AutofillHttpFigures> {
  // The server gets the same manager that issued the token, so the token passed to the client is
  // one the server can recognise.
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  const token = await tokens.getToken();
  const server = new AutofillServer(new VaultAutofillService(service), tokens, {
    firstPort: await freePort(),
  });
  await server.start();
  try {
    // Baselines for the two readings taken once the client has exited; each later call returns the
    // difference from its baseline.
    const cpu = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    const child = spawn(
      client,
      [String(server.port), token, String(entries), String(LOOKUP_SECONDS), String(LOOKUP_CONNECTIONS)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const [code] = (await once(child, "exit")) as [number | null];
    const used = process.cpuUsage(cpu);
    const busy = performance.eventLoopUtilization(loop).utilization;
    // The code is null when a signal ended the client, which counts as a failure too.
    if (code !== 0) throw new Error(`the load generator failed (exit code ${code})`);
    const result = JSON.parse(output) as {
      count: number;
      wrong: number;
      failed: number;
      p50: number;
      p99: number;
    };
    // A wrong answer or a dropped connection would make the rate and latencies meaningless, so a
    // single one voids the run.
    if (result.wrong > 0 || result.failed > 0)
      throw new Error(`${result.wrong} lookups answered wrongly, ${result.failed} connections failed`);
    // CPU time comes in microseconds: 2,400,000 over 60,000 lookups is 2400 / 60,000 = 0.04 ms
    // each, which `main` prints as 40.0 µs.
    return {
      perSecond: result.count / LOOKUP_SECONDS,
      p50: result.p50,
      p99: result.p99,
      cpuPerLookup: (used.user + used.system) / 1000 / result.count,
      loopBusy: busy,
    };
  } finally {
    await server.stop();
  }
}

/**
 * The same client against a bare node:http server that reads the body and
 * answers a fixed login: what HTTP alone costs on this machine right now.
 */
async function bareHttpFigures(client: string): Promise<{ perSecond: number; p99: number }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const { origin } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { origin: string };
      const site = /site(\d+)/.exec(origin)?.[1];
      const text = JSON.stringify({
        ok: true,
        login: `user${site}@mail.example`,
        password: "pw",
        error: null,
      });
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can only report after the
  // `listening` event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  try {
    const { port } = server.address() as AddressInfo;
    // Takes the same arguments as in `autofillFigures`; the token is a mere placeholder because
    // this server checks none.
    const child = spawn(
      client,
      [String(port), "-", "1000", String(LOOKUP_SECONDS), String(LOOKUP_CONNECTIONS)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    await once(child, "exit");
    const result = JSON.parse(output) as { count: number; p99: number };
    return { perSecond: result.count / LOOKUP_SECONDS, p99: result.p99 };
  } finally {
    // The client's connections are keep-alive, and any left open could keep the server from
    // finishing its close.
    server.closeAllConnections();
    server.close();
  }
}

/** `getCredentialsFor` called in a loop for a second: the lookup alone, without the HTTP server around it. */
function directLookups(service: VaultService, entries: number): { perSecond: number; p99: number } {
  // Latencies cover the call alone, while the rate also bears the cost of picking a site and
  // checking the answer.
  const lookup = new VaultAutofillService(service);
  const latencies: number[] = [];
  const end = performance.now() + 1000;
  while (performance.now() < end) {
    const i = Math.floor(Math.random() * entries);
    const start = performance.now();
    const answer = lookup.getCredentialsFor(`https://www.site${i}.example`);
    latencies.push(performance.now() - start);
    if (answer.login !== `user${i}@mail.example`) throw new Error(`lookup ${i} answered ${answer.login}`);
  }
  const sorted = latencies.sort((a, b) => a - b);
  // The loop lasts about one second, so the count is the rate. With 200,000 samples the p99 is the
  // one at index 198,000.
  return { perSecond: sorted.length, p99: sorted[Math.floor(0.99 * sorted.length)]! };
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-bench-"));
  // The overrides come after the spread so they win over the caller's environment, keeping the
  // benchmark out of a real data root.
  const settings = readSettings({ ...process.env, NIMBREL_HOME: home, NIMBREL_SECURE_STORE: "file" });
  const root = new CompositionRoot(settings, { platform: new Platform(settings, () => {}) });
  const table: string[] = [];
  try {
    const client = buildLoadGenerator(home);
    const bare = await bareHttpFigures(client);
    console.log(
      `A bare node:http server with the same client: ${Math.round(bare.perSecond)} requests/s, p99 ${ms(bare.p99)} ` +
        `(load average ${os
          .loadavg()
          .map((load) => load.toFixed(1))
          .join(", ")} on ${os.availableParallelism()} cores)`,
    );
    // Creates the empty vault that each size then unlocks and extends.
    const builder = root.createVaultService();
    await builder.createVault(PASSWORD);
    builder.dispose();
    let size = 0;
    for (const target of SIZES) {
      const grower = root.createVaultService();
      await grower.unlock(PASSWORD);
      // Only the difference is imported: going from 1,000 to 10,000 entries adds 9,000 rows,
      // numbered from 1000 on.
      await grower.importCsv(loginsCsv(size, target - size));
      grower.dispose();
      size = target;

      const runs: UnlockFigures[] = [];
      for (let run = 0; run < UNLOCK_RUNS; run++) runs.push(await timedUnlock(root, size));
      const [cold, ...warm] = runs;
      // With three runs, two remain here and index 1 picks the slower of them. The sort works on a
      // copy, by total time, and all printed parts come from that one run.
      const median = [...warm].sort((a, b) => a.total - b.total)[Math.floor(warm.length / 2)]!;
      // Covers the first run as well, unlike the median.
      const worstStall = Math.max(...runs.map((run) => run.stall));
      const line = (name: string, f: UnlockFigures) =>
        `${name}: ${ms(f.total)} = key derivation ${ms(f.kdf)} + the rest ${ms(f.total - f.kdf)}, ` +
        `then the autofill index ${ms(f.index)}; longest event-loop stall ${ms(f.stall)}`;
      console.log(`Unlock of a ${size}-entry vault (PBKDF2-HMAC-SHA256, 150000 iterations)`);
      console.log(`  ${line("first run", cold!)}`);
      console.log(`  ${line(`median of ${warm.length} more`, median)}`);

      // One unlocked service serves both lookup measurements, one after the other, and is disposed
      // only after the HTTP server has stopped.
      const service = root.createVaultService();
      await service.unlock(PASSWORD);
      const direct = directLookups(service, size);
      console.log(
        `  autofill lookups in the process (no HTTP): ${Math.round(direct.perSecond)} lookups/s, p99 ${direct.p99.toFixed(3)} ms`,
      );
      const autofill = await autofillFigures(client, service, size);
      service.dispose();
      console.log(
        `  autofill over HTTP (C client, ${LOOKUP_CONNECTIONS} keep-alive connections, ${LOOKUP_SECONDS} s): ` +
          `${Math.round(autofill.perSecond)} lookups/s, p50 ${ms(autofill.p50)}, p99 ${ms(autofill.p99)}; ` +
          `server CPU ${(autofill.cpuPerLookup * 1000).toFixed(1)} µs a lookup, event loop ${Math.round(autofill.loopBusy * 100)} % busy`,
      );
      // Rows are collected and printed together at the end, so the summary is not broken up by
      // each size's details.
      table.push(
        `| ${size} | ${ms(median.total - median.kdf)} | ${ms(median.index)} | ${ms(worstStall)} | ` +
          `${Math.round(autofill.perSecond)} | ${ms(autofill.p99)} |`,
      );
    }
    console.log("");
    console.log(
      "| entries | unlock beyond key derivation (median) | autofill index | longest stall | lookups/s | p99 |",
    );
    console.log("|---|---|---|---|---|---|");
    for (const row of table) console.log(row);
    console.log(
      "Goals: unlock beyond key derivation < 100 ms at 50000; at 100000 >= 20000 lookups/s, p99 < 2 ms.",
    );
  } finally {
    // The root is disposed before the directory it was configured with is deleted.
    root.dispose();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
