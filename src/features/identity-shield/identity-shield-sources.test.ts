/*
 * Checks how lookups of one identifier at psbdmp and LeakCheck are rationed, cached and turned
 * into findings or into reasons why a source could not answer. Sources are mostly built from a
 * temporary home, whose preferences hold the request counts, and are fed scripted HTTP answers;
 * the last group sends real requests to local stub servers instead. Time comes from a shared
 * variable that tests move by hand, so minute and day windows are crossed without waiting. That
 * variable and the home are set afresh before each test, and a test that swaps the home has to
 * clean up the old one first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UnavailableReason } from "../../../common/identity-shield/identity-shield-types.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { freePort } from "../../../test/helpers/free-port.js";
// Not a React hook, whatever its name says.
import { type TempHome, useTempHome as tempHome } from "../../../test/helpers/temp-home.js";
import { startLeakCheckStub } from "../../../test/stubs/leakcheck-stub.js";
import { startPsbdmpStub } from "../../../test/stubs/psbdmp-stub.js";
import { HttpClient } from "../../platform/http-client.js";
import {
  IdentityShieldSources,
  PSBDMP_USER_AGENT,
  RATE_LIMIT_KEY_PREFIX,
} from "./identity-shield-sources.js";

/** Answers every request from a script and records what was asked. */
class ScriptedHttp extends HttpClient {
  /**
   * Kept in request order, so a test can check the order in which the sources were asked as well
   * as the count.
   */
  readonly calls: { url: string; headers: Record<string, string> }[] = [];

  /**
   * The script is a function rather than a ready Response because a body can be read once;
   * repeated requests need a new object each time.
   */
  constructor(private readonly _answer: (url: string) => Response) {
    super();
  }

  /**
   * Replaces the network call entirely, so `timeoutMs` has no effect here; time-outs are exercised
   * against the stub servers.
   */
  override async fetch(
    url: string | URL,
    init: RequestInit & { timeoutMs?: number } = {},
  ): Promise<Response> {
    // The headers are copied into a new object, and spreading undefined gives an empty one, so a
    // call without headers is recorded too.
    this.calls.push({ url: String(url), headers: { ...(init.headers as Record<string, string>) } });
    return this._answer(String(url));
  }
}

/**
 * The two services say "nothing found" differently: LeakCheck with a 200 whose body reports an
 * error, psbdmp with a bare 404. Both lead to no results and no unavailable source, which makes
 * them neutral fillers when a test is about the other source.
 */
const NOT_FOUND_LEAKCHECK = () => Response.json({ success: false, error: "Not found" });
const NOT_FOUND_PSBDMP = () => new Response("", { status: 404 });

/** psbdmp and LeakCheck answered separately. */
function answering(psbdmp: () => Response, leakcheck: () => Response): ScriptedHttp {
  // Routes by path: psbdmp's search path picks the first script, and any other address falls
  // through to LeakCheck's.
  return new ScriptedHttp((url) => (url.includes("/api/v3/search/") ? psbdmp() : leakcheck()));
}

/**
 * Built from local date parts (month 0 is January), matching the local timestamps the rate limit
 * records hold.
 */
const T0 = new Date(2026, 0, 10, 12, 0, 0);

let home: TempHome;
let now: Date;
/**
 * Reads `now` at each call, so assigning a new date moves time for sources that already exist.
 */
const clock = () => now;

beforeEach(async () => {
  home = await tempHome();
  now = T0;
});

// Reads `home` when it runs, so it cleans up whichever home the test ended with.
afterEach(async () => {
  await home.cleanup();
});

/**
 * Shows what `checkRateLimit` left behind, as the raw stored text; undefined means no record was
 * written.
 */
async function storedRecord(sourceKey: string): Promise<unknown> {
  return (await home.platform.preferences()).get(RATE_LIMIT_KEY_PREFIX + sourceKey);
}

