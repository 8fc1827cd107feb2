/*
 * Brings up a private PostgreSQL server: it locates the binaries, clears what dead test processes
 * left behind, runs initdb to completion, then spawns postgres and polls it with a real client
 * until a connection succeeds. Data, log and socket share one temporary directory whose name
 * carries the test process's pid, which is how a later start tells an orphan from a directory
 * still in use. The set of live children is shared by the start, stop and process-exit paths.
 * Callers get closures over the child and its directory, so `stop` has to run for this process to
 * remove that directory itself.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chownSync, closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { processAlive } from "../../src/utils/process-alive.js";
import { freePort } from "./free-port.js";

// A throwaway PostgreSQL server for one test file: its own cluster in a
// temporary directory, on 127.0.0.1 at a free port, trusting local
// connections, run as an unprivileged user when the tests run as root
// (PostgreSQL refuses root). Stopped and removed by `stop`, and killed when
// the test process exits.

const ROOT_PREFIX = "nimbrel-pg-";
const READY_TIMEOUT_MS = 30_000;
const USER = "desk";

const running = new Set<ChildProcess>();
// Exit handlers can't wait for asynchronous work, so this only sends the signal; the directory
// stays until a later `removeOrphans` finds its owner dead.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** The directory of initdb and postgres: on PATH, else Debian's /usr/lib/postgresql/N/bin. */
export function findPostgresBin(): string | undefined {
  // An empty PATH entry is skipped, since joining it would look for the binaries in the current
  // directory.
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "postgres"))) return dir;
  }
  const debian = "/usr/lib/postgresql";
  if (!existsSync(debian)) return undefined;
  // Compared as numbers, newest first: 16 comes before 9, which a plain string sort would reverse.
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(debian, version, "bin");
    if (existsSync(path.join(dir, "initdb"))) return dir;
  }
  return undefined;
}

/** True, with a warning naming the skipped `tests`, when no PostgreSQL server is installed. */
export function postgresMissing(tests: string): boolean {
  const missing = findPostgresBin() === undefined;
  if (missing)
    console.warn(`[postgres] No initdb/postgres found: ${tests} are skipped (apt-get install postgresql).`);
  return missing;
}

/**
 * Undefined means no change of user is needed: not root, or a platform without `getuid`.
 */
function unprivilegedIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim());
  const gid = Number(spawnSync("id", ["-g", "nobody"], { encoding: "utf8" }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid))
    throw new Error("No user nobody to run PostgreSQL as");
  return { uid, gid };
}

/** Kills the servers and removes the directories that a test process killed outright left behind. */
function removeOrphans(): void {
  // `nimbrel-pg-4321-Ab12Cd` yields owner 4321. Other names yield NaN and are skipped, as are
  // directories whose owner still runs, such as those of parallel workers.
  const pattern = new RegExp(`^${ROOT_PREFIX}(\\d+)-`);
  for (const name of readdirSync(os.tmpdir())) {
    const owner = Number(pattern.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isInteger(owner) || processAlive(owner)) continue;
    const root = path.join(os.tmpdir(), name);
    try {
      const postmaster = Number(
        readFileSync(path.join(root, "data", "postmaster.pid"), "utf8").split("\n")[0],
      );
      // The first line of postmaster.pid is the server's pid. An empty line converts to 0, and
      // signalling pid 0 would hit this process's own group.
      if (Number.isInteger(postmaster) && postmaster > 0) process.kill(postmaster, "SIGKILL");
    } catch {
      // No server was running there.
    }
    rmSync(root, { recursive: true, force: true });
  }
}

export interface PostgresServer {
  readonly port: number;
  /** postgres://desk@127.0.0.1:PORT/`database` */
  url(database?: string): string;
  /** A new, empty database; answers its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

async function waitReady(url: string, child: ChildProcess, log: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    // A pg client can't connect twice, so each attempt makes a new one. The empty listener keeps a
    // dropped connection from being thrown as an unhandled error event.
    const client = new pg.Client({ connectionString: url });
    client.on("error", () => {});
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
    }
    if (child.exitCode !== null || Date.now() - started > READY_TIMEOUT_MS) {
      const output = existsSync(log) ? readFileSync(log, "utf8") : "";
      throw new Error(`PostgreSQL did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startPostgres(options: { fsync?: boolean } = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed");
  removeOrphans();
  const root = await mkdtemp(path.join(os.tmpdir(), `${ROOT_PREFIX}${process.pid}-`));
  const data = path.join(root, "data");
  const log = path.join(root, "postgres.log");
  const ids = unprivilegedIds();
  // mkdtemp makes the directory accessible to its owner alone, so initdb could not enter it as the
  // other user without this.
  if (ids) chownSync(root, ids.uid, ids.gid);
  const asUser = ids ? { uid: ids.uid, gid: ids.gid } : {};
  const init = spawnSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", USER, "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
    { ...asUser, cwd: root, encoding: "utf8" },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  const port = await freePort();
  const output = openSync(log, "a");
  if (ids) chownSync(log, ids.uid, ids.gid);
  const args = ["-D", data, "-p", String(port), "-h", "127.0.0.1", "-k", root, "-c", "max_connections=200"];
  if (options.fsync === false) args.push("-c", "fsync=off", "-c", "synchronous_commit=off");
  const child = spawn(path.join(bin, "postgres"), args, {
    ...asUser,
    cwd: root,
    stdio: ["ignore", output, output],
  });
  // The child holds its own copy of the descriptor, so closing this one does not stop its logging.
  closeSync(output);
  running.add(child);
  // A failed spawn would otherwise be thrown as an unhandled event; here it surfaces through
  // `waitReady`.
  child.on("error", () => {});
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = (database = "postgres") => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  const stop = async () => {
    // Both are null only while the child runs, so a repeated `stop` goes straight to the cleanup.
    if (child.exitCode === null && child.signalCode === null) {
      // SIGQUIT: PostgreSQL's immediate shutdown; nothing here needs to survive it.
      child.kill("SIGQUIT");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitReady(url(), child, log);
  } catch (error) {
    // This deletes the log too, but `waitReady` has already copied its text into the error.
    await stop();
    throw error;
  }
  return {
    port,
    url,
    async createDatabase(name) {
      // CREATE DATABASE takes no bound parameters, so the name goes into the SQL text unquoted.
      // Upper case is refused because PostgreSQL would fold it, leaving the returned URL pointing
      // at a different name.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}
