/*
 * Pins the exact labels, colours, row texts and verdicts that the Identity Shield formatters
 * return. Two builders, exposure and result, make real domain objects and pass on their JSON form,
 * which is what the formatters read, so each case states only the fields that matter to it. Dates
 * are measured against one fixed NOW, which keeps the age limits independent of the day the tests
 * run. The expected texts are the English ones, so the cases hold only while t resolves to
 * English.
 */
import { describe, expect, it } from "vitest";
import {
  Confidence,
  DateTime,
  Exposure,
  type ExposureJson,
  ExposureSource,
  ExposureType,
  IdentityCheckResult,
  type IdentityCheckResultJson,
  RiskLevel,
  type SourceName,
  UnavailableReason,
  UnavailableSource,
} from "../../../common/identity-shield/identity-shield-types.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import {
  explanationLines,
  exposureRow,
  exposureTypeLabel,
  fade,
  passwordVerdict,
  riskLevelColor,
  riskLevelLabel,
  riskView,
  sourcesLine,
  statPills,
  unavailableNotes,
} from "./identity-shield-format.js";

const DAY_MS = 86_400_000;
/**
 * Month numbers count from 0 in this constructor, so this is 1 June 2026, noon in local time. The
 * old-breach cases pass it to statPills as the current time.
 */
const NOW = new Date(2026, 5, 1, 12, 0);

/** An exposure as it crosses to the screen. */
function exposure(
  init: {
    name?: string;
    /**
     * Left out, it makes the exposure a built-in sample: the formatters take a missing service as
     * that mark.
     */
    service?: SourceName;
    type?: ExposureType;
    date?: DateTime | undefined;
    metadata?: JsonObject;
  } = {},
): ExposureJson {
  // Without any init this is an undated credentials exposure, which by itself already earns the
  // "Passwords exposed" pill. Cases that must not show that pill therefore set another type.
  return new Exposure({
    id: "x",
    exposureType: init.type ?? ExposureType.credentials,
    source: new ExposureSource({
      name: init.name ?? "Collection #1 (2023)",
      breachDate: init.date,
      confidence: Confidence.medium,
      service: init.service,
    }),
    discoveredAt: DateTime.local(NOW),
    metadata: init.metadata ?? {},
  }).toJson();
}

/** A check's result as it crosses to the screen. */
function result(
  exposures: ExposureJson[],
  init: { level?: RiskLevel; score?: number; steps?: string[]; unavailable?: UnavailableSource[] } = {},
): IdentityCheckResultJson {
  // The constructor takes Exposure objects, so the JSON ones are rebuilt first and serialised
  // again with the whole result.
  return new IdentityCheckResult({
    exposures: exposures.map((json) => Exposure.fromJson(json)),
    riskScore: init.score ?? 0,
    riskLevel: init.level ?? RiskLevel.minimal,
    remediationSteps: init.steps ?? [],
    checkedAt: DateTime.local(NOW),
    unavailableSources: init.unavailable ?? [],
  }).toJson();
}

/**
 * Subtracts fixed 24-hour days, the same unit the formatter divides by, so a clock change between
 * the two dates cannot move a case across the 730-day limit.
 */
const daysAgo = (days: number) => DateTime.local(new Date(NOW.getTime() - days * DAY_MS));

describe("risk block", () => {
  // Most labels match their level's name, but high reads "Elevated". Colours are ARGB numbers, so
  // 0x99ffffff is white at 60 % opacity.
  it.each([
    [RiskLevel.minimal, "Minimal", 0x99ffffff],
    [RiskLevel.low, "Low", 0xffffcc44],
    [RiskLevel.medium, "Medium", 0xffff8844],
    [RiskLevel.high, "Elevated", 0xffff5544],
    [RiskLevel.critical, "Critical", 0xffff3333],
  ])("%s reads %s", (level, label, color) => {
    expect(riskLevelLabel(level)).toBe(label);
    expect(riskLevelColor(level)).toBe(color);
  });

  it("a clean result: MINIMAL in capitals, an empty bar, no last-breach line", () => {
    // The bar is fainter than the label: alpha 0x99 is 153, times 0.65 gives 99.45, rounded to 99,
    // so barColor is 0x63ffffff.
    expect(riskView(result([]))).toEqual({
      label: "MINIMAL",
      color: 0x99ffffff,
      fill: 0,
      barColor: fade(0x99ffffff, 0.65),
      lastBreach: undefined,
    });
  });

  it("names the month of the latest breach and fills the bar to the score", () => {
    // The latest date stands neither first nor last, and the undated exposure must be skipped
    // rather than end the search.
    const view = riskView(
      result(
        [
          exposure({ date: DateTime.localDate(2016, 3, 1) }),
          exposure({ date: DateTime.localDate(2019, 7, 1) }),
          exposure({ date: undefined }),
        ],
        { level: RiskLevel.high, score: 65 },
      ),
    );
    expect(view).toMatchObject({ label: "ELEVATED", fill: 0.65, lastBreach: "Last breach: Jul 2019" });
    // Written out as a number instead of calling fade, so this line also checks fade itself: 255 ×
    // 0.65 = 165.75, rounded to 166, which is 0xa6.
    expect(view.barColor).toBe(0xa6ff5544);
  });
});