describe("rate limits", () => {
  const t0 = formatLocalTimestamp(T0);
  // Both values are typed unknown so that malformed records can be built. The key order matters:
  // records are compared as text, so it has to match the order `checkRateLimit` serialises.
  const record = (count: unknown, windowStart: unknown = t0) => JSON.stringify({ count, windowStart });
  const minute = 60_000;
  const day = 1440 * minute;

  // Pins both edges of the budget. A window ends only when now is later than start plus length:
  // with 60,000 ms, a full record still refuses at 59,999 and at 60,000, and 60,001 opens a new
  // window with count 1. The last three rows hold unreadable records, which let the request
  // through even where the count is already 10.
  it.each([
    // [case, source key, max, window minutes, stored, ms after T0, allowed, record afterwards ("same" = unchanged)]
    ["first request", "psbdmp", 10, 1, undefined, 0, true, record(1)],
    ["10th within a minute", "psbdmp", 10, 1, record(9), 30_000, true, record(10)],
    ["11th within a minute", "psbdmp", 10, 1, record(10), minute - 1, false, "same"],
    ["11th at exactly one minute", "psbdmp", 10, 1, record(10), minute, false, "same"],
    [
      "new window after it",
      "psbdmp",
      10,
      1,
      record(10),
      minute + 1,
      true,
      record(1, formatLocalTimestamp(new Date(T0.getTime() + minute + 1))),
    ],
    ["100th LeakCheck within a day", "leak_check", 100, 1440, record(99), day - 1, true, record(100)],
    ["101st LeakCheck within a day", "leak_check", 100, 1440, record(100), day - 1, false, "same"],
    [
      "LeakCheck the next day",
      "leak_check",
      100,
      1440,
      record(100),
      day + 1000,
      true,
      record(1, formatLocalTimestamp(new Date(T0.getTime() + day + 1000))),
    ],
    ["record not JSON", "psbdmp", 10, 1, "{count: 3", 0, true, "same"],
    ["count of the wrong type", "psbdmp", 10, 1, record("10"), 0, true, "same"],
    ["window start unparsable", "psbdmp", 10, 1, record(10, "yesterday"), 0, true, "same"],
  ] as const)("%s", async (_case, key, max, windowMinutes, stored, offset, allowed, after) => {
    const preferences = await home.platform.preferences();
    // Skipped for the first request, because a missing record is what makes `checkRateLimit` open
    // a window.
    if (stored !== undefined) await preferences.set(RATE_LIMIT_KEY_PREFIX + key, stored);
    now = new Date(T0.getTime() + offset);
    const sources = home.root.createIdentityShieldSources({
      now: clock,
      client: answering(NOT_FOUND_PSBDMP, NOT_FOUND_LEAKCHECK),
    });

    expect(await sources.checkRateLimit(key, max, windowMinutes)).toBe(allowed);
    // "same" covers two rules: a refused request is not counted, and an unreadable record is not
    // overwritten.
    expect(await storedRecord(key)).toBe(after === "same" ? stored : after);
  });

  it("fails open when the preferences cannot be read", async () => {
    const sources = home.root.createIdentityShieldSources({
      // The rejection happens inside the `try` of `checkRateLimit`, whose `catch` answers true, so
      // a storage failure does not block lookups.
      preferences: () => Promise.reject(new Error("disk gone")),
    });
    expect(await sources.checkRateLimit("psbdmp", 10, 1)).toBe(true);
  });

  it("the 11th lookup within a minute skips psbdmp only, and says so", async () => {
    const http = answering(NOT_FOUND_PSBDMP, NOT_FOUND_LEAKCHECK);
    const sources = home.root.createIdentityShieldSources({ now: clock, client: http });
    // Each lookup needs its own address; a repeated one would come from the cache and use up no
    // budget.
    for (let i = 1; i <= 10; i++) await sources.lookupAllSources(`user${i}@example.com`);
    // Ten lookups at two sources each make 20 requests, which fills psbdmp's 10 per minute but
    // takes only 10 of LeakCheck's 100 per day.
    expect(http.calls).toHaveLength(20);

    const lookup = await sources.lookupAllSources("user11@example.com");
    // The first 20 calls are cut off, leaving the 11th lookup's single request to LeakCheck.
    expect(http.calls.slice(20).map((call) => new URL(call.url).pathname)).toEqual(["/api/public"]);
    expect(lookup.unavailableSources.map((u) => u.toJson())).toEqual([
      { source: "Psbdmp", reason: "rateLimited", detail: "Request limit reached (10 requests per minute)" },
    ]);

    // 61 seconds is past the one-minute window, so psbdmp is asked again: 20 + 1 + 2 = 23
    // requests.
    now = new Date(T0.getTime() + 61_000);
    await sources.lookupAllSources("user12@example.com");
    expect(http.calls).toHaveLength(23);
    // The new window starts at the moment of this request and counts it, rather than continuing
    // from 10.
    expect(JSON.parse((await storedRecord("psbdmp")) as string)).toEqual({
      count: 1,
      windowStart: formatLocalTimestamp(now),
    });
  });
});

