import { createHash } from "node:crypto";
import { errorText } from "../../../../common/errors/error-text.js";
import { formatLocalTimestamp } from "../../../../common/time/iso-timestamp.js";
import {
  type ExposedFinding,
  type HealthEntryRef,
  OLD_AFTER_DAYS,
  type OldFinding,
  type VaultHealthReport,
  WEAK_BELOW_SCORE,
  type WeakFinding,
} from "../../../../common/vault/health-types.js";
import { mapSliced } from "../../../utils/time-slicer.js";
import { passwordStrength } from "../generator/password-strength.js";
import type { VaultEntry } from "../model/vault-entry.js";

const DAY_MS = 86_400_000;
const RANGE_TIMEOUT_MS = 10_000;
/** Range requests out at once. */
const RANGE_CONCURRENCY = 6;

/** Answers one range request: the suffixes under a five-digit SHA-1 prefix. */
export interface PwnedRangeSource {
  range(
    prefix: string,
    options: { timeoutMs: number; padded: boolean; throughTor: boolean },
  ): Promise<{ status: number; body: string; throughTor: boolean }>;
}

export interface HealthOptions {
  readonly pwned: PwnedRangeSource;
  readonly now?: Date;
  readonly rangeTimeoutMs?: number;
}

function refOf(entry: VaultEntry): HealthEntryRef {
  return { id: entry.id, title: entry.site || entry.label, username: entry.username };
}

/** "SUFFIX:COUNT" lines; other lines, and the padding's count 0, are skipped. */
function suffixCounts(body: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of body.split("\n")) {
    const parts = line.trim().split(":");
    if (parts.length !== 2) continue;
    const [suffix = "", countText = ""] = parts.map((part) => part.trim());
    const count = /^\d+$/.test(countText) ? Number.parseInt(countText, 10) : 0;
    if (count > 0) counts.set(suffix.toUpperCase(), count);
  }
  return counts;
}

/** Runs `run` over `items` with at most `limit` at once. */
async function eachLimited<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * The health of the vault's passwords: weak ones (by the strength estimate),
 * reused ones (grouped), exposed ones (Pwned Passwords by k-anonymity: one
 * padded request per distinct five-digit prefix of their SHA-1, through Tor
 * while connected; the rest of a hash never leaves) and entries unchanged for
 * a year. Entries without a password are left out. Never raises: a range
 * that cannot be asked makes the exposure check incomplete, and says why.
 */
export async function passwordHealth(
  entries: readonly VaultEntry[],
  options: HealthOptions,
): Promise<VaultHealthReport> {
  const now = options.now ?? new Date();
  const withPassword = entries.filter((entry) => entry.password !== "");
  const byPassword = new Map<string, VaultEntry[]>();
  for (const entry of withPassword) {
    const same = byPassword.get(entry.password);
    if (same) same.push(entry);
    else byPassword.set(entry.password, [entry]);
  }
  const distinct = [...byPassword.keys()];

  // The estimate is the slow part: a few hundred microseconds a password, in time slices.
  const scored = await mapSliced(distinct, (password) => ({
    password,
    strength: passwordStrength(password),
    hash: createHash("sha1").update(password, "utf8").digest("hex").toUpperCase(),
  }));

  const weak: WeakFinding[] = [];
  const byPrefix = new Map<string, { suffix: string; password: string }[]>();
  for (const { password, strength, hash } of scored) {
    if (strength.score < WEAK_BELOW_SCORE) {
      for (const entry of byPassword.get(password)!)
        weak.push({ ...refOf(entry), score: strength.score, label: strength.label });
    }
    const prefix = hash.slice(0, 5);
    const list = byPrefix.get(prefix) ?? [];
    list.push({ suffix: hash.slice(5), password });
    byPrefix.set(prefix, list);
  }

  const exposedCounts = new Map<string, number>();
  let requests = 0;
  let throughTor = false;
  let error: string | null = null;
  await eachLimited([...byPrefix.keys()], RANGE_CONCURRENCY, async (prefix) => {
    requests++;
    try {
      const answer = await options.pwned.range(prefix, {
        timeoutMs: options.rangeTimeoutMs ?? RANGE_TIMEOUT_MS,
        padded: true,
        throughTor: true,
      });
      if (answer.throughTor) throughTor = true;
      if (answer.status !== 200) throw new Error(`Pwned Passwords answered with status ${answer.status}`);
      const counts = suffixCounts(answer.body);
      for (const { suffix, password } of byPrefix.get(prefix)!) {
        const count = counts.get(suffix);
        if (count !== undefined) exposedCounts.set(password, count);
      }
    } catch (failure) {
      error ??= errorText(failure);
    }
  });

  const exposed: ExposedFinding[] = [];
  const reused: HealthEntryRef[][] = [];
  for (const [password, same] of byPassword) {
    const count = exposedCounts.get(password);
    if (count !== undefined) for (const entry of same) exposed.push({ ...refOf(entry), count });
    if (same.length > 1) reused.push(same.map(refOf));
  }
  exposed.sort((a, b) => b.count - a.count);
  reused.sort((a, b) => b.length - a.length);

  const oldBefore = now.getTime() - OLD_AFTER_DAYS * DAY_MS;
  const old: OldFinding[] = withPassword
    .filter((entry) => entry.updatedAt.getTime() < oldBefore)
    .sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime())
    .map((entry) => ({ ...refOf(entry), changedAt: formatLocalTimestamp(entry.updatedAt) }));

  return {
    checkedAt: formatLocalTimestamp(now),
    checked: withPassword.length,
    weak: weak.sort((a, b) => a.score - b.score),
    reused,
    exposed,
    old,
    exposure: { complete: error === null, requests, throughTor, error },
  };
}
