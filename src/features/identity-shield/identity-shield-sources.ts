import { z } from "zod";
import {
  Confidence,
  DateTime,
  ExposureResult,
  ExposureType,
  type SourceName,
  UnavailableReason,
  UnavailableSource,
} from "../../../common/identity-shield/identity-shield-types.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../common/json/json-value.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { HttpClient } from "../../platform/http-client.js";
import type { Preferences } from "../../platform/preferences.js";
import { optionalText } from "../../utils/outside-json.js";

export const RATE_LIMIT_KEY_PREFIX = "identity_shield_rate_limit_";
const SOURCE_TIMEOUT_MS = 15_000;
/** A cached lookup is served for this long (24 hours, inclusive). */
const CACHE_MAX_AGE_MS = 86_400_000;
export const PSBDMP_USER_AGENT = "Nimbrel-IdentityShield/1.0";
const MAX_PSBDMP_DUMPS = 10;

interface SourceLimit {
  readonly sourceKey: string;
  readonly maxRequests: number;
  readonly windowMinutes: number;
  readonly description: string;
}

const LEAKCHECK_LIMIT: SourceLimit = {
  sourceKey: "leak_check",
  maxRequests: 100,
  windowMinutes: 1440,
  description: "100 requests per 24 hours",
};

const PSBDMP_LIMIT: SourceLimit = {
  sourceKey: "psbdmp",
  maxRequests: 10,
  windowMinutes: 1,
  description: "10 requests per minute",
};

/** The combined answer of both sources for one identifier. */
export interface SourcesLookup {
  /** psbdmp findings first, then LeakCheck's, each in its answer's order. */
  readonly results: ExposureResult[];
  /** The sources that could not answer; empty when both did. */
  readonly unavailableSources: UnavailableSource[];
}

export interface CachedResult extends SourcesLookup {
  readonly timestamp: Date;
}

/** The part of the preferences the rate limits use. */
export type RateLimitStore = Pick<Preferences, "get" | "set">;

export interface IdentityShieldSourcesOptions {
  /** LeakCheck's and psbdmp's addresses (NIMBREL_LEAKCHECK_URL, NIMBREL_PSBDMP_URL). */
  leakcheckUrl: string;
  psbdmpUrl: string;
  /** Where the request budgets are kept. */
  preferences: () => Promise<RateLimitStore>;
  /** Owned by the sources and closed with them. */
  client?: HttpClient;
  now?: () => Date;
  /** Per-request time-out; 15 seconds unless a test shortens it. */
  timeoutMs?: number;
}

interface SourceAnswer {
  readonly results: ExposureResult[];
  readonly unavailable?: UnavailableSource;
}

/** Why one source's lookup gave up; turned into an `UnavailableSource`. */
class SourceFailure extends Error {
  constructor(
    readonly reason: UnavailableReason,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "SourceFailure";
  }
}

function unexpected(detail: string): SourceFailure {
  return new SourceFailure(UnavailableReason.unexpectedAnswer, detail);
}

const MALFORMED = "The answer was not in the expected form";

// LeakCheck's answer once it reports success: how many breaches, then which
// (one malformed breach discards the whole answer).
const LeakCheckCount = z.object({ found: z.number().int().nullish() });
const LeakCheckFindings = z.object({
  sources: z.array(z.object({ name: optionalText, date: optionalText })).nullish(),
  fields: z.array(z.json()).nullish(),
});
// One of psbdmp's dumps; a malformed one is skipped alone.
const PsbdmpDump = z.object({ id: optionalText, date: optionalText, tags: optionalText });

function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // The parser's message quotes the body; keep it out of the detail.
    throw unexpected("The answer was not JSON");
  }
}

/**
 * Asks LeakCheck's public API and psbdmp whether an identifier appears in
 * their data, one source after the other. Each source is held to its own
 * request budget (kept in the preferences), and combined answers are cached
 * in memory for 24 hours. Nothing here raises to the caller and nothing is
 * logged: the identifier is an e-mail address.
 */
export class IdentityShieldSources {
  readonly client: HttpClient;
  /** Keyed by the identifier exactly as passed: normalising belongs to the caller. */
  readonly cache = new Map<string, CachedResult>();
  private readonly _now: () => Date;
  private readonly _preferences: () => Promise<RateLimitStore>;
  private readonly _timeoutMs: number;
  private readonly _leakcheckUrl: string;
  private readonly _psbdmpUrl: string;

  constructor(options: IdentityShieldSourcesOptions) {
    this.client = options.client ?? new HttpClient();
    this._now = options.now ?? (() => new Date());
    this._preferences = options.preferences;
    this._leakcheckUrl = options.leakcheckUrl;
    this._psbdmpUrl = options.psbdmpUrl;
    this._timeoutMs = options.timeoutMs ?? SOURCE_TIMEOUT_MS;
  }

  /** The combined findings for `identifier`, from the cache when fresh. */
  async checkAllSources(identifier: string): Promise<ExposureResult[]> {
    return (await this.lookupAllSources(identifier)).results;
  }