describe("statistics pills", () => {
  it.each([
    ["no exposure", [], ["0 breaches"]],
    ["one credentials exposure", [exposure()], ["1 breach", "Passwords exposed"]],
    [
      "two exposures",
      [exposure({ type: ExposureType.socialMedia }), exposure({ type: ExposureType.financial })],
      ["2 breaches"],
    ],
    [
      "a password field in any case",
      [
        exposure({
          type: ExposureType.personalInfo,
          metadata: { fields_exposed: ["email", "Password_Hash"] },
        }),
      ],
      ["1 breach", "Passwords exposed"],
    ],
    [
      "no password field",
      [exposure({ type: ExposureType.personalInfo, metadata: { fields_exposed: ["email", "phone"] } })],
      ["1 breach"],
    ],
    ["a breach exactly 730 days old", [exposure({ date: daysAgo(730) })], ["1 breach", "Passwords exposed"]],
    [
      "a breach 731 whole days old",
      [exposure({ date: daysAgo(731) })],
      ["1 breach", "Passwords exposed", "Old breach"],
    ],
    [
      "the earliest breach decides",
      [exposure({ date: daysAgo(10) }), exposure({ type: ExposureType.health, date: daysAgo(2000) })],
      ["2 breaches", "Passwords exposed", "Old breach"],
    ],
  ])("%s", (_name, exposures, pills) => {
    // The age limit is strict: 730 whole days give 730 > 730, which is false, so no "Old breach"
    // pill; 731 gives one. With breaches 10 and 2000 days old, the earliest one is measured, so
    // the pill appears.
    expect(statPills(exposures, NOW)).toEqual(pills);
  });
});

describe("exposure rows", () => {
  // Months count from 1 here, unlike in the Date constructor, so this is 1 October 2013.
  const photoClub = DateTime.localDate(2013, 10, 1);

  // Each row covers a fallback: a missing breach name falls back to the source name with every "
  // (LeakCheck)" removed, missing fields fall back to the type label, and a missing date drops the
  // whole detail line. A url that is not a string, such as 7, gives no link. The 23:30 UTC dump
  // must read 14 March even where local time is already the 15th.
  it.each([
    [
      "a LeakCheck finding: its breach name and the first two fields",
      exposure({
        name: "Example Photo Club (LeakCheck)",
        service: "LeakCheck",
        date: photoClub,
        metadata: {
          breach_name: "Example Photo Club",
          fields_exposed: ["email", "password_hash", "ip_address"],
        },
      }),
      { title: "Example Photo Club", detail: "1 Oct 2013  ·  Email · Password hash", detailsUrl: undefined },
    ],
    [
      "a LeakCheck finding without breach name or fields: the source name and the type label",
      exposure({ name: "Old Forum (LeakCheck) (LeakCheck)", service: "LeakCheck", date: photoClub }),
      { title: "Old Forum", detail: "1 Oct 2013  ·  Email · Password", detailsUrl: undefined },
    ],
    [
      "a psbdmp dump without a date: no detail line, but its page",
      exposure({
        name: "Pastebin Dump Mn4Lw8Zt (Psbdmp)",
        service: "Psbdmp",
        metadata: { dump_id: "Mn4Lw8Zt", tags: "dump", url: "http://127.0.0.1:9/dump/Mn4Lw8Zt" },
      }),
      { title: "Pastebin dump", detail: undefined, detailsUrl: "http://127.0.0.1:9/dump/Mn4Lw8Zt" },
    ],
    [
      "a psbdmp date held in UTC shows its own day",
      exposure({
        name: "Pastebin Dump aB3dE5fG (Psbdmp)",
        service: "Psbdmp",
        date: DateTime.parse("2021-03-14T23:30:00Z"),
        metadata: { url: 7 },
      }),
      { title: "Pastebin dump", detail: "14 Mar 2021  ·  Email · Password", detailsUrl: undefined },
    ],
    [
      "a stored sample",
      exposure({
        name: "Payment Processor Breach 2024",
        type: ExposureType.financial,
        date: DateTime.localDate(2024, 3, 1),
        metadata: { fields_exposed: ["email", "billing_address", "last_4_digits"] },
      }),
      {
        title: "Sample record (built in)",
        detail: "1 Mar 2024  ·  Email · Billing address",
        detailsUrl: undefined,
      },
    ],
  ])("%s", (_name, e, row) => {
    // toEqual treats a key holding undefined like an absent key, so the undefined entries check
    // that no value is shown, not that the key exists.
    expect(exposureRow(e)).toEqual(row);
  });

  // "toString" is there because every plain object inherits a member of that name: a lookup
  // without the own-key check would find it and miss the "Unknown type" fallback.
  it.each([
    [ExposureType.credentials, "Email · Password"],
    [ExposureType.personalInfo, "Personal information"],
    [ExposureType.financial, "Financial data"],
    [ExposureType.health, "Medical data"],
    [ExposureType.socialMedia, "Social media"],
    ["biometrics", "Unknown type"],
    ["toString", "Unknown type"],
  ])("type %s reads %s", (type, label) => {
    expect(exposureTypeLabel(type)).toBe(label);
  });
});