describe("cache", () => {
  it("serves a lookup for 24 hours without a request, then asks both sources again", async () => {
    const http = answering(() => Response.json([{ id: "d1" }]), NOT_FOUND_LEAKCHECK);
    const sources = home.root.createIdentityShieldSources({ now: clock, client: http });
    const first = await sources.checkAllSources("a@example.com");
    expect(first.map((r) => r.name)).toEqual(["Pastebin Dump d1"]);

    // Exactly 24 hours after the entry was stored, which still counts as fresh because the age
    // limit is inclusive.
    now = new Date(T0.getTime() + 86_400_000);
    // `toBe` compares identity: the cached array itself is handed out, so a caller that changed it
    // would change the cache.
    expect(await sources.checkAllSources("a@example.com")).toBe(first);
    expect(http.calls).toHaveLength(2);

    now = new Date(T0.getTime() + 86_400_001);
    // One millisecond past the limit. Reading a stale entry also deletes it, which the next line
    // confirms, so these two checks depend on their order.
    expect(sources.getCached("a@example.com")).toBeUndefined();
    expect(sources.cache.has("a@example.com")).toBe(false);
    await sources.checkAllSources("a@example.com");
    expect(http.calls.map((call) => new URL(call.url).pathname)).toEqual([
      "/api/v3/search/a%40example.com",
      "/api/public",
      "/api/v3/search/a%40example.com",
      "/api/public",
    ]);
  });

  it("keys on the identifier exactly as passed", async () => {
    const http = answering(NOT_FOUND_PSBDMP, NOT_FOUND_LEAKCHECK);
    const sources = home.root.createIdentityShieldSources({ now: clock, client: http });
    for (const id of ["a@example.com", "A@example.com", " a@example.com", "a@example.com"]) {
      await sources.checkAllSources(id);
    }
    // Four lookups but three different keys: case and the leading blank matter, and just the last
    // repeats an earlier one. Three keys at two requests each make 6.
    expect(http.calls).toHaveLength(6);
  });

  it("keeps which sources could not answer with the cached list", async () => {
    const http = answering(
      () => new Response("busy", { status: 503 }),
      () => new Response("slow down", { status: 429 }),
    );
    const sources = home.root.createIdentityShieldSources({ now: clock, client: http });
    const first = await sources.lookupAllSources("a@example.com");
    const again = await sources.lookupAllSources("a@example.com");
    // Failed answers are cached like good ones, so the second lookup sends nothing although
    // neither source answered the first time.
    expect(http.calls).toHaveLength(2);
    expect(again.results).toBe(first.results);
    expect(again.unavailableSources.map((u) => [u.source, u.reason])).toEqual([
      ["Psbdmp", UnavailableReason.unexpectedAnswer],
      ["LeakCheck", UnavailableReason.rateLimited],
    ]);
  });
});

