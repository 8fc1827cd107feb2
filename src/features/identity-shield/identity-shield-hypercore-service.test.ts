/*
 * Exercises the exposure check, its score and advice, and the password check, from fixed lookups
 * up to local HTTP stubs. Each test starts with a fresh temporary home and a reset clock, and
 * builds its service through a helper that takes its configuration from that home. The home, the
 * clock and the list of services are shared module state, so a test that needs other URLs or
 * another time changes them before it builds its service or runs its check. Afterwards the
 * services are disposed first and the home is cleaned up last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ADVICE } from "../../../common/identity-shield/identity-shield-advice.js";
import {
  Confidence,
  DateTime,
  ExposureRecord,
  ExposureResult,
  ExposureSource,
  ExposureType,
  RiskLevel,
} from "../../../common/identity-shield/identity-shield-types.js";
import { freePort } from "../../../test/helpers/free-port.js";
// Not a React hook, whatever its name says.
import { type TempHome, useTempHome as tempHome } from "../../../test/helpers/temp-home.js";
import { startLeakCheckStub } from "../../../test/stubs/leakcheck-stub.js";
import { startPsbdmpStub } from "../../../test/stubs/psbdmp-stub.js";
import { type PwnedStubOptions, sha1Hex, startPwnedStub } from "../../../test/stubs/pwned-stub.js";
import {
  IdentityShieldHypercoreService,
  riskLevelForScore,
  SAMPLE_IDENTIFIERS,
} from "./identity-shield-hypercore-service.js";
import { IdentityShieldSources, type SourcesLookup } from "./identity-shield-sources.js";

// Sources that are never asked over the network.
const NO_REQUESTS = {
  leakcheckUrl: "http://127.0.0.1:9",
  psbdmpUrl: "http://127.0.0.1:9",
  // A rejection makes code that reads the preferences take its failure path, where a made-up value
  // could pass unnoticed.
  preferences: () => Promise.reject(new Error("not asked")),
};

/** Outside sources that answer a fixed lookup without any request. */
class FixedSources extends IdentityShieldSources {
  /**
   * Holds the identifiers exactly as they arrived, in call order, so a test can tell both how
   * often the sources were asked and whether the text was altered on the way.
   */
  readonly asked: string[] = [];

  /**
   * The default is a complete answer without findings: with no unavailable source listed, the
   * result still counts as complete.
   */
  constructor(private readonly _lookup: SourcesLookup = { results: [], unavailableSources: [] }) {
    super(NO_REQUESTS);
  }

  /**
   * Hands back the very object given to the constructor, which lets a test compare dates and
   * metadata by identity.
   */
  override async lookupAllSources(identifier: string): Promise<SourcesLookup> {
    this.asked.push(identifier);
    return this._lookup;
  }
}

/**
 * Some tests clean this up and put another in its place. A service built before the swap keeps the
 * old home's settings, so the swap has to come first.
 */
let home: TempHome;
// More than a year after the newest sample breach (2024-03-01).
const NOW = new Date(2026, 5, 1, 9, 30);
let now = NOW;
/**
 * Reads the variable at call time, so moving it also moves the time for a service that already
 * exists.
 */
const clock = () => now;
/**
 * Whatever is in here gets disposed after the test. A service built without the helper has to be
 * pushed by hand.
 */
const services: IdentityShieldHypercoreService[] = [];

/**
 * The options are spread after the clock, so a test can replace the clock as well as the sources
 * or the time limit.
 */
function service(options: Partial<ConstructorParameters<typeof IdentityShieldHypercoreService>[0]> = {}) {
  const created = home.root.createIdentityShield({ now: clock, ...options });
  services.push(created);
  return created;
}

beforeEach(async () => {
  home = await tempHome();
  // The sample table moves the clock to 2024 in one row; without this reset the later recency
  // checks would run at that date.
  now = NOW;
});

afterEach(async () => {
  // Emptying the list with splice while taking its items means the next test does not dispose
  // these again. Disposal comes before the cleanup so that no service outlives its home.
  for (const created of services.splice(0)) created.dispose();
  await home.cleanup();
});

