import pg from "pg";
import {
  numberedPlaceholders,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from "./sql-database.js";

const INT8_OID = 20;
const MAX_PREPARED = 256;

/** BIGINT columns (times in milliseconds, counts) as numbers, as SQLite gives them. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections the pool keeps at most. */
  maxConnections?: number;
}

/** PostgreSQL through node-postgres' pool. Every desk process on the same database sees the same tickets. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";
  readonly pool: pg.Pool;
  private readonly _sql = new Map<string, pg.QueryConfig>();

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 10,
      types,
    });
    // An idle connection that the server dropped must not crash the process; the pool replaces it.
    this.pool.on("error", () => {});
  }

  /** A client outside the pool (for LISTEN), with the same settings. */
  newClient(): pg.Client {
    return new pg.Client({ connectionString: this.pool.options.connectionString, types });
  }

  async query<R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    const result = await this.pool.query({ ...this._statement(sql), values: params as SqlValue[] });
    return result.rows as R[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.pool.query({ ...this._statement(sql), values: params as SqlValue[] });
    return result.rowCount ?? 0;
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: SqlExecutor = {
      query: async <R extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        (await client.query({ ...this._statement(sql), values: params as SqlValue[] })).rows as R[],
      run: async (sql, params = []) =>
        (await client.query({ ...this._statement(sql), values: params as SqlValue[] })).rowCount ?? 0,
    };
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(tx);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch (rollback) {
        broken = rollback instanceof Error ? rollback : new Error(String(rollback));
      }
      throw error;
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * The desk's statements are a fixed set: each is prepared once per
   * connection under its own name, so PostgreSQL parses and plans it once.
   */
  private _statement(sql: string): pg.QueryConfig {
    let statement = this._sql.get(sql);
    if (statement === undefined) {
      const text = numberedPlaceholders(sql);
      // A text built at run time past the fixed set is sent unnamed rather than kept forever.
      if (this._sql.size >= MAX_PREPARED) return { text };
      statement = { name: `desk_${this._sql.size}`, text };
      this._sql.set(sql, statement);
    }
    return statement;
  }
}