describe("LeakCheck answers", () => {
  // Returns a function rather than a Response, so the body is built anew for each request.
  const ok = (body: unknown) => () => Response.json(body);
  // The second source has no name and the third has null; both are to be reported as "Unknown"
  // without upsetting the answer.
  const three = {
    success: true,
    found: 3,
    fields: ["email", "password"],
    sources: [{ name: "First.com", date: "2019-07" }, { date: "2020-01" }, { name: null, date: null }],
  };

  // One malformed breach discards the whole answer, so even a valid "A" beside it is lost. `found`
  // is judged before `sources` is looked at: 0 or absent gives an empty result with no failure,
  // whatever the list holds. An unsuccessful answer counts as a clean miss only when its error is
  // "Not found".
  it.each([
    // [case, answer, names of the results, reason the source is unavailable]
    ["three sources in order", ok(three), ["First.com", "Unknown", "Unknown"], undefined],
    [
      "a name that is a number",
      ok({ ...three, sources: [{ name: "A" }, { name: 42 }] }),
      [],
      "unexpectedAnswer",
    ],
    [
      "an element that is not an object",
      ok({ ...three, sources: [{ name: "A" }, "B"] }),
      [],
      "unexpectedAnswer",
    ],
    [
      "a date that is not text",
      ok({ ...three, sources: [{ name: "A", date: 201907 }] }),
      [],
      "unexpectedAnswer",
    ],
    ['"found" 0', ok({ success: true, found: 0, sources: [{ name: "A" }] }), [], undefined],
    ['"found" absent', ok({ success: true, sources: [{ name: "A" }] }), [], undefined],
    [
      '"found" not a number',
      ok({ success: true, found: "3", sources: [{ name: "A" }] }),
      [],
      "unexpectedAnswer",
    ],
    ['"sources" not a list', ok({ success: true, found: 1, sources: { name: "A" } }), [], "unexpectedAnswer"],
    ['"success" false, not found', ok({ success: false, error: "Not found" }), [], undefined],
    [
      '"success" false, another error',
      ok({ success: false, error: "Invalid query" }),
      [],
      "unexpectedAnswer",
    ],
    [
      '"success" the text "true"',
      ok({ success: "true", found: 1, sources: [{ name: "A" }] }),
      [],
      "unexpectedAnswer",
    ],
    ["429", () => new Response("", { status: 429 }), [], "rateLimited"],
    ["500", () => new Response("", { status: 500 }), [], "unexpectedAnswer"],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 }), [], "unexpectedAnswer"],
    ["a JSON list", ok([three]), [], "unexpectedAnswer"],
  ] as const)("%s", async (_case, answer, names, reason) => {
    const sources = home.root.createIdentityShieldSources({
      now: clock,
      client: answering(NOT_FOUND_PSBDMP, answer),
    });
    const lookup = await sources.lookupAllSources("a@example.com");
    expect(lookup.results.map((r) => r.name)).toEqual(names);
    // psbdmp's scripted 404 is not a failure, so any entry in this list comes from LeakCheck.
    expect(lookup.unavailableSources.map((u) => u.reason)).toEqual(reason ? [reason] : []);
  });

  it("turns each source into a high-confidence credentials finding with the answer's fields", async () => {
    const sources = home.root.createIdentityShieldSources({
      now: clock,
      client: answering(NOT_FOUND_PSBDMP, ok(three)),
    });
    // Calls the single source directly, which bypasses the cache but still counts against
    // LeakCheck's request budget.
    const results = await sources.checkLeakCheck("a@example.com");
    // A month becomes its first day at local midnight, hence no "Z": "2019-07" gives
    // 2019-07-01T00:00:00.000. The null date leaves the finding in place without a date.
    expect(results.map((r) => [r.sourceName, r.type, r.confidence, r.date?.toIsoString()])).toEqual([
      ["LeakCheck", "credentials", "high", "2019-07-01T00:00:00.000"],
      ["LeakCheck", "credentials", "high", "2020-01-01T00:00:00.000"],
      ["LeakCheck", "credentials", "high", undefined],
    ]);
    // `fields` belongs to the answer rather than to a single breach, so each finding carries the
    // same list.
    expect(results.map((r) => r.metadata)).toEqual([
      { fields_exposed: ["email", "password"], breach_name: "First.com" },
      { fields_exposed: ["email", "password"], breach_name: "Unknown" },
      { fields_exposed: ["email", "password"], breach_name: "Unknown" },
    ]);
    const withoutFields = home.root.createIdentityShieldSources({
      client: answering(NOT_FOUND_PSBDMP, ok({ success: true, found: 1, sources: [{ name: "A" }] })),
    });
    // An answer without `fields` yields an empty list, so readers of the metadata need not handle
    // a missing key.
    expect((await withoutFields.checkLeakCheck("b@example.com"))[0]?.metadata.fields_exposed).toEqual([]);
  });
});