/**
 * The metadata is empty, so a score raised by a password here comes from the exposure type and not
 * from a listed field. Leaving out the date gives no recency points.
 */
function record(
  exposureType: ExposureType,
  confidence: Confidence,
  breachDate?: DateTime,
  id = "r",
): ExposureRecord {
  return new ExposureRecord({
    id,
    identifierHash: "h",
    exposureType,
    source: new ExposureSource({ name: "n", breachDate, confidence }),
    discoveredAt: DateTime.local(now),
    metadata: {},
  });
}

/**
 * Date carries a negative month into earlier years: 30 months before June 2026 is month -25, which
 * becomes 1 December 2023. A negative argument gives a future date. In the score table this runs
 * while the tests are being collected, when the clock still holds its first value.
 */
const monthsAgo = (months: number) =>
  DateTime.local(new Date(now.getFullYear(), now.getMonth() - months, now.getDate()));

describe("hashIdentifier", () => {
  it("hashes the trimmed, lower-cased identifier with SHA-256", () => {
    const shield = service();
    // SHA-256("abc"), FIPS 180-2 test vector.
    const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    expect(shield.hashIdentifier("abc")).toBe(abc);
    expect(shield.hashIdentifier(" \tABC\n ")).toBe(abc);
    // The stored samples are found through this hash, so spelling variants of one address must
    // give the same value.
    expect(shield.hashIdentifier("  Alice@Example.COM ")).toBe(shield.hashIdentifier(SAMPLE_IDENTIFIERS.a));
  });
});

describe("initialize", () => {
  it("loads the four samples once and notifies once", async () => {
    const shield = service({ sources: new FixedSources() });
    const listener = vi.fn();
    shield.addListener(listener);
    // Two overlapping calls and a later one must share a single load; a second load would show up
    // as a second notification or as duplicated samples.
    await Promise.all([shield.initialize(), shield.initialize()]);
    await shield.initialize();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(shield.initialized).toBe(true);
    expect(shield.exposures.map((e) => e.id)).toEqual(["exp1", "exp2", "exp3", "exp4"]);
    // Comparing the strings also fixes the order of the keys, which toEqual would ignore. The
    // dates carry no trailing Z because they are local times.
    expect(JSON.stringify(shield.exposures[0]?.toJson())).toBe(
      JSON.stringify({
        id: "exp1",
        identifierHash: shield.hashIdentifier(SAMPLE_IDENTIFIERS.a),
        exposureType: "credentials",
        source: { name: "Collection #1 (2023)", breachDate: "2023-01-15T00:00:00.000", confidence: "medium" },
        discoveredAt: "2023-01-15T00:00:00.000",
        metadata: { fields_exposed: ["email", "password_hash"] },
      }),
    );
  });

  it("still completes, empty, when the samples cannot be built", async () => {
    class Broken extends IdentityShieldHypercoreService {
      override getFixtureExposures(): ExposureRecord[] {
        throw new Error("no samples");
      }
    }
    // Built directly, since the helper can create just the normal class; hence the explicit
    // password URL and the push for disposal.
    const shield = new Broken({ sources: new FixedSources(), pwnedUrl: home.settings.pwnedUrl });
    services.push(shield);
    const listener = vi.fn();
    shield.addListener(listener);
    // Nobody calls initialize here: the check starts it. The one notification shows that loading
    // finishes even when building the samples throws.
    const result = await shield.checkIdentity(SAMPLE_IDENTIFIERS.a);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(shield.exposures).toEqual([]);
    expect(result.exposures).toEqual([]);
  });
});

