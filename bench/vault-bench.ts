// Vault figures from one run: unlock time of a 1,000-entry vault (key
// derivation and the rest), the longest event-loop stall during that unlock,
// and autofill lookups per second with their p99 latency over HTTP against a
// 5,000-entry vault. Everything stays on 127.0.0.1 under a temporary data root.
//
//   npm run bench:vault
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { CompositionRoot } from "../src/app/compose.js";
import { readSettings } from "../src/config/settings.js";
import { AutofillServer } from "../src/features/vault/autofill-server.js";
import { AutofillTokenManager } from "../src/features/vault/autofill-token-manager.js";
import { VaultAutofillService } from "../src/features/vault/vault-autofill-service.js";
import { deriveKeyIsolated } from "../src/features/vault/vault-crypto.js";
import type { VaultService } from "../src/features/vault/vault-service.js";
import { Platform } from "../src/platform/platform.js";
import { MemorySecureStorage } from "../src/platform/secure-storage/memory-secure-storage.js";
import { freePort } from "../test/helpers/free-port.js";

const PASSWORD = "bench master password";
const UNLOCK_ENTRIES = 1000;
const AUTOFILL_ENTRIES = 5000;
const UNLOCK_RUNS = 5;
const LOOKUP_SECONDS = 3;
const LOOKUP_CONCURRENCY = 8;

function loginsCsv(from: number, count: number): Uint8Array {
  const lines = ["name,url,username,password,notes"];
  for (let i = from; i < from + count; i++)
    lines.push(`Site ${i},https://site${i}.example/login,user${i}@mail.example,pw-${i}-0123456789,note ${i}`);
  return Buffer.from(`${lines.join("\n")}\n`);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

interface UnlockFigures {
  total: number;
  kdf: number;
  stall: number;
  timerGap: number;
}

/** One unlock, with the key derivation timed apart and the event loop watched two ways. */
async function timedUnlock(root: CompositionRoot): Promise<UnlockFigures> {
  let kdf = 0;
  const service = root.createVaultService({
    deriveKey: async (params) => {
      const start = performance.now();
      const key = await deriveKeyIsolated(params);
      kdf = performance.now() - start;
      return key;
    },
  });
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
  // Let the watchers' timers fire once more: a stall at the very end only shows when they next run.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  clearInterval(ticker);
  if (!opened || service.entries.length !== UNLOCK_ENTRIES)
    throw new Error(`unlock failed: ${service.error}`);
  service.dispose();
  return { total, kdf, stall: histogram.max / 1e6, timerGap };
}

// The HTTP client runs on its own thread so that it does not share the server's event loop.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, token, entries, seconds, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
let wrong = 0;
const end = performance.now() + seconds * 1000;
function lookup() {
  const i = Math.floor(Math.random() * entries);
  const body = JSON.stringify({ origin: "https://www.site" + i + ".example", url: "https://site" + i + ".example/" });
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/vault/autofill", method: "POST", agent,
      headers: { "Content-Type": "application/json", "X-VAULT-TOKEN": token, "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => {
          latencies.push(performance.now() - start);
          const answer = JSON.parse(text);
          if (!answer.ok || answer.login !== "user" + i + "@mail.example") wrong++;
          resolve();
        });
      });
    req.on("error", reject);
    req.end(body);
  });
}
async function lane() { while (performance.now() < end) await lookup(); }
Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, wrong });
});
`;

async function autofillFigures(
  service: VaultService,
): Promise<{ perSecond: number; p50: number; p99: number }> {
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  const token = await tokens.getToken();
  const server = new AutofillServer(new VaultAutofillService(service), tokens, {
    firstPort: await freePort(),
  });
  await server.start();
  try {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: {
        port: server.port,
        token,
        entries: AUTOFILL_ENTRIES,
        seconds: LOOKUP_SECONDS,
        concurrency: LOOKUP_CONCURRENCY,
      },
    });
    const result = await new Promise<{ latencies: number[]; wrong: number }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await worker.terminate();
    if (result.wrong > 0) throw new Error(`${result.wrong} lookups answered the wrong login`);
    const sorted = result.latencies.sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    return { perSecond: sorted.length / LOOKUP_SECONDS, p50: at(0.5), p99: at(0.99) };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-bench-"));
  const settings = readSettings({ ...process.env, NIMBREL_HOME: home, NIMBREL_SECURE_STORE: "file" });
  const root = new CompositionRoot(settings, { platform: new Platform(settings, () => {}) });
  try {
    const builder = root.createVaultService();
    await builder.createVault(PASSWORD);
    await builder.importCsv(loginsCsv(0, UNLOCK_ENTRIES));
    builder.dispose();

    const runs: UnlockFigures[] = [];
    for (let run = 0; run < UNLOCK_RUNS; run++) runs.push(await timedUnlock(root));
    const [cold, ...warm] = runs;
    const median = [...warm].sort((a, b) => a.total - b.total)[Math.floor(warm.length / 2)]!;
    const worstStall = Math.max(...runs.map((run) => run.stall));
    const line = (name: string, f: UnlockFigures) =>
      `${name}: ${ms(f.total)} = key derivation ${ms(f.kdf)} + the rest ${ms(f.total - f.kdf)}; ` +
      `longest event-loop stall ${ms(f.stall)} (1 ms timer gap ${ms(f.timerGap)})`;
    console.log(`Unlock of a ${UNLOCK_ENTRIES}-entry vault (PBKDF2-HMAC-SHA256, 150000 iterations)`);
    console.log(`  ${line("first run", cold!)}`);
    console.log(`  ${line(`median of ${warm.length} more`, median)}`);
    console.log(`  longest stall over all ${runs.length} runs: ${ms(worstStall)} (target < 20 ms)`);

    const service = root.createVaultService();
    await service.unlock(PASSWORD);
    await service.importCsv(loginsCsv(UNLOCK_ENTRIES, AUTOFILL_ENTRIES - UNLOCK_ENTRIES));
    const autofill = await autofillFigures(service);
    service.dispose();
    console.log(
      `Autofill over HTTP against a ${AUTOFILL_ENTRIES}-entry vault (${LOOKUP_CONCURRENCY} keep-alive connections, ` +
        `${LOOKUP_SECONDS} s): ${Math.round(autofill.perSecond)} lookups/s, p50 ${ms(autofill.p50)}, p99 ${ms(autofill.p99)}`,
    );
  } finally {
    root.dispose();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
