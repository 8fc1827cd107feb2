import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value.js";
import { DateTime } from "../time/date-time.js";

export { DateTime };

// The Identity Shield's records and their JSON forms. Enumerations are written
// in JSON as the member name alone; their text form (diagnostics) is
// "EnumName.member".

export enum ExposureType {
  credentials = "credentials",
  personalInfo = "personalInfo",
  financial = "financial",
  health = "health",
  socialMedia = "socialMedia",
}

export const EXPOSURE_TYPES: readonly ExposureType[] = Object.values(ExposureType);

export enum Confidence {
  medium = "medium",
  high = "high",
}

export const CONFIDENCES: readonly Confidence[] = Object.values(Confidence);

/** Rising severity. */
export enum RiskLevel {
  minimal = "minimal",
  low = "low",
  medium = "medium",
  high = "high",
  critical = "critical",
}

export const RISK_LEVELS: readonly RiskLevel[] = Object.values(RiskLevel);

/** Why an outside source contributed nothing to a check. */
export enum UnavailableReason {
  /** Our own request budget for the source is spent, or the source answered 429. */
  rateLimited = "rateLimited",
  /** No connection, or no answer in time. */
  unreachable = "unreachable",
  /** An error status or an answer that could not be read. */
  unexpectedAnswer = "unexpectedAnswer",
}

export const UNAVAILABLE_REASONS: readonly UnavailableReason[] = Object.values(UnavailableReason);

/** The two outside services, by the name their findings carry. */
export type SourceName = "LeakCheck" | "Psbdmp";

export const SOURCE_NAMES: readonly SourceName[] = ["LeakCheck", "Psbdmp"];

// ---- JSON forms ----

export interface ExposureSourceJson {
  readonly name: string;
  readonly breachDate: string | null;
  readonly confidence: Confidence;
}

export interface ExposureJson {
  readonly id: string;
  readonly exposureType: ExposureType;
  readonly source: ExposureSourceJson;
  readonly discoveredAt: string;
  readonly metadata: JsonObject;
}

export interface ExposureRecordJson {
  readonly id: string;
  readonly identifierHash: string;
  readonly exposureType: ExposureType;
  readonly source: ExposureSourceJson;
  readonly discoveredAt: string;
  readonly metadata: JsonObject;
}

export interface UnavailableSourceJson {
  readonly source: SourceName;
  readonly reason: UnavailableReason;
  readonly detail: string;
}

export interface IdentityCheckResultJson {
  readonly exposures: ExposureJson[];
  readonly riskScore: number;
  readonly riskLevel: RiskLevel;
  readonly remediationSteps: string[];
  readonly checkedAt: string;
  readonly unavailableSources: UnavailableSourceJson[];
}

/** The answer of a password check; "error" only when the check failed. */
export interface PasswordCheckResult {
  readonly found: boolean;
  readonly count: number;
  readonly score: number;
  readonly error?: string;
}

// ---- reading JSON back (the screen's side of the RPC) ----

class JsonShapeError extends Error {
  constructor(what: string, key: string) {
    super(`${what}: "${key}" is missing or of the wrong type`);
    this.name = "JsonShapeError";
  }
}

function objectOf(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonShapeError(what, "(object)");
  return json;
}

function stringAt(obj: JsonObject, key: string, what: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new JsonShapeError(what, key);
  return value;
}

function dateAt(obj: JsonObject, key: string, what: string): DateTime {
  const date = DateTime.parse(stringAt(obj, key, what));
  if (!date) throw new JsonShapeError(what, key);
  return date;
}

function memberAt<T extends string>(obj: JsonObject, key: string, members: readonly T[], what: string): T {
  const value = obj[key];
  if (!(members as readonly unknown[]).includes(value)) throw new JsonShapeError(what, key);
  return value as T;
}

function listAt(obj: JsonObject, key: string, what: string): JsonValue[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new JsonShapeError(what, key);
  return value;
}

function metadataAt(obj: JsonObject, what: string): JsonObject {
  const value = obj.metadata;
  if (!isJsonObject(value)) throw new JsonShapeError(what, "metadata");
  return value;
}

// ---- records ----

export class ExposureSource {
  /** Display name; external findings carry their service in parentheses. */
  readonly name: string;
  readonly breachDate: DateTime | undefined;
  readonly confidence: Confidence;

  constructor(init: { name: string; breachDate?: DateTime | undefined; confidence: Confidence }) {
    this.name = init.name;
    this.breachDate = init.breachDate;
    this.confidence = init.confidence;
    Object.freeze(this);
  }

  toJson(): ExposureSourceJson {
    return {
      name: this.name,
      breachDate: this.breachDate?.toIsoString() ?? null,
      confidence: this.confidence,
    };
  }

  static fromJson(json: unknown): ExposureSource {
    const what = "ExposureSource";
    const obj = objectOf(json, what);
    let breachDate: DateTime | undefined;
    if (obj.breachDate !== null && obj.breachDate !== undefined) breachDate = dateAt(obj, "breachDate", what);
    return new ExposureSource({
      name: stringAt(obj, "name", what),
      breachDate,
      confidence: memberAt(obj, "confidence", CONFIDENCES, what),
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
    this.metadata = init.metadata;
    Object.freeze(this);
  }

  toJson(): ExposureJson {
    return {
      id: this.id,
      exposureType: this.exposureType,
      source: this.source.toJson(),
      discoveredAt: this.discoveredAt.toIsoString(),
      metadata: this.metadata,
    };
  }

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
    return new Exposure({
      id: this.id,
      exposureType: this.exposureType,
      source: this.source,
      discoveredAt: this.discoveredAt,
      metadata: this.metadata,
    });
  }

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
    this.exposures = Object.freeze([...init.exposures]);
    this.riskScore = init.riskScore;
    this.riskLevel = init.riskLevel;
    this.remediationSteps = Object.freeze([...init.remediationSteps]);
    this.checkedAt = init.checkedAt;
    this.unavailableSources = Object.freeze([...(init.unavailableSources ?? [])]);
    Object.freeze(this);
  }

  /** Whether every outside source answered. */
  get isComplete(): boolean {
    return this.unavailableSources.length === 0;
  }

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
    if (typeof riskScore !== "number" || !Number.isInteger(riskScore))
      throw new JsonShapeError(what, "riskScore");
    const steps = listAt(obj, "remediationSteps", what);
    if (!steps.every((step) => typeof step === "string")) throw new JsonShapeError(what, "remediationSteps");
    // Results written before sources could report failures have no such key.
    const unavailable = obj.unavailableSources === undefined ? [] : listAt(obj, "unavailableSources", what);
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
  readonly sourceName: SourceName;
  readonly name: string;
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
    Object.freeze(this);
  }
}
