/*
 * Models what an identity check finds as frozen records and converts them to JSON and back.
 * Writing descends from `IdentityCheckResult` through `Exposure` to `ExposureSource`, each level
 * calling the next one's `toJson`. Reading descends the same way through `fromJson`, where each
 * level checks its own keys and a `JsonShapeError` from below passes straight up, so no partial
 * record comes out. `ExposureRecord` adds the identifier's hash and can shed it again, while
 * `ExposureResult` has no JSON form. Freezing is shallow: `metadata` objects are shared between
 * records, not copied.
 */
import type { JsonObject } from "../json/json-value.js";
import { DateTime } from "../time/date-time.js";
import {
  CONFIDENCES,
  type Confidence,
  EXPOSURE_TYPES,
  type ExposureType,
  RISK_LEVELS,
  type RiskLevel,
  SOURCE_NAMES,
  type SourceName,
  UNAVAILABLE_REASONS,
  type UnavailableReason,
} from "./identity-shield-enums.js";
import {
  dateAt,
  type ExposureJson,
  type ExposureRecordJson,
  type ExposureSourceJson,
  type IdentityCheckResultJson,
  JsonShapeError,
  listAt,
  memberAt,
  metadataAt,
  objectOf,
  stringAt,
  type UnavailableSourceJson,
} from "./identity-shield-json.js";

// The Identity Shield's records; their enumerations and JSON forms come
// along for the callers, which use the three together.

export * from "./identity-shield-enums.js";
export * from "./identity-shield-json.js";
/**
 * Lets callers take the date class from the same module as the records that need it.
 */
export { DateTime };

export class ExposureSource {
  /** Display name; external findings carry their service in parentheses. */
  readonly name: string;
  /**
   * Undefined when no date is known; the JSON form says `null` instead.
   */
  readonly breachDate: DateTime | undefined;
  readonly confidence: Confidence;
  /** The outside service that found it (the screen tells findings apart by it); none for stored exposures. */
  readonly service: SourceName | undefined;

  /**
   * The optional fields also admit an explicit `undefined`, because `fromJson` passes both keys
   * whether or not it found a value.
   */
  constructor(init: {
    name: string;
    breachDate?: DateTime | undefined;
    confidence: Confidence;
    service?: SourceName | undefined;
  }) {
    this.name = init.name;
    this.breachDate = init.breachDate;
    this.confidence = init.confidence;
    this.service = init.service;
    // `readonly` binds only the compiler; freezing makes an assignment throw at run time, since
    // module code is strict.
    Object.freeze(this);
  }

  /**
   * The two optional fields are written differently: an absent breach date stays as a `null` key,
   * while an absent service leaves no key at all.
   */
  toJson(): ExposureSourceJson {
    const json = {
      name: this.name,
      breachDate: this.breachDate?.toIsoString() ?? null,
      confidence: this.confidence,
    };
    return this.service === undefined ? json : { ...json, service: this.service };
  }

  static fromJson(json: unknown): ExposureSource {
    const what = "ExposureSource";
    const obj = objectOf(json, what);
    let breachDate: DateTime | undefined;
    // Both `null` and an absent key mean that no date is known. Any other value has to parse, so a
    // damaged date raises an error and does not quietly turn into "unknown".
    if (obj.breachDate !== null && obj.breachDate !== undefined) breachDate = dateAt(obj, "breachDate", what);
    // Only an absent key counts as no service here; unlike `breachDate`, a `null` goes to
    // `memberAt` and is refused.
    const service = obj.service === undefined ? undefined : memberAt(obj, "service", SOURCE_NAMES, what);
    return new ExposureSource({
      name: stringAt(obj, "name", what),
      breachDate,
      confidence: memberAt(obj, "confidence", CONFIDENCES, what),
      service,
    });
  }
}

export class Exposure {
  readonly id: string;
  readonly exposureType: ExposureType;
  readonly source: ExposureSource;
  readonly discoveredAt: DateTime;
  /** Source-specific details: "fields_exposed", "breach_name", "dump_id", "tags", "url". */
  readonly metadata: JsonObject;

  constructor(init: {
    id: string;
    exposureType: ExposureType;
    source: ExposureSource;
    discoveredAt: DateTime;
    metadata: JsonObject;
  }) {
    this.id = init.id;
    this.exposureType = init.exposureType;
    this.source = init.source;
    this.discoveredAt = init.discoveredAt;
    // Kept by reference and left unfrozen, so whoever passes the object in should not change it
    // afterwards.
    this.metadata = init.metadata;
    Object.freeze(this);
  }