describe("checkIdentity", () => {
  it.each([
    // [sample, clock, exposure ids, score, level, advice]
    [
      "A",
      new Date(2026, 5, 1),
      ["exp1", "exp4"],
      // 35 by the parts, raised: a password hash is exposed.
      40,
      RiskLevel.medium,
      [ADVICE.monitorAccounts, ADVICE.changePasswords, ADVICE.enableTwoFactor],
    ],
    [
      "A within a year of exp4",
      new Date(2024, 5, 1),
      ["exp1", "exp4"],
      50,
      RiskLevel.medium,
      [ADVICE.monitorAccounts, ADVICE.changePasswords, ADVICE.enableTwoFactor],
    ],
    ["B", new Date(2026, 5, 1), ["exp2"], 20, RiskLevel.low, [ADVICE.monitorAccounts]],
    [
      "C",
      new Date(2026, 5, 1),
      ["exp3"],
      35,
      RiskLevel.low,
      [ADVICE.monitorAccounts, ADVICE.contactBank, ADVICE.creditFreeze],
    ],
  ] as const)("sample %s", async (name, at, ids, score, level, advice) => {
    // Has to be set before the check, which reads the clock for both recency and the check time.
    now = at;
    // The first letter picks the sample, so both A rows use the same address and differ only in
    // the clock.
    const identifier = { A: SAMPLE_IDENTIFIERS.a, B: SAMPLE_IDENTIFIERS.b, C: SAMPLE_IDENTIFIERS.c }[
      name[0] as "A" | "B" | "C"
    ];
    const sources = new FixedSources();
    const result = await service({ sources }).checkIdentity(identifier);
    expect(result.exposures.map((e) => e.id)).toEqual(ids);
    // Sample A has 20 for two records and 15 for credentials, which makes 35 and is raised to 40.
    // In June 2024 exp4 is three months old and adds 15, giving 50, already above the floor.
    // Sample B has 10 for one record and 10 for high confidence.
    expect([result.riskScore, result.riskLevel]).toEqual([score, level]);
    expect(result.remediationSteps).toEqual(advice);
    expect(result.checkedAt.toIsoString()).toBe(DateTime.local(at).toIsoString());
    expect(sources.asked).toEqual([identifier]);
  });

  it("matches the samples case-insensitively but hands the sources the identifier as given", async () => {
    const sources = new FixedSources();
    const result = await service({ sources }).checkIdentity("Alice@EXAMPLE.com");
    expect(result.exposures.map((e) => e.id)).toEqual(["exp1", "exp4"]);
    // Lower-casing is confined to the hash; what the outside sources receive keeps the user's own
    // spelling.
    expect(sources.asked).toEqual(["Alice@EXAMPLE.com"]);
  });

  it("an identifier with no findings is minimal with the two lines", async () => {
    const result = await service({ sources: new FixedSources() }).checkIdentity("nobody@example.com");
    expect(result.toJson()).toEqual({
      exposures: [],
      riskScore: 0,
      riskLevel: "minimal",
      remediationSteps: [ADVICE.noExposure, ADVICE.keepWatching],
      checkedAt: DateTime.local(now).toIsoString(),
      unavailableSources: [],
    });
    expect(result.isComplete).toBe(true);
  });

  it("appends outside findings after the stored ones, as credentials exposures", async () => {
    const breach = new ExposureResult({
      sourceName: "LeakCheck",
      name: "ExampleShop.com",
      date: monthsAgo(4),
      type: ExposureType.credentials,
      confidence: Confidence.high,
      metadata: { fields_exposed: ["email"], breach_name: "ExampleShop.com" },
    });
    const sources = new FixedSources({ results: [breach], unavailableSources: [] });
    // The outside breach is dated 1 February 2026, four months before the clock, so it brings the
    // recency points that the old stored record lacks.
    const result = await service({ sources }).checkIdentity(SAMPLE_IDENTIFIERS.b);
    // The id joins a prefix, the source's name and the breach's name, while the display name puts
    // the source in brackets. The stored record keeps its place in front.
    expect(result.exposures.map((e) => [e.id, e.exposureType, e.source.name, e.source.confidence])).toEqual([
      ["exp2", "socialMedia", "Social Media Leak 2023", "high"],
      ["ext_LeakCheck_ExampleShop.com", "credentials", "ExampleShop.com (LeakCheck)", "high"],
    ]);
    const external = result.exposures[1];
    // Compared by identity: metadata and breach date are passed through as the same objects.
    expect(external?.metadata).toBe(breach.metadata);
    expect(external?.source.breachDate).toBe(breach.date);
    // Discovery is the moment of the check, not the date of the breach.
    expect(external?.discoveredAt.toIsoString()).toBe(DateTime.local(now).toIsoString());
    // 20 quantity + 15 recency + 20 certainty + 15 sensitivity.
    expect([result.riskScore, result.riskLevel]).toEqual([70, RiskLevel.high]);
    // The last two lines come with the high level. The social media record brings no advice of its
    // own, so the password pair stems from the outside finding.
    expect(result.remediationSteps).toEqual([
      ADVICE.monitorAccounts,
      ADVICE.changePasswords,
      ADVICE.enableTwoFactor,
      ADVICE.securityProfessional,
      ADVICE.reportToAuthorities,
    ]);
  });
});

