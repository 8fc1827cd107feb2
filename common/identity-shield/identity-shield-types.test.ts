/*
 * Pins down the date parsing that the records rely on, then the exact JSON they write and accept.
 * One shared `result` is written, read back and finally spoiled one key at a time to show that a
 * malformed value is refused.
 */
import { describe, expect, it } from "vitest";
import {
  Confidence,
  DateTime,
  Exposure,
  ExposureSource,
  ExposureType,
  IdentityCheckResult,
  RiskLevel,
  UnavailableReason,
  UnavailableSource,
} from "./identity-shield-types.js";

describe("DateTime", () => {
  // An offset is folded into UTC: 10:20:30 at +02:00 becomes 08:20:30Z, and 10:20:30 at -01:30
  // becomes 11:50:30Z. A seventh fraction digit is cut, not rounded. The year 0099 row matters
  // because JavaScript's `Date` constructor and `Date.UTC` take the numeric years 0 to 99 as 1900
  // to 1999.
  it.each([
    // [text, written back, held in UTC]
    ["2024-01-15", "2024-01-15T00:00:00.000", false],
    ["2024-01-15T10:20:30", "2024-01-15T10:20:30.000", false],
    ["2024-01-15 10:20:30.5", "2024-01-15T10:20:30.500", false],
    ["2024-01-15T10:20:30.123456", "2024-01-15T10:20:30.123456", false],
    ["2024-01-15T10:20:30.1234567", "2024-01-15T10:20:30.123456", false],
    ["2024-01-15T10:20:30Z", "2024-01-15T10:20:30.000Z", true],
    ["2024-01-15T10:20:30.000001z", "2024-01-15T10:20:30.000001Z", true],
    ["2024-01-15T10:20:30+02:00", "2024-01-15T08:20:30.000Z", true],
    ["20240115T102030-0130", "2024-01-15T11:50:30.000Z", true],
    ["0099-02-28", "0099-02-28T00:00:00.000", false],
    ["2024-02-29", "2024-02-29T00:00:00.000", false],
  ])("%s", (text, written, utc) => {
    const date = DateTime.parse(text);
    expect(date?.toIsoString()).toBe(written);
    expect(date?.isUtc).toBe(utc);
    // Reading the written form again must land on the same millisecond, so writing loses nothing
    // at that precision.
    expect(DateTime.parse(written)?.epochMs).toBe(date?.epochMs);
  });

  // Several rows are well formed but out of range, such as 29 February 2023. They must be refused,
  // not rolled over into the next month or day.
  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2023-02-29",
    "2024-01-32",
    "2024-01-15T25:00:00",
    "2024-01-15T10:61",
    "2024-01-15T10:00:00+25:00",
    "15/01/2024",
  ])("%s does not parse", (text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });
});

describe("JSON forms", () => {
  // Covers both sides of each optional part: the first exposure has a UTC breach date, the second
  // has none. Neither sets `service`, so that key must not show up in the written form.
  const result = new IdentityCheckResult({
    exposures: [
      new Exposure({
        id: "ext_Psbdmp_Pastebin Dump x1",
        exposureType: ExposureType.credentials,
        source: new ExposureSource({
          name: "Pastebin Dump x1 (Psbdmp)",
          breachDate: DateTime.parse("2021-03-14T09:26:53Z"),
          confidence: Confidence.medium,
        }),
        discoveredAt: DateTime.localDate(2026, 1, 2),
        metadata: { dump_id: "x1", tags: "", url: "https://psbdmp.example/dump/x1" },
      }),
      new Exposure({
        id: "exp2",
        exposureType: ExposureType.socialMedia,
        source: new ExposureSource({ name: "Social Media Leak 2023", confidence: Confidence.high }),
        discoveredAt: DateTime.localDate(2023, 6, 10),
        metadata: { fields_exposed: ["email"] },
      }),
    ],
    riskScore: 35,
    riskLevel: RiskLevel.low,
    remediationSteps: ["one", "two"],
    checkedAt: DateTime.parse("2026-01-02T03:04:05.678")!,
    unavailableSources: [
      new UnavailableSource({
        source: "LeakCheck",
        reason: UnavailableReason.rateLimited,
        detail: "Request limit reached (100 requests per 24 hours)",
      }),
    ],
  });

  it("writes the keys in order, dates in ISO-8601 and absent dates as null", () => {
    // Compares strings, not objects, because `toEqual` ignores key order and treats an undefined
    // key as absent.
    expect(JSON.stringify(result.toJson())).toBe(
      JSON.stringify({
        exposures: [
          {
            id: "ext_Psbdmp_Pastebin Dump x1",
            exposureType: "credentials",
            source: {
              name: "Pastebin Dump x1 (Psbdmp)",
              breachDate: "2021-03-14T09:26:53.000Z",
              confidence: "medium",
            },
            discoveredAt: "2026-01-02T00:00:00.000",
            metadata: { dump_id: "x1", tags: "", url: "https://psbdmp.example/dump/x1" },
          },
          {
            id: "exp2",
            exposureType: "socialMedia",
            source: { name: "Social Media Leak 2023", breachDate: null, confidence: "high" },
            discoveredAt: "2023-06-10T00:00:00.000",
            metadata: { fields_exposed: ["email"] },
          },
        ],
        riskScore: 35,
        riskLevel: "low",
        remediationSteps: ["one", "two"],
        checkedAt: "2026-01-02T03:04:05.678",
        unavailableSources: [
          {
            source: "LeakCheck",
            reason: "rateLimited",
            detail: "Request limit reached (100 requests per 24 hours)",
          },
        ],
      }),
    );
    // The one entry in `unavailableSources` is enough to make the result incomplete.
    expect(result.isComplete).toBe(false);
  });

  it("reads its own form back", () => {
    // The trip through text leaves only plain data, with no class instances for `fromJson` to lean
    // on.
    const json = JSON.parse(JSON.stringify(result.toJson()));
    const read = IdentityCheckResult.fromJson(json);
    expect(read.toJson()).toEqual(result.toJson());
    // The trailing "Z" has to survive the trip; without it the date would come back as local time.
    expect(read.exposures[0]?.source.breachDate?.isUtc).toBe(true);
    // Takes the key out altogether, as in an older result, which must read as an empty list and
    // not fail.
    const { unavailableSources: _dropped, ...older } = json;
    expect(IdentityCheckResult.fromJson(older).unavailableSources).toEqual([]);
  });

  // Each change replaces one top-level key of a valid result, so nothing else can cause the
  // refusal. The exposure without a source fails inside `ExposureSource.fromJson`, whose record
  // name the pattern below also matches through "Exposure".
  it.each([
    ["an unknown level", { riskLevel: "severe" }],
    ["a score that is text", { riskScore: "35" }],
    ["an exposure without a source", { exposures: [{ id: "x", exposureType: "credentials" }] }],
    ["an unknown reason", { unavailableSources: [{ source: "LeakCheck", reason: "down", detail: "" }] }],
  ])("refuses %s", (_case, change) => {
    expect(() => IdentityCheckResult.fromJson({ ...result.toJson(), ...change })).toThrow(
      /IdentityCheckResult|Exposure|UnavailableSource/,
    );
  });
});