  /**
   * Builds new objects for the exposure and its source but hands out the same `metadata` object,
   * so changing it in the JSON form changes the record too.
   */
  toJson(): ExposureJson {
    return {
      id: this.id,
      exposureType: this.exposureType,
      source: this.source.toJson(),
      discoveredAt: this.discoveredAt.toIsoString(),
      metadata: this.metadata,
    };
  }

  /**
   * A missing `source` is passed on as `undefined` and refused by `ExposureSource.fromJson`, so
   * the error then names "ExposureSource" and not "Exposure".
   */
  static fromJson(json: unknown): Exposure {
    const what = "Exposure";
    const obj = objectOf(json, what);
    return new Exposure({
      id: stringAt(obj, "id", what),
      exposureType: memberAt(obj, "exposureType", EXPOSURE_TYPES, what),
      source: ExposureSource.fromJson(obj.source),
      discoveredAt: dateAt(obj, "discoveredAt", what),
      metadata: metadataAt(obj, what),
    });
  }
}

/** An exposure tied to the hashed identifier it belongs to. */
export class ExposureRecord {
  readonly id: string;
  /** Lower-case hexadecimal SHA-256 of the trimmed, lower-cased identifier. */
  readonly identifierHash: string;
  readonly exposureType: ExposureType;
  readonly source: ExposureSource;
  readonly discoveredAt: DateTime;
  readonly metadata: JsonObject;

  constructor(init: {
    id: string;
    identifierHash: string;
    exposureType: ExposureType;
    source: ExposureSource;
    discoveredAt: DateTime;
    metadata: JsonObject;
  }) {
    this.id = init.id;
    this.identifierHash = init.identifierHash;
    this.exposureType = init.exposureType;
    this.source = init.source;
    this.discoveredAt = init.discoveredAt;
    this.metadata = init.metadata;
    Object.freeze(this);
  }

  /** The exposure as shown to the user (the hash stays behind). */
  toExposure(): Exposure {
    // Shares the source and the metadata with this record; only the outer object is new.
    return new Exposure({
      id: this.id,
      exposureType: this.exposureType,
      source: this.source,
      discoveredAt: this.discoveredAt,
      metadata: this.metadata,
    });
  }

  /**
   * Includes `identifierHash`. For data bound for the screen, go through `toExposure` first, whose
   * JSON form has no such key.
   */
  toJson(): ExposureRecordJson {
    return {
      id: this.id,
      identifierHash: this.identifierHash,
      exposureType: this.exposureType,
      source: this.source.toJson(),
      discoveredAt: this.discoveredAt.toIsoString(),
      metadata: this.metadata,
    };
  }

  /**
   * The hash is checked only for being text, not for its length or its digits.
   */
  static fromJson(json: unknown): ExposureRecord {
    const what = "ExposureRecord";
    const obj = objectOf(json, what);
    return new ExposureRecord({
      id: stringAt(obj, "id", what),
      identifierHash: stringAt(obj, "identifierHash", what),
      exposureType: memberAt(obj, "exposureType", EXPOSURE_TYPES, what),
      source: ExposureSource.fromJson(obj.source),
      discoveredAt: dateAt(obj, "discoveredAt", what),
      metadata: metadataAt(obj, what),
    });
  }
}

/** An outside source that could not answer a check, and why. */
export class UnavailableSource {
  readonly source: SourceName;
  readonly reason: UnavailableReason;
  /** A short English explanation for the screen; never carries the identifier. */
  readonly detail: string;

  constructor(init: { source: SourceName; reason: UnavailableReason; detail: string }) {
    this.source = init.source;
    this.reason = init.reason;
    this.detail = init.detail;
    Object.freeze(this);
  }

  toJson(): UnavailableSourceJson {
    return { source: this.source, reason: this.reason, detail: this.detail };
  }

  /**
   * The source and the reason must be known names, while `detail` may be any text, the empty
   * string included.
   */
  static fromJson(json: unknown): UnavailableSource {
    const what = "UnavailableSource";
    const obj = objectOf(json, what);
    return new UnavailableSource({
      source: memberAt(obj, "source", SOURCE_NAMES, what),
      reason: memberAt(obj, "reason", UNAVAILABLE_REASONS, what),
      detail: stringAt(obj, "detail", what),
    });
  }
}

/**
 * The full answer to one check: the findings, the score with its level, the advice, and the
 * sources that stayed silent. Read `exposures` together with `isComplete`, since an empty list
 * proves little while a source is missing.
 */
