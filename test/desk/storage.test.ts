/*
 * Runs one set of schema checks against both SQLite and PostgreSQL: migrations add and do not
 * alter, each is applied once and in order, a schema with an unknown later version is refused, and
 * a failed transaction leaves nothing behind. One PostgreSQL server serves the whole run, while
 * each test gets a fresh temporary directory and, on PostgreSQL, a database of its own with a
 * random name. Tests get their connections from `open`, which remembers them so that the cleanup
 * can close them before the directory goes.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../../desk/storage/migrations.js";
import { migrate } from "../../desk/storage/migrator.js";
import { PostgresDatabase } from "../../desk/storage/postgres-database.js";
import type { SqlDatabase } from "../../desk/storage/sql-database.js";
import { SqliteDatabase } from "../../desk/storage/sqlite-database.js";
import { type PostgresServer, postgresMissing, startPostgres } from "../helpers/postgres-server.js";
import type { Engine } from "./desk-harness.js";

const engines: Engine[] = ["sqlite", "postgres"];
const noPostgres = postgresMissing("the storage's PostgreSQL cases");

let postgres: PostgresServer | undefined;
beforeAll(async () => {
  if (!noPostgres) postgres = await startPostgres({ fsync: false });
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

it("the migrations only ever add: no step drops, deletes, renames or rewrites", () => {
  const versions = MIGRATIONS.map((m) => m.version);
  // The spread makes a copy because `sort` works in place: without it the list would be compared
  // with itself and the check could not fail.
  expect(versions).toEqual([...versions].sort((a, b) => a - b));
  // The order check alone lets duplicates through, since 1, 2, 2 equals its own sorted copy; the
  // set would hold two entries against a length of three.
  expect(new Set(versions).size).toBe(versions.length);
  for (const statement of MIGRATIONS.flatMap((m) => m.statements)) {
    // "ON DELETE CASCADE" names what a later delete does; it deletes nothing itself.
    expect(statement.replace(/\bON DELETE\b/gi, "")).not.toMatch(
      /\b(DROP|DELETE|TRUNCATE|RENAME|UPDATE|REPLACE)\b/i,
    );
  }
});

describe.each(engines)("the schema on %s", (engine) => {
  let dir: string;
  let url: string | undefined;
  const opened: SqlDatabase[] = [];

  const open = (): SqlDatabase => {
    const db =
      engine === "sqlite"
        ? new SqliteDatabase(path.join(dir, "desk.sqlite"))
        : new PostgresDatabase({ url: url! });
    opened.push(db);
    return db;
  };

  beforeEach(async (context) => {
    // Skipping throws, so the lines below, which need a running server, are not reached.
    if (engine === "postgres" && noPostgres) context.skip();
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-desk-storage-"));
    if (engine === "postgres")
      url = await postgres!.createDatabase(`store_${randomBytes(6).toString("hex")}`);
  });
  afterEach(async () => {
    // `splice(0)` hands over the connections and empties the shared list in one step, so the next
    // test does not close them again. Closing comes before the directory is removed because the
    // SQLite file lies in it.
    for (const db of opened.splice(0)) await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("migrates an older database step by step and keeps what it held; a second run applies nothing", async () => {
    const db = open();
    // Applying the first migration alone produces the older database that the rest of the test
    // upgrades.
    expect(await migrate(db, MIGRATIONS.slice(0, 1))).toEqual({ applied: [1], version: 1 });
    await db.run(
      `INSERT INTO tickets (id, peer_id, client_pubkey, status, created_at, last_activity_at, closed_at, last_seq,
         last_sender_role, agent_read_seq) VALUES ('t1', 'p1', 'k', 'open', 1, 1, NULL, 0, 'client', 0)`,
    );
    expect(await migrate(db)).toEqual({
      applied: MIGRATIONS.slice(1).map((m) => m.version),
      version: MIGRATIONS.at(-1)!.version,
    });
    expect(await migrate(db)).toEqual({ applied: [], version: MIGRATIONS.at(-1)!.version });
    expect(await db.query("SELECT id, peer_id FROM tickets")).toEqual([{ id: "t1", peer_id: "p1" }]);
    const recorded = await db.query<{ version: number }>(
      "SELECT version FROM desk_migrations ORDER BY version",
    );
    expect(recorded.map((r) => Number(r.version))).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it("refuses a database that a newer desk migrated, and changes nothing in it", async () => {
    const db = open();
    await migrate(db, MIGRATIONS.slice(0, 1));
    // The row stands in the migrator's own table, so version 99 counts as applied although no
    // migration here has that number.
    await db.run("INSERT INTO desk_migrations (version, name, applied_at) VALUES (99, 'from the future', 0)");
    await expect(migrate(db)).rejects.toThrow(
      `The database's schema is version 99, newer than this desk knows (${MIGRATIONS.at(-1)!.version}): update the desk`,
    );
    const recorded = await db.query<{ version: number }>(
      "SELECT version FROM desk_migrations ORDER BY version",
    );
    // Still 1 and 99: the refusal has to come before any pending step is applied and recorded.
    expect(recorded.map((r) => Number(r.version))).toEqual([1, 99]);
  });

  // Several processes serve one desk only on PostgreSQL.
  it.skipIf(engine === "sqlite")("lets several desk processes start on one database at once", async () => {
    // Each `open()` is a separate connection, as separate processes would have. Together the three
    // runs must report every version once: one may apply them all while the others return empty
    // lists, but a version applied twice would make the joined list too long.
    const results = await Promise.all([open(), open(), open()].map((db) => migrate(db)));
    expect(results.flatMap((r) => r.applied).sort()).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it("rolls a failed transaction back whole", async () => {
    const db = open();
    await migrate(db);
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds inside the transaction; the error thrown after it is what must undo
        // it, and it must also reach the caller with its message intact.
        await tx.run("INSERT INTO desk_settings (key, value) VALUES ('a', '1')");
        throw new Error("refused halfway");
      }),
    ).rejects.toThrow("refused halfway");
    expect(await db.query("SELECT key FROM desk_settings WHERE key = 'a'")).toEqual([]);
  });
});