  /** Like `checkAllSources`, and says which sources could not answer. */
  async lookupAllSources(identifier: string): Promise<SourcesLookup> {
    const cached = this._freshEntry(identifier);
    if (cached) return cached;
    const results: ExposureResult[] = [];
    const unavailableSources: UnavailableSource[] = [];
    const lookups: [SourceName, (id: string) => Promise<SourceAnswer>][] = [
      ["Psbdmp", (id) => this._lookupPsbdmp(id)],
      ["LeakCheck", (id) => this._lookupLeakCheck(id)],
    ];
    // One after the other, psbdmp first: never two requests at once.
    for (const [source, lookup] of lookups) {
      try {
        const answer = await lookup(identifier);
        results.push(...answer.results);
        if (answer.unavailable) unavailableSources.push(answer.unavailable);
      } catch (error) {
        unavailableSources.push(this._unavailable(source, error));
      }
    }
    // Cached even when empty or incomplete, so a failed lookup is not repeated for a day.
    return this._setCached(identifier, results, unavailableSources);
  }

  async checkPsbdmp(identifier: string): Promise<ExposureResult[]> {
    return (await this._lookupPsbdmp(identifier)).results;
  }

  async checkLeakCheck(identifier: string): Promise<ExposureResult[]> {
    return (await this._lookupLeakCheck(identifier)).results;
  }

  getCached(identifier: string): ExposureResult[] | undefined {
    return this._freshEntry(identifier)?.results;
  }

  private _setCached(
    identifier: string,
    results: ExposureResult[],
    unavailableSources: UnavailableSource[] = [],
  ): CachedResult {
    const entry: CachedResult = { results, unavailableSources, timestamp: this._now() };
    this.cache.set(identifier, entry);
    return entry;
  }

  /**
   * Whether one more request to the source may be made now; counts it when
   * the answer is true. A record that cannot be read lets the request through
   * and is left as it is.
   */
  async checkRateLimit(sourceKey: string, maxRequests: number, windowMinutes: number): Promise<boolean> {
    try {
      const preferences = await this._preferences();
      const key = RATE_LIMIT_KEY_PREFIX + sourceKey;
      const now = this._now();
      const stored = preferences.get(key);
      const openWindow = async () => {
        await preferences.set(key, JSON.stringify({ count: 1, windowStart: formatLocalTimestamp(now) }));
        return true;
      };
      if (stored === undefined) return await openWindow();
      if (typeof stored !== "string") return true;
      const record: unknown = JSON.parse(stored);
      if (!isJsonObject(record)) return true;
      const { count, windowStart } = record;
      if (typeof count !== "number" || !Number.isInteger(count) || typeof windowStart !== "string")
        return true;
      const start = DateTime.parse(windowStart);
      if (!start) return true;
      if (now.getTime() > start.epochMs + windowMinutes * 60_000) return await openWindow();
      if (count >= maxRequests) return false;
      await preferences.set(key, JSON.stringify({ count: count + 1, windowStart }));
      return true;
    } catch {
      return true;
    }
  }

  /** LeakCheck's "2019-07": the first day of that month, local midnight. */
  parseLeakCheckDate(text: string | null | undefined): DateTime | undefined {
    if (!text?.includes("-")) return undefined;
    const parts = text.split("-");
    if (parts.length !== 2) return undefined;
    const [yearText = "", monthText = ""] = parts;
    if (!/^\d+$/.test(yearText) || !/^\d+$/.test(monthText)) return undefined;
    const year = Number(yearText);
    const month = Number(monthText);
    if (month < 1 || month > 12) return undefined;
    const date = DateTime.localDate(year, month, 1);
    return Number.isNaN(date.epochMs) ? undefined : date;
  }

  /** Cancels any request still running; the instance is not used afterwards. */
  dispose(): void {
    this.client.close();
  }

  private _freshEntry(identifier: string): CachedResult | undefined {
    const entry = this.cache.get(identifier);
    if (!entry) return undefined;
    if (this._now().getTime() - entry.timestamp.getTime() <= CACHE_MAX_AGE_MS) return entry;
    this.cache.delete(identifier);
    return undefined;
  }

  private async _lookupLeakCheck(identifier: string): Promise<SourceAnswer> {
    const limit = LEAKCHECK_LIMIT;
    if (!(await this.checkRateLimit(limit.sourceKey, limit.maxRequests, limit.windowMinutes))) {
      return this._refused("LeakCheck", limit);
    }
    try {
      const url = `${this._leakcheckUrl}/api/public?check=${encodeURIComponent(identifier)}`;
      const body = await this._get(url, {});
      if (body === undefined) throw unexpected("The service answered HTTP 404");
      return { results: this._readLeakCheck(body) };
    } catch (error) {
      return { results: [], unavailable: this._unavailable("LeakCheck", error) };
    }
  }