describe("score and level", () => {
  // The first row adds up as 10 for one record, 15 for recency, 10 for high confidence and 15 for
  // credentials, together 50. The record with the Password_Hash field has 10 by its parts and is
  // lifted to 40, whatever the field's letter case. In the two day-count rows age is cut to whole
  // days: 364.9 counts as 364 and earns 15 points, 365 earns none.
  it.each([
    ["one recent LeakCheck finding", [record(ExposureType.credentials, Confidence.high, monthsAgo(4))], 50],
    // 25 by the parts: an exposed password lifts it to the medium level's least score.
    ["one psbdmp finding without a date", [record(ExposureType.credentials, Confidence.medium)], 40],
    [
      "an old personal record that names a password field",
      [
        new ExposureRecord({
          ...record(ExposureType.personalInfo, Confidence.medium, monthsAgo(30)),
          metadata: { fields_exposed: ["email", "Password_Hash"] },
        }),
      ],
      40,
    ],
    [
      "three recent LeakCheck findings",
      Array(3).fill(record(ExposureType.credentials, Confidence.high, monthsAgo(1))),
      100,
    ],
    [
      "every part at its cap",
      Array(6).fill(record(ExposureType.financial, Confidence.high, monthsAgo(1))),
      100,
    ],
    [
      "a breach date in the future counts as recent",
      [record(ExposureType.health, Confidence.medium, monthsAgo(-2))],
      25,
    ],
    [
      "364 whole days is recent",
      [
        record(
          ExposureType.health,
          Confidence.medium,
          DateTime.local(new Date(now.getTime() - 364.9 * 86_400_000)),
        ),
      ],
      25,
    ],
    [
      "365 whole days is not",
      [
        record(
          ExposureType.health,
          Confidence.medium,
          DateTime.local(new Date(now.getTime() - 365 * 86_400_000)),
        ),
      ],
      10,
    ],
    ["nothing", [], 0],
  ])("%s", (_case, records, score) => {
    expect(service().calculateRiskScore(records)).toBe(score);
  });

  // Each level begins at a multiple of 20 and includes that score, so both sides of every border
  // are listed.
  it.each([
    [0, RiskLevel.minimal],
    [19, RiskLevel.minimal],
    [20, RiskLevel.low],
    [39, RiskLevel.low],
    [40, RiskLevel.medium],
    [59, RiskLevel.medium],
    [60, RiskLevel.high],
    [79, RiskLevel.high],
    [80, RiskLevel.critical],
    [100, RiskLevel.critical],
  ])("score %i is %s", (score, level) => {
    expect(riskLevelForScore(score)).toBe(level);
  });

  // One record gives 10 points and nothing else applies, which stays below 20. The minimal level
  // then decides the advice alone: even a health record does not add the insurer lines.
  it.each([ExposureType.personalInfo, ExposureType.socialMedia, ExposureType.health])(
    "a single old medium-confidence %s exposure is minimal with the two lines only",
    async (type) => {
      const shield = service();
      const records = [record(type, Confidence.medium, monthsAgo(30))];
      const score = shield.calculateRiskScore(records);
      expect([score, riskLevelForScore(score)]).toEqual([10, RiskLevel.minimal]);
      expect(shield.getRemediationSteps(RiskLevel.minimal, records)).toEqual([
        ADVICE.noExposure,
        ADVICE.keepWatching,
      ]);
    },
  );
});

