// The Identity Shield's enumerations. Their JSON form is the member name alone.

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