  private async _lookupPsbdmp(identifier: string): Promise<SourceAnswer> {
    const limit = PSBDMP_LIMIT;
    if (!(await this.checkRateLimit(limit.sourceKey, limit.maxRequests, limit.windowMinutes))) {
      return this._refused("Psbdmp", limit);
    }
    try {
      const base = this._psbdmpUrl;
      const url = `${base}/api/v3/search/${encodeURIComponent(identifier)}`;
      const body = await this._get(url, { "User-Agent": PSBDMP_USER_AGENT });
      // psbdmp answers 404 when no dump holds the identifier.
      if (body === undefined) return { results: [] };
      return { results: this._readPsbdmp(body, base) };
    } catch (error) {
      return { results: [], unavailable: this._unavailable("Psbdmp", error) };
    }
  }

  /**
   * GET `url` and read the body of a 200 answer; a 404 answers undefined (for
   * the caller to judge), any other status fails the lookup.
   */
  private async _get(url: string, headers: Record<string, string>): Promise<string | undefined> {
    try {
      const response = await this.client.fetch(url, { headers, timeoutMs: this._timeoutMs });
      if (response.status === 200) return await response.text();
      await response.body?.cancel().catch(() => {});
      if (response.status === 404) return undefined;
      if (response.status === 429) {
        throw new SourceFailure(
          UnavailableReason.rateLimited,
          "The service answered HTTP 429 (too many requests)",
        );
      }
      throw unexpected(`The service answered HTTP ${response.status}`);
    } catch (error) {
      if (error instanceof SourceFailure) throw error;
      if (error instanceof Error && error.name === "TimeoutError") {
        throw new SourceFailure(
          UnavailableReason.unreachable,
          `No answer within ${this._timeoutMs / 1000} seconds`,
        );
      }
      if (this.client.isClosed)
        throw new SourceFailure(UnavailableReason.unreachable, "The lookup was cancelled");
      const code = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
      throw new SourceFailure(
        UnavailableReason.unreachable,
        typeof code === "string" ? `Could not connect (${code})` : "Could not connect",
      );
    }
  }

  private _readLeakCheck(body: string): ExposureResult[] {
    const answer = decodeJson(body);
    if (!isJsonObject(answer)) throw unexpected(MALFORMED);
    if (answer.success !== true) {
      // The public API reports an unknown address as {"success": false, "error": "Not found"}.
      if (typeof answer.error === "string" && /^not found$/i.test(answer.error.trim())) return [];
      throw unexpected("The service reported an error");
    }
    const count = LeakCheckCount.safeParse(answer);
    if (!count.success) throw unexpected(MALFORMED);
    if ((count.data.found ?? 0) === 0) return [];
    const findings = LeakCheckFindings.safeParse(answer);
    if (!findings.success) throw unexpected(MALFORMED);
    const fields: JsonValue[] = findings.data.fields ?? [];
    return (findings.data.sources ?? []).map(({ name, date }) => {
      const breachName = name ?? "Unknown";
      return new ExposureResult({
        sourceName: "LeakCheck",
        name: breachName,
        date: this.parseLeakCheckDate(date),
        type: ExposureType.credentials,
        confidence: Confidence.high,
        metadata: { fields_exposed: fields, breach_name: breachName },
      });
    });
  }

  private _readPsbdmp(body: string, base: string): ExposureResult[] {
    const answer = decodeJson(body);
    if (!Array.isArray(answer)) throw unexpected("The answer was not a list of dumps");
    const results: ExposureResult[] = [];
    for (const element of answer.slice(0, MAX_PSBDMP_DUMPS)) {
      const dump = PsbdmpDump.safeParse(element);
      if (!dump.success) continue;
      const { id, date, tags } = dump.data;
      const metadata: JsonObject = { dump_id: id ?? null, tags: tags ?? "" };
      // Without an id there is no dump page to point at. The id comes from
      // outside, so it is encoded before it becomes part of an address.
      if (id !== undefined) metadata.url = `${base}/dump/${encodeURIComponent(id)}`;
      results.push(
        new ExposureResult({
          sourceName: "Psbdmp",
          name: id === undefined ? "Pastebin Dump" : `Pastebin Dump ${id}`,
          date: date === undefined ? undefined : DateTime.parse(date),
          type: ExposureType.credentials,
          confidence: Confidence.medium,
          metadata,
        }),
      );
    }
    return results;
  }

  private _refused(source: SourceName, limit: SourceLimit): SourceAnswer {
    return {
      results: [],
      unavailable: new UnavailableSource({
        source,
        reason: UnavailableReason.rateLimited,
        detail: `Request limit reached (${limit.description})`,
      }),
    };
  }

  private _unavailable(source: SourceName, error: unknown): UnavailableSource {
    if (error instanceof SourceFailure) {
      return new UnavailableSource({ source, reason: error.reason, detail: error.detail });
    }
    // Other messages may quote the request or the answer; keep only the kind.
    const kind = error instanceof Error ? ` (${error.name})` : "";
    return new UnavailableSource({
      source,
      reason: UnavailableReason.unexpectedAnswer,
      detail: `The lookup failed${kind}`,
    });
  }
}
