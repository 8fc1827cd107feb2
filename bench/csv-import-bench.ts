// CSV import figures from one run: the time of an import into an open vault
// (reading, checking and storing every row), the longest event-loop stall
// during it and the process's peak memory, for 100,000 rows and for a file of
// 10 MiB; then the same 100,000 rows sent by a screen over the RPC, with the
// slowest answer another call got meanwhile. Everything stays on 127.0.0.1
// under a temporary data root.
//
//   npm run bench:csv
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { MAX_CSV_BYTES } from "../common/vault/vault-limits.js";
import { CompositionRoot } from "../src/app/compose.js";
import { readSettings } from "../src/config/settings.js";
import { createNodeRpcClient } from "../src/host/node-rpc-client.js";
import { Platform } from "../src/platform/platform.js";
import { startModuleWorker } from "../src/utils/module-worker.js";
import { startRpcTestHost } from "../test/helpers/rpc-test-host.js";
import { watched } from "./watched-run.js";

const PASSWORD = "bench master password";
const TOKEN = "csv-import-bench-token-0123456789";

function loginsCsv(rows: number, notes = ""): Buffer {
  const lines = ["name,url,username,password,notes"];
  for (let i = 0; i < rows; i++)
    lines.push(
      `Site ${i},https://site${i}.example/login,user${i}@mail.example,pw-${i}-0123456789,${notes}${i}`,
    );
  return Buffer.from(`${lines.join("\n")}\n`);
}

/** Rows of about 200 bytes up to `bytes`, the last one cut at a line end. */
function csvOfSize(bytes: number): Buffer {
  const notes = "n".repeat(100);
  const row = loginsCsv(1, notes).length - loginsCsv(0).length;
  const csv = loginsCsv(Math.ceil(bytes / row), notes);
  return csv.subarray(0, csv.lastIndexOf(0x0a, bytes - 1) + 1);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const watchedRun = <T>(run: () => Promise<T>) => watched(run, ms);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// Made by main, on the temporary data root.
let root: CompositionRoot;

async function freshVault(home: string): Promise<void> {
  await rm(path.join(home, "app-support", "vault"), { recursive: true, force: true });
  const builder = root.createVaultService();
  await builder.createVault(PASSWORD);
  builder.dispose();
}

async function serviceImport(name: string, csv: Buffer): Promise<void> {
  const service = root.createVaultService();
  await service.unlock(PASSWORD);
  const { result, text } = await watchedRun(() => service.importCsv(csv));
  service.dispose();
  console.log(`  ${name} (${mib(csv.length)}, ${result} rows): ${text}`);
}

interface ClientReport {
  count: number;
  pings: number;
  slowestPing: number;
}

/** The screen's side, on a thread of its own: unlocks, sends the file, and pings meanwhile. */
async function screenClient(port: number, file: string): Promise<ClientReport> {
  const { readFile } = await import("node:fs/promises");
  const rpc = createNodeRpcClient({ port, token: TOKEN });
  const data = (await readFile(file)).toString("base64");
  let sessionId = "";
  let initialized!: () => void;
  const ready = new Promise<void>((resolve) => {
    initialized = resolve;
  });
  const sub = rpc.client.vault.session.subscribe(undefined, {
    onData: (s) => {
      sessionId = s.sessionId;
      if (s.state.initialized) initialized();
    },
  });
  await ready;
  await rpc.client.vault.unlock.mutate({ sessionId, password: PASSWORD });
  let done = false;
  let pings = 0;
  let slowestPing = 0;
  const pinging = (async () => {
    while (!done) {
      const start = performance.now();
      // A call that changes nothing the screen shows, so it sends no snapshot of its own.
      await rpc.client.vault.getToken.mutate();
      slowestPing = Math.max(slowestPing, performance.now() - start);
      pings++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const imported = await rpc.client.vault.importCsv.mutate({ sessionId, data });
  done = true;
  await pinging;
  sub.unsubscribe();
  await rpc.close();
  if (!imported.ok) throw new Error(imported.error);
  return { count: imported.count, pings, slowestPing };
}

async function rpcImport(home: string, csv: Buffer): Promise<void> {
  const file = path.join(home, "logins.csv");
  await writeFile(file, csv);
  // The program's own router; the screen calls only the vault's procedures.
  const host = await startRpcTestHost(root.router, TOKEN);
  try {
    const { result, text } = await watchedRun(async () => {
      const worker = startModuleWorker(new URL(import.meta.url), { workerData: { port: host.port, file } });
      try {
        return await new Promise<ClientReport>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
        });
      } finally {
        await worker.terminate();
      }
    });
    console.log(
      `  100,000 rows from a screen (${result.count} imported): ${text}; ` +
        `slowest of ${result.pings} other calls meanwhile ${ms(result.slowestPing)}`,
    );
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-bench-"));
  const settings = readSettings({ ...process.env, NIMBREL_HOME: home, NIMBREL_SECURE_STORE: "file" });
  root = new CompositionRoot(settings, { platform: new Platform(settings, () => {}) });
  try {
    console.log("CSV import into an open vault (read on a worker thread, encrypted in slices, saved)");
    await freshVault(home);
    await serviceImport("100,000 rows", loginsCsv(100_000));
    await freshVault(home);
    await serviceImport("a 10 MiB file", csvOfSize(MAX_CSV_BYTES));
    await freshVault(home);
    await rpcImport(home, loginsCsv(100_000));
  } finally {
    root.dispose();
    await rm(home, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else {
  const { port, file } = workerData as { port: number; file: string };
  parentPort!.postMessage(await screenClient(port, file));
}
