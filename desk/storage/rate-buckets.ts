import type { SqlExecutor } from "./sql-database.js";

/**
 * Counts one more event for `key` in the fixed window of `windowMs` that holds
 * `now`, and answers the window's count including it. Atomic on both engines:
 * the upsert locks the row, so concurrent desk processes count together. The
 * caller rolls its transaction back when the count is over its limit, which
 * takes the event back out.
 */
export async function countInWindow(
  tx: SqlExecutor,
  key: string,
  windowMs: number,
  now: number,
): Promise<number> {
  const windowStart = now - (now % windowMs);
  const rows = await tx.query<{ count: number }>(
    `INSERT INTO rate_buckets (key, window_start, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_buckets.window_start = excluded.window_start THEN rate_buckets.count + 1 ELSE 1 END,
       window_start = excluded.window_start
     RETURNING count`,
    [key, windowStart],
  );
  return Number(rows[0]?.count ?? 0);
}

/** Forgets windows that ended before `before`. */
export async function pruneBuckets(tx: SqlExecutor, before: number): Promise<void> {
  await tx.run("DELETE FROM rate_buckets WHERE window_start < ?", [before]);
}