export class IdentityCheckResult {
  /** Stored matches first, then the outside findings. */
  readonly exposures: readonly Exposure[];
  /** 0 to 100. */
  readonly riskScore: number;
  readonly riskLevel: RiskLevel;
  /** Advice lines in display order. */
  readonly remediationSteps: readonly string[];
  readonly checkedAt: DateTime;
  /**
   * Outside sources that contributed nothing because they could not answer.
   * While this is not empty the exposure list is incomplete, not clean.
   */
  readonly unavailableSources: readonly UnavailableSource[];

  constructor(init: {
    exposures: readonly Exposure[];
    riskScore: number;
    riskLevel: RiskLevel;
    remediationSteps: readonly string[];
    checkedAt: DateTime;
    unavailableSources?: readonly UnavailableSource[];
  }) {
    // Copied before freezing: freezing the caller's own array would lock it for the caller, and
    // keeping it unfrozen would let later pushes reach this record.
    this.exposures = Object.freeze([...init.exposures]);
    this.riskScore = init.riskScore;
    this.riskLevel = init.riskLevel;
    this.remediationSteps = Object.freeze([...init.remediationSteps]);
    this.checkedAt = init.checkedAt;
    // Leaving the list out is the same as passing an empty one, so the result then counts as
    // complete.
    this.unavailableSources = Object.freeze([...(init.unavailableSources ?? [])]);
    Object.freeze(this);
  }

  /** Whether every outside source answered. */
  get isComplete(): boolean {
    return this.unavailableSources.length === 0;
  }

  /**
   * The spread makes a fresh array because the JSON type asks for a mutable one and the stored
   * list is frozen; `map` already returns new arrays for the other two.
   */
  toJson(): IdentityCheckResultJson {
    return {
      exposures: this.exposures.map((exposure) => exposure.toJson()),
      riskScore: this.riskScore,
      riskLevel: this.riskLevel,
      remediationSteps: [...this.remediationSteps],
      checkedAt: this.checkedAt.toIsoString(),
      unavailableSources: this.unavailableSources.map((source) => source.toJson()),
    };
  }

  static fromJson(json: unknown): IdentityCheckResult {
    const what = "IdentityCheckResult";
    const obj = objectOf(json, what);
    const riskScore = obj.riskScore;
    // `Number.isInteger` alone would refuse text as well, but it does not narrow the type, so
    // `typeof` comes first. 35 passes; 35.5, "35" and NaN do not. The range is not tested here.
    if (typeof riskScore !== "number" || !Number.isInteger(riskScore))
      throw new JsonShapeError(what, "riskScore");
    const steps = listAt(obj, "remediationSteps", what);
    // One element that is not text fails the whole list. This check is what backs the cast to
    // `string[]` further down.
    if (!steps.every((step) => typeof step === "string")) throw new JsonShapeError(what, "remediationSteps");
    // Results written before sources could report failures have no such key.
    const unavailable = obj.unavailableSources === undefined ? [] : listAt(obj, "unavailableSources", what);
    // Elements are read in list order and the first bad one throws, so a result is either complete
    // in form or not built at all.
    return new IdentityCheckResult({
      exposures: listAt(obj, "exposures", what).map((item) => Exposure.fromJson(item)),
      riskScore,
      riskLevel: memberAt(obj, "riskLevel", RISK_LEVELS, what),
      remediationSteps: steps as string[],
      checkedAt: dateAt(obj, "checkedAt", what),
      unavailableSources: unavailable.map((item) => UnavailableSource.fromJson(item)),
    });
  }
}

/** One finding of one outside source, before it becomes an `ExposureRecord`. */
export class ExposureResult {
  /**
   * Kept apart from `name`, which labels the single finding, so the service need not be worked out
   * from display text.
   */
  readonly sourceName: SourceName;
  readonly name: string;
  /**
   * Undefined when the finding comes without a date.
   */
  readonly date: DateTime | undefined;
  /** Always `credentials` for both sources. */
  readonly type: ExposureType;
  /** `high` for LeakCheck, `medium` for psbdmp. */
  readonly confidence: Confidence;
  readonly metadata: JsonObject;

  constructor(init: {
    sourceName: SourceName;
    name: string;
    date?: DateTime | undefined;
    type: ExposureType;
    confidence: Confidence;
    metadata: JsonObject;
  }) {
    this.sourceName = init.sourceName;
    this.name = init.name;
    this.date = init.date;
    this.type = init.type;
    this.confidence = init.confidence;
    this.metadata = init.metadata;
    // Shallow as in the other records: the fields are fixed, the contents of `metadata` are not.
    Object.freeze(this);
  }
}