describe("advice", () => {
  it("adds each pair once, in order, however many records qualify", () => {
    // The types go in as health, financial, credentials, the reverse of the expected advice, so
    // the output order cannot come from the records. Two records per type would expose a pair
    // added twice.
    const records = [ExposureType.health, ExposureType.financial, ExposureType.credentials].flatMap(
      (type) => [record(type, Confidence.high), record(type, Confidence.medium)],
    );
    expect(service().getRemediationSteps(RiskLevel.critical, records)).toEqual([
      ADVICE.monitorAccounts,
      ADVICE.changePasswords,
      ADVICE.enableTwoFactor,
      ADVICE.contactBank,
      ADVICE.creditFreeze,
      ADVICE.contactInsurer,
      ADVICE.checkMedicalRecords,
      ADVICE.securityProfessional,
      ADVICE.reportToAuthorities,
    ]);
    // At the medium level the closing pair about a professional and the authorities is absent.
    expect(
      service().getRemediationSteps(RiskLevel.medium, [record(ExposureType.socialMedia, Confidence.high)]),
    ).toEqual([ADVICE.monitorAccounts]);
  });

  it("keeps the lines' exact characters", () => {
    const lines = Object.values(ADVICE);
    // Text in a decomposed form looks the same on screen but has different code points, which an
    // editor or a conversion can introduce without notice.
    expect(lines.every((line) => line === line.normalize("NFC"))).toBe(true);
    // The second code point is an invisible variation selector that is easily lost when the line
    // is retyped.
    expect(ADVICE.securityProfessional.startsWith("\u26A0\uFE0F ")).toBe(true);
    expect(ADVICE.enableTwoFactor).toContain("Active l'authentification");
    // Object.values follows the order of declaration, so this list also fixes the order and number
    // of the lines. codePointAt reads a whole emoji where charCodeAt would give half of a
    // surrogate pair.
    expect(lines.map((line) => line.codePointAt(0)?.toString(16))).toEqual([
      "2705",
      "43",
      "1f50d",
      "1f512",
      "1f510",
      "1f4b3",
      "1f6a8",
      "1f3e5",
      "1f4cb",
      "26a0",
      "1f4e2",
    ]);
  });
});

describe("sources that cannot answer", () => {
  it("offline, the result lists both sources instead of passing for a clean check", async () => {
    // Nothing listens on a port that was just found free, so a connection is refused at once
    // instead of waiting for a time limit.
    const closed = `http://127.0.0.1:${await freePort()}`;
    // The final cleanup sees just the current home, so the one from the setup has to be removed
    // before it is replaced.
    await home.cleanup();
    home = await tempHome({ NIMBREL_PSBDMP_URL: closed, NIMBREL_LEAKCHECK_URL: closed });
    const result = await service().checkIdentity("nobody@example.com");
    expect(result.exposures).toEqual([]);
    expect(result.isComplete).toBe(false);
    expect(result.toJson().unavailableSources.map((u) => [u.source, u.reason])).toEqual([
      ["Psbdmp", "unreachable"],
      ["LeakCheck", "unreachable"],
    ]);
  });

  it("a lookup that raises despite its own handling counts both sources as unavailable", async () => {
    class Throwing extends IdentityShieldSources {
      override async lookupAllSources(): Promise<SourcesLookup> {
        throw new Error("boom");
      }
    }
    // The stored finding must survive the failed lookup, and the result must still name both
    // sources as not asked successfully.
    const result = await service({ sources: new Throwing(NO_REQUESTS) }).checkIdentity(SAMPLE_IDENTIFIERS.c);
    expect(result.exposures.map((e) => e.id)).toEqual(["exp3"]);
    expect(result.unavailableSources.map((u) => u.source)).toEqual(["Psbdmp", "LeakCheck"]);
  });
});