describe("psbdmp answers", () => {
  // Numbers the dumps from 0, so `dumps(10)` equals the first ten of `dumps(25)`.
  const dumps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, tags: `t${i}` }));

  // The first ten elements are taken before they are validated, so a malformed one uses up a
  // place. Unlike LeakCheck's breaches, a bad dump is dropped alone: of the eight mixed elements,
  // "a" and "d" survive, the others being non-objects or having an id, tags or date that is not
  // text.
  it.each([
    // [case, answer, names of the results, reason the source is unavailable]
    [
      "25 dumps give 10",
      () => Response.json(dumps(25)),
      dumps(10).map((d) => `Pastebin Dump ${d.id}`),
      undefined,
    ],
    [
      "malformed elements are skipped alone",
      () =>
        Response.json([
          "plain",
          { id: "a" },
          7,
          null,
          { id: 5 },
          { id: "b", tags: ["x"] },
          { id: "c", date: 1 },
          { id: "d" },
        ]),
      ["Pastebin Dump a", "Pastebin Dump d"],
      undefined,
    ],
    ["404", () => new Response("", { status: 404 }), [], undefined],
    ["an empty list", () => Response.json([]), [], undefined],
    ["not a list", () => Response.json({ error: "none" }), [], "unexpectedAnswer"],
    ["a body that is not JSON", () => new Response("[{", { status: 200 }), [], "unexpectedAnswer"],
    ["429", () => new Response("", { status: 429 }), [], "rateLimited"],
    ["502", () => new Response("", { status: 502 }), [], "unexpectedAnswer"],
  ] as const)("%s", async (_case, answer, names, reason) => {
    const sources = home.root.createIdentityShieldSources({
      now: clock,
      client: answering(answer, NOT_FOUND_LEAKCHECK),
    });
    const lookup = await sources.lookupAllSources("a@example.com");
    expect(lookup.results.map((r) => r.name)).toEqual(names);
    expect(lookup.unavailableSources.map((u) => u.reason)).toEqual(reason ? [reason] : []);
  });

  it("builds medium-confidence findings with the dump's page", async () => {
    // Three cases in one answer: a complete dump, one whose date cannot be parsed and whose id
    // holds URL characters, and one without an id.
    const answer = () =>
      Response.json([
        { id: "Xy7", date: "2024-01-15T10:00:00Z", tags: "combo" },
        { id: "a/../b?c", date: "last week" },
        { tags: "no id" },
      ]);
    const sources = home.root.createIdentityShieldSources({
      client: answering(answer, NOT_FOUND_LEAKCHECK),
    });
    const results = await sources.checkPsbdmp("a@example.com");
    const base = home.settings.psbdmpUrl;
    // An unparsable date is left out and the finding kept. The odd id is shown as it came, but in
    // the address "/" becomes %2F and "?" becomes %3F, so it stays a single path segment. Without
    // an id, `dump_id` is null and there is no `url`.
    expect(
      results.map((r) => [r.sourceName, r.name, r.confidence, r.date?.toIsoString(), r.metadata]),
    ).toEqual([
      [
        "Psbdmp",
        "Pastebin Dump Xy7",
        "medium",
        "2024-01-15T10:00:00.000Z",
        { dump_id: "Xy7", tags: "combo", url: `${base}/dump/Xy7` },
      ],
      [
        "Psbdmp",
        "Pastebin Dump a/../b?c",
        "medium",
        undefined,
        { dump_id: "a/../b?c", tags: "", url: `${base}/dump/a%2F..%2Fb%3Fc` },
      ],
      ["Psbdmp", "Pastebin Dump", "medium", undefined, { dump_id: null, tags: "no id" }],
    ]);
  });
});

describe("parseLeakCheckDate", () => {
  // Asks nothing: only its date parsing is used.
  const sources = new IdentityShieldSources({
    leakcheckUrl: "http://127.0.0.1:9",
    psbdmpUrl: "http://127.0.0.1:9",
    // The options require this, but date parsing touches neither the preferences nor the network.
    preferences: () => Promise.reject(new Error("not asked")),
  });

  // The text must split at "-" into exactly two runs of digits, with a month from 1 to 12.
  // "2019-07-01" has three parts, "-07" has an empty year, and the blank in " 2019-07" is not a
  // digit. "0099" must stay year 99, because JavaScript's Date constructor reads years 0 to 99 as
  // 1900 to 1999.
  it.each([
    ["2019-07", "2019-07-01T00:00:00.000"],
    ["2019-7", "2019-07-01T00:00:00.000"],
    ["0099-12", "0099-12-01T00:00:00.000"],
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["2019", undefined],
    ["2019-07-01", undefined],
    ["July-2019", undefined],
    ["2019-Jul", undefined],
    ["2019-13", undefined],
    ["2019-00", undefined],
    [" 2019-07", undefined],
    ["-07", undefined],
  ])("%s", (text, expected) => {
    const date = sources.parseLeakCheckDate(text);
    expect(date?.toIsoString()).toBe(expected);
    // A local date must not be marked UTC, or it would be shown with a "Z" and could shift by the
    // time zone offset.
    if (date) expect(date.isUtc).toBe(false);
  });
});

