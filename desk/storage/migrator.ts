import { MIGRATIONS, type Migration } from "./migrations.js";
import type { SqlDatabase, SqlExecutor } from "./sql-database.js";

/** Any number, the same in every desk process: PostgreSQL's lock for "the desk is migrating". */
const MIGRATION_LOCK_KEY = 4713_2601;

export interface MigrationReport {
  readonly applied: readonly number[];
  readonly version: number;
}

/**
 * Brings the schema up to the newest step, each step in its own transaction
 * with its record. Desk processes starting together on one PostgreSQL wait for
 * each other; a database newer than this desk is refused, never touched.
 */
export async function migrate(
  db: SqlDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrationReport> {
  const newest = migrations.at(-1)?.version ?? 0;
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      await lockForMigration(db, tx);
      await tx.run(
        `CREATE TABLE IF NOT EXISTS desk_migrations (
          version BIGINT PRIMARY KEY,
          name TEXT NOT NULL,
          applied_at BIGINT NOT NULL
        )`,
      );
      const rows = await tx.query<{ version: number }>("SELECT version FROM desk_migrations");
      const known = rows.map((row) => Number(row.version));
      const latest = Math.max(0, ...known);
      if (latest > newest) {
        throw new Error(
          `The database's schema is version ${latest}, newer than this desk knows (${newest}): update the desk`,
        );
      }
      if (known.includes(migration.version)) return false;
      for (const statement of migration.statements) await tx.run(statement);
      await tx.run("INSERT INTO desk_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return { applied, version: newest };
}

async function lockForMigration(db: SqlDatabase, tx: SqlExecutor): Promise<void> {
  // SQLite's BEGIN IMMEDIATE already holds the file's write lock.
  if (db.dialect === "postgres") await tx.query("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK_KEY]);
}