describe("with the stand-ins", () => {
  it("shows the fixture findings offline, and logs neither the address nor the password", async () => {
    const psbdmp = await startPsbdmpStub();
    const leakcheck = await startLeakCheckStub();
    const pwned = await startPwnedStub();
    const printed: string[] = [];
    // Returns true because a stream's write reports with a boolean whether the caller may go on
    // writing.
    const capture = (...args: unknown[]) => {
      printed.push(args.map(String).join(" "));
      return true;
    };
    // The raw streams are watched along with the console, since a logger can write to them
    // directly. The spies are in place before the service exists, so output from its construction
    // is caught too.
    const spies = [
      vi.spyOn(console, "log").mockImplementation(capture),
      vi.spyOn(console, "info").mockImplementation(capture),
      vi.spyOn(console, "warn").mockImplementation(capture),
      vi.spyOn(console, "error").mockImplementation(capture),
      vi.spyOn(process.stdout, "write").mockImplementation(capture),
      vi.spyOn(process.stderr, "write").mockImplementation(capture),
    ];
    try {
      await home.cleanup();
      home = await tempHome({
        NIMBREL_PSBDMP_URL: psbdmp.url,
        NIMBREL_LEAKCHECK_URL: leakcheck.url,
        NIMBREL_PWNED_URL: pwned.url,
      });
      const shield = service();
      const result = await shield.checkIdentity("breached@example.com");
      expect(result.exposures.map((e) => e.source.name)).toEqual([
        "Pastebin Dump aB3dE5fG (Psbdmp)",
        "ExampleShop.com (LeakCheck)",
        "Example Forum (LeakCheck)",
      ]);
      // 30 quantity + 0 recency + 20 certainty + 25 sensitivity.
      expect([result.riskScore, result.riskLevel, result.isComplete]).toEqual([75, RiskLevel.high, true]);
      // A paste from 2021 is well over a year old, in line with the 0 for recency. The two
      // LeakCheck findings give the 20 for certainty. Three credentials records at 15 each would
      // make 45, but that part stops at 25.
      expect(result.exposures[0]?.source.breachDate?.toIsoString()).toBe("2021-03-14T09:26:53.000Z");
      expect(await shield.checkPassword("password")).toEqual({ found: true, count: 3_861_493, score: 0 });

      // The second round drives the failure paths, where an error message could easily carry the
      // address or the password along.
      psbdmp.setMode("error");
      leakcheck.setMode("error");
      pwned.setMode("error");
      await shield.checkIdentity("other@example.com");
      await shield.checkPassword("hunter2");
      // Filtering instead of counting makes a failed assertion show the offending lines.
      expect(printed.filter((line) => /example\.com|password|hunter2/i.test(line))).toEqual([]);
    } finally {
      // Runs after a failed assertion as well; otherwise the output of later tests would stay
      // swallowed.
      for (const spy of spies) spy.mockRestore();
      await Promise.all([psbdmp.close(), leakcheck.close(), pwned.close()]);
    }
  });
});