describe("against the stand-ins", () => {
  it("asks psbdmp first, then LeakCheck, with the identifier encoded and psbdmp's user agent", async () => {
    const psbdmp = await startPsbdmpStub();
    const leakcheck = await startLeakCheckStub();
    try {
      // The home from `beforeEach` has to go first; once `home` is reassigned, `afterEach` can no
      // longer reach it.
      await home.cleanup();
      home = await tempHome({ NIMBREL_PSBDMP_URL: psbdmp.url, NIMBREL_LEAKCHECK_URL: leakcheck.url });
      // With no scripted client, the requests really travel over HTTP, so the stubs record the
      // addresses and headers as they arrive on the wire.
      const sources = home.root.createIdentityShieldSources();
      const lookup = await sources.lookupAllSources("breached@example.com");
      expect(lookup.results.map((r) => `${r.sourceName}: ${r.name}`)).toEqual([
        "Psbdmp: Pastebin Dump aB3dE5fG",
        "LeakCheck: ExampleShop.com",
        "LeakCheck: Example Forum",
      ]);
      expect(lookup.unavailableSources).toEqual([]);

      // `encodeURIComponent` turns "+" into %2B, the blank into %20 and "@" into %40, but leaves
      // the apostrophe and the parentheses alone. The address therefore shows where the path and
      // the query are treated differently.
      await sources.lookupAllSources("o'neil+tag (x)@example.com");
      expect(psbdmp.requests.map((r) => r.url)).toEqual([
        "/api/v3/search/breached%40example.com",
        "/api/v3/search/o'neil%2Btag%20(x)%40example.com",
      ]);
      expect(psbdmp.requests.every((r) => r.headers["user-agent"] === PSBDMP_USER_AGENT)).toBe(true);
      // "+" must not reach the query bare (it would read as a blank); the URL
      // parser itself percent-encodes "'" in a query.
      expect(leakcheck.requests.map((r) => r.url)).toEqual([
        "/api/public?check=breached%40example.com",
        "/api/public?check=o%27neil%2Btag%20(x)%40example.com",
      ]);
      sources.dispose();
    } finally {
      // In `finally`, so a failed expectation does not leave the servers listening.
      await psbdmp.close();
      await leakcheck.close();
    }
  });

  it("reports each way a source can fail", async () => {
    const psbdmp = await startPsbdmpStub();
    const leakcheck = await startLeakCheckStub();
    const closed = await freePort();
    try {
      await home.cleanup();
      home = await tempHome({ NIMBREL_PSBDMP_URL: psbdmp.url, NIMBREL_LEAKCHECK_URL: leakcheck.url });
      // Shortens the 15-second time-out so the slow case ends quickly; the detail text divides it
      // by 1000, giving "0.15 seconds".
      const sources = home.root.createIdentityShieldSources({ timeoutMs: 150 });
      // Each step passes a new address, because failures are cached too and a repeated one would
      // return the earlier reasons.
      const failures = async (id: string) =>
        (await sources.lookupAllSources(id)).unavailableSources.map((u) => u.toJson());

      // Each source fails in its own way within one lookup, which shows that psbdmp's time-out
      // does not stop LeakCheck from being asked.
      psbdmp.setMode("slow");
      leakcheck.setMode({ kind: "error", status: 500 });
      expect(await failures("one@example.com")).toEqual([
        { source: "Psbdmp", reason: "unreachable", detail: "No answer within 0.15 seconds" },
        { source: "LeakCheck", reason: "unexpectedAnswer", detail: "The service answered HTTP 500" },
      ]);

      psbdmp.setMode("malformed");
      leakcheck.setMode("malformed");
      // The detail is a fixed sentence because the JSON parser's own message may quote the body.
      expect(await failures("two@example.com")).toEqual([
        { source: "Psbdmp", reason: "unexpectedAnswer", detail: "The answer was not JSON" },
        { source: "LeakCheck", reason: "unexpectedAnswer", detail: "The answer was not JSON" },
      ]);

      await home.cleanup();
      home = await tempHome({
        NIMBREL_PSBDMP_URL: `http://127.0.0.1:${closed}`,
        NIMBREL_LEAKCHECK_URL: `http://127.0.0.1:${closed}`,
      });
      expect((await failures("three@example.com")).map((u) => [u.source, u.reason])).toEqual([
        ["Psbdmp", "unreachable"],
        ["LeakCheck", "unreachable"],
      ]);
      sources.dispose();
    } finally {
      await psbdmp.close();
      await leakcheck.close();
    }
  });
});
