/*
 * Describes the plain-object forms of the Identity Shield's records and supplies the checks that
 * turn an unknown value into typed fields. A reader passes the whole value through `objectOf` and
 * then takes its fields one by one with the `...At` helpers. Each helper returns the narrowed
 * value or throws `JsonShapeError`, so reading stops at the first bad field. The `what` argument
 * carries the record's name into the message, which names the key but not the value found there.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value.js";
import { DateTime } from "../time/date-time.js";
import type {
  Confidence,
  ExposureType,
  RiskLevel,
  SourceName,
  UnavailableReason,
} from "./identity-shield-enums.js";

// The JSON forms of the Identity Shield's records (what crosses to the
// screen), and the readers that check a JSON value against them.

export interface ExposureSourceJson {
  readonly name: string;
  readonly breachDate: string | null;
  readonly confidence: Confidence;
  /** The outside service of an external finding; absent for stored exposures. */
  readonly service?: SourceName;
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

export class JsonShapeError extends Error {
  constructor(what: string, key: string) {
    super(`${what}: "${key}" is missing or of the wrong type`);
    // Set by hand because a subclass of `Error` otherwise still reports itself as "Error".
    this.name = "JsonShapeError";
  }
}

/**
 * Must come before the other helpers, which index into `obj`. The text "(object)" fills the key's
 * place because the value as a whole failed.
 */
export function objectOf(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonShapeError(what, "(object)");
  return json;
}

export function stringAt(obj: JsonObject, key: string, what: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new JsonShapeError(what, key);
  return value;
}

/**
 * Absent, non-text and unparsable dates all end in the same error.
 */
export function dateAt(obj: JsonObject, key: string, what: string): DateTime {
  const date = DateTime.parse(stringAt(obj, key, what));
  if (!date) throw new JsonShapeError(what, key);
  return date;
}

export function memberAt<T extends string>(
  obj: JsonObject,
  key: string,
  members: readonly T[],
  what: string,
): T {
  const value = obj[key];
  // An absent key gives `undefined`, which is in none of the lists, so it fails like an unknown
  // name. `includes` does not narrow, hence the cast on return.
  if (!(members as readonly unknown[]).includes(value)) throw new JsonShapeError(what, key);
  return value as T;
}

/**
 * Checks only that the value is an array; its elements are left to the caller.
 */
export function listAt(obj: JsonObject, key: string, what: string): JsonValue[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new JsonShapeError(what, key);
  return value;
}

export function metadataAt(obj: JsonObject, what: string): JsonObject {
  const value = obj.metadata;
  if (!isJsonObject(value)) throw new JsonShapeError(what, "metadata");
  return value;
}