describe("checkPassword", () => {
  // The first five characters go out in the request, so the lines of an answer hold the remaining
  // 35 of the 40.
  const suffixOf = (password: string) => sha1Hex(password).slice(5);

  // Starts the stub before the new home, because the home's settings need its URL, and builds the
  // service last. The time limit of 150 ms keeps the slow case short.
  async function withPwned<T>(
    options: PwnedStubOptions,
    run: (
      shield: IdentityShieldHypercoreService,
      stub: Awaited<ReturnType<typeof startPwnedStub>>,
    ) => Promise<T>,
  ) {
    const stub = await startPwnedStub(options);
    try {
      await home.cleanup();
      home = await tempHome({ NIMBREL_PWNED_URL: stub.url });
      // The await matters: returning the bare promise would let the finally block close the stub
      // while the check is still running.
      return await run(service({ sources: new FixedSources(), passwordTimeoutMs: 150 }), stub);
    } finally {
      await stub.close();
    }
  }

  it("sends only the five-character prefix of the SHA-1", async () => {
    const password = "correct horse battery staple";
    const hash = sha1Hex(password);
    await withPwned({}, async (shield, stub) => {
      await shield.checkPassword(password);
      expect(stub.requests).toHaveLength(1);
      const [request] = stub.requests;
      expect(request?.method).toBe("GET");
      expect(request?.url).toBe(`/range/${hash.slice(0, 5)}`);
      expect(request?.body).toBe("");
      const sent = JSON.stringify(request?.headers).toUpperCase();
      // Ten characters past the prefix are enough to notice a partly sent hash. The headers are
      // upper-cased first so that letter case cannot hide a match.
      expect(sent).not.toContain(hash.slice(5, 15));
      expect(sent).not.toContain(password.toUpperCase());
    });
  });

  // A listed password scores 50 for the counts below 100 shown here, 40 at exactly 100 and 0 at
  // 3,861,493. An unlisted one scores 100. In the row with three extra lines, just the last has a
  // single colon, and its padding is trimmed away to read 7.
  it.each([
    ["a count of 3,861,493", { corpus: { pw: 3_861_493 } }, { found: true, count: 3_861_493, score: 0 }],
    ["a count of 100", { corpus: { pw: 100 } }, { found: true, count: 100, score: 40 }],
    ["a count of 99", { corpus: { pw: 99 } }, { found: true, count: 99, score: 50 }],
    ["not listed", { corpus: { other: 5 } }, { found: false, count: 0, score: 100 }],
    [
      "lines without a colon or with two are skipped",
      { corpus: {}, extraLines: [suffixOf("pw"), `${suffixOf("pw")}:5:1`, `  ${suffixOf("pw")} :  7  `] },
      { found: true, count: 7, score: 50 },
    ],
    [
      "a count that is not a number reads 0",
      { corpus: {}, extraLines: [`${suffixOf("pw")}:many`] },
      { found: true, count: 0, score: 50 },
    ],
    [
      "a lower-case suffix does not match",
      { corpus: {}, extraLines: [`${suffixOf("pw").toLowerCase()}:9`] },
      { found: false, count: 0, score: 100 },
    ],
    ["a status other than 200", { mode: "error" }, { found: false, count: 0, score: 50, error: "API error" }],
    ["a body that is not a range answer", { mode: "malformed" }, { found: false, count: 0, score: 100 }],
  ] satisfies [string, PwnedStubOptions, object][])("%s", async (_case, options, expected) => {
    await withPwned(options, async (shield) => {
      const answer = await shield.checkPassword("pw");
      // The strict comparison tells a missing error key from one set to undefined, so a successful
      // answer must not carry the key at all.
      expect(answer).toStrictEqual(expected);
      expect(Object.keys(answer)).toEqual(Object.keys(expected));
    });
  });

  it("a time-out gives the error's text", async () => {
    // The stub waits 5 seconds against a limit of 150 ms, so the abort comes first by a wide
    // margin.
    await withPwned({ mode: { kind: "slow", delayMs: 5_000 } }, async (shield) => {
      // A failed check gives the middle score of 50 with an error, which sets it apart from the
      // 100 of a password that is not listed.
      expect(await shield.checkPassword("pw")).toStrictEqual({
        found: false,
        count: 0,
        score: 50,
        error: "TimeoutError: The operation was aborted due to timeout",
      });
    });
  });

  it("an unreachable service gives the error's text", async () => {
    await home.cleanup();
    home = await tempHome({ NIMBREL_PWNED_URL: `http://127.0.0.1:${await freePort()}` });
    // The text is the error's name and message. Node's fetch keeps the underlying network reason
    // in the error's cause, so the refused port does not appear here.
    expect(await service().checkPassword("pw")).toStrictEqual({
      found: false,
      count: 0,
      score: 50,
      error: "TypeError: fetch failed",
    });
  });
});
