import { chmodSync, closeSync, openSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from "./sql-database.js";

type Statement = BetterSqlite3.Statement<SqlValue[]>;

/**
 * SQLite through better-sqlite3, in one file: WAL, and every commit synced
 * (synchronous=FULL), so a write that was acknowledged survives a killed
 * process and a lost power supply. The driver is synchronous; writes are
 * queued so that nothing slips into another caller's open transaction, while
 * plain reads go to a read-only connection of their own and never wait for
 * them (WAL lets them read the last commit meanwhile).
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly _db: BetterSqlite3.Database;
  private readonly _reader: BetterSqlite3.Database;
  private readonly _statements = new Map<string, Statement>();
  private readonly _readStatements = new Map<string, Statement>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(file: string) {
    // The file holds every message: readable by the desk's user only.
    closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
    this._db = new BetterSqlite3(file);
    this._db.pragma("journal_mode = WAL");
    this._db.pragma("synchronous = FULL");
    this._db.pragma("foreign_keys = ON");
    // Deleted rows are overwritten, so a closed ticket's messages do not linger in free pages.
    this._db.pragma("secure_delete = ON");
    this._db.pragma("busy_timeout = 5000");
    this._reader = new BetterSqlite3(file, { readonly: true });
    this._reader.pragma("busy_timeout = 5000");
  }

  /** A read outside any transaction: the newest commit, without waiting for queued writes. */
  async query<R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    if (this._closed) throw new Error("The database is closed");
    let statement = this._readStatements.get(sql);
    if (!statement) {
      statement = this._reader.prepare<SqlValue[]>(sql);
      this._readStatements.set(sql, statement);
    }
    return statement.all(...params) as R[];
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._queued(() => this._run(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queued(async () => {
      this._db.exec("BEGIN IMMEDIATE");
      const tx: SqlExecutor = {
        query: async <R extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
          this._query<R>(sql, params),
        run: async (sql, params = []) => this._run(sql, params),
      };
      try {
        const result = await work(tx);
        this._db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this._db.inTransaction) this._db.exec("ROLLBACK");
        throw error;
      }
    });
  }

  /** Moves the WAL into the main file and empties it, so that deleted rows leave no copy there. */
  async checkpoint(): Promise<void> {
    await this._queued(async () => {
      this._db.pragma("wal_checkpoint(TRUNCATE)");
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._tail.catch(() => {});
    this._reader.close();
    this._db.close();
  }

  private _queued<T>(operation: () => Promise<T> | T): Promise<T> {
    if (this._closed) return Promise.reject(new Error("The database is closed"));
    const result = this._tail.then(operation);
    this._tail = result.catch(() => {});
    return result;
  }

  private _statement(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare<SqlValue[]>(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _query<R>(sql: string, params: readonly SqlValue[]): R[] {
    return this._statement(sql).all(...params) as R[];
  }

  private _run(sql: string, params: readonly SqlValue[]): number {
    return this._statement(sql).run(...params).changes;
  }
}
