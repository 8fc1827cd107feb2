// The desk's one way to reach its database, whichever engine holds it. Queries
// are written once, with "?" placeholders and SQL that SQLite and PostgreSQL
// both speak; each engine's adapter turns them into its own form.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export type SqlDialect = "sqlite" | "postgres";

export interface SqlExecutor {
  /** Rows of a SELECT; inside a transaction also of a statement with RETURNING (outside one, reads only). */
  query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly dialect: SqlDialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws. A write is acknowledged only once this resolves.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Turns "?" placeholders into PostgreSQL's "$1", "$2", …; the desk's SQL has no "?" inside literals. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