describe("explanation block", () => {
  it("shows only the first three advice lines, after the dash", () => {
    const steps = ["one", "two", "three", "four", "five", "six"];
    // These steps are not among the advice lines the program knows, so they come through
    // untranslated and only the cut to three and the prefix show.
    expect(explanationLines(result([exposure()], { level: RiskLevel.critical, steps }))).toEqual([
      "—  one",
      "—  two",
      "—  three",
    ]);
  });

  it("is left out without exposures", () => {
    // A step is supplied on purpose: the block depends on there being exposures, not on there
    // being advice.
    expect(explanationLines(result([], { steps: ["✅ Aucune exposition majeure détectée"] }))).toEqual([]);
  });

  it.each([
    [
      "only findings of the two services",
      [exposure({ service: "LeakCheck" }), exposure({ service: "Psbdmp" })],
      "Sources: Psbdmp · LeakCheck",
    ],
    [
      "a built-in sample among them",
      [exposure({ service: "LeakCheck" }), exposure()],
      "Sources: Psbdmp · LeakCheck · built-in sample records",
    ],
  ])("names the sources of %s, and no third one", (_name, exposures, line) => {
    // The order is part of the fixed text: LeakCheck comes first in the input, yet the line starts
    // with Psbdmp. Only an exposure without a service changes which text is chosen.
    expect(sourcesLine(result(exposures))).toBe(line);
  });
});

describe("sources that could not answer", () => {
  it("names each source and why, beside an otherwise clean-looking result", () => {
    const unavailable = [
      new UnavailableSource({
        source: "Psbdmp",
        reason: UnavailableReason.rateLimited,
        detail: "Request limit reached (10 requests per minute)",
      }),
      new UnavailableSource({
        source: "LeakCheck",
        reason: UnavailableReason.unreachable,
        detail: "Could not connect (ECONNREFUSED)",
      }),
    ];
    // The reason picks the sentence, while the detail must pass through word for word.
    expect(unavailableNotes(result([], { unavailable }))).toEqual([
      {
        text: "Psbdmp refused more lookups for now — this result may be incomplete",
        detail: "Request limit reached (10 requests per minute)",
      },
      {
        text: "LeakCheck could not be reached — this result may be incomplete",
        detail: "Could not connect (ECONNREFUSED)",
      },
    ]);
    expect(unavailableNotes(result([]))).toEqual([]);
  });
});

describe("password verdicts", () => {
  // The counts sit on both sides of each limit: 100,000 is critical and 99,999 weak, 1,000 is weak
  // and 999 compromised. The count alone picks word and colour; the score only feeds the bar and
  // the score text. A count of 1 also checks the singular "time".
  it.each([
    [3_861_493, 0, "Critical — seen 3,861,493 times", 0xffff4444],
    [100_000, 10, "Critical — seen 100,000 times", 0xffff4444],
    [99_999, 20, "Weak — seen 99,999 times", 0xffff8844],
    [1_000, 30, "Weak — seen 1,000 times", 0xffff8844],
    [999, 40, "Compromised — seen 999 times", 0xffffcc44],
    [1, 50, "Compromised — seen 1 time", 0xffffcc44],
  ])("found %i times", (count, score, text, color) => {
    // The bar keeps 55 % of the alpha: 255 × 0.55 = 140.25, rounded to 140 (0x8c), so 0xffff4444
    // becomes 0x8cff4444.
    expect(passwordVerdict({ found: true, count, score })).toEqual({
      kind: "found",
      text,
      color,
      scoreText: `${score}/100`,
      fill: score / 100,
      barColor: fade(color, 0.55),
      footer: "Change this password immediately.",
    });
  });

  it("not found", () => {
    expect(passwordVerdict({ found: false, count: 0, score: 100 })).toMatchObject({
      kind: "notFound",
      text: "Not found in known breaches",
      color: 0xa6ffffff,
      scoreText: "100/100",
      fill: 1,
      footer: undefined,
    });
  });

  it("a failed check is a failure with its reason, never a clean result", () => {
    // found is false here too, so testing it before error would yield "Not found in known
    // breaches" with 50/100. The error has to be looked at first.
    const verdict = passwordVerdict({ found: false, count: 0, score: 50, error: "API error" });
    expect(verdict).toMatchObject({
      kind: "failed",
      text: "Check failed — the password was not checked",
      scoreText: undefined,
      fill: 0,
      footer: "Reason: API error",
    });
  });
});
