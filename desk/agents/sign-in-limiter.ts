import { countInWindow } from "../storage/rate-buckets.js";
import type { SqlDatabase } from "../storage/sql-database.js";
import { Refused } from "../tickets/refusal.js";

const WINDOW_MS = 15 * 60_000;
/** Sign-in attempts one address may make per window, right or wrong. */
const SIGN_IN_ATTEMPTS_PER_ADDRESS = 20;
/** Wrong passwords one e-mail address may have per window; then it waits, whoever asks. */
const SIGN_IN_FAILURES_PER_EMAIL = 5;

const TOO_MANY = "Too many sign-in attempts; try again in 15 minutes";

/** Counts sign-in attempts in the database, so that every desk process counts together. */
export class SignInLimiter {
  constructor(
    private readonly _db: SqlDatabase,
    private readonly _hashKey: (value: string) => string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts the attempt; refuses it when the address or the e-mail address is over its limit. */
  async attempt(address: string, email: string): Promise<void> {
    const now = this._now();
    const refused = await this._db.transaction(async (tx) => {
      const attempts = await countInWindow(tx, `sign-in:${this._hashKey(address)}`, WINDOW_MS, now);
      const [failures] = await tx.query<{ count: number }>(
        "SELECT count FROM rate_buckets WHERE key = ? AND window_start = ?",
        [`sign-in-failed:${this._hashKey(email)}`, now - (now % WINDOW_MS)],
      );
      return (
        attempts > SIGN_IN_ATTEMPTS_PER_ADDRESS || Number(failures?.count ?? 0) >= SIGN_IN_FAILURES_PER_EMAIL
      );
    });
    if (refused) throw new Refused(TOO_MANY, 429);
  }

  async failed(email: string): Promise<void> {
    const now = this._now();
    await this._db.transaction((tx) =>
      countInWindow(tx, `sign-in-failed:${this._hashKey(email)}`, WINDOW_MS, now),
    );
  }
}
