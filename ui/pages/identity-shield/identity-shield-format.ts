import { exposesPasswords } from "../../../common/identity-shield/exposes-passwords.js";
import { adviceKey } from "../../../common/identity-shield/identity-shield-advice.js";
import {
  ExposureType,
  RiskLevel,
  UnavailableReason,
} from "../../../common/identity-shield/identity-shield-enums.js";
import type {
  ExposureJson,
  IdentityCheckResultJson,
  UnavailableSourceJson,
} from "../../../common/identity-shield/identity-shield-json.js";
import type { PasswordCheckResult } from "../../../common/identity-shield/identity-shield-types.js";
import type { JsonValue } from "../../../common/json/json-value.js";
import { DateTime } from "../../../common/time/date-time.js";
import { formatDateTime, t } from "../../i18n/i18n.js";

type Exposure = ExposureJson;
type IdentityCheckResult = IdentityCheckResultJson;

// What the Identity Shield screen shows, as plain values: labels, colours
// (ARGB numbers, as the shared styles take them), pills, row texts, verdicts.
// They are read from the check's result as it crosses; the component only lays them out.

const DAY_MS = 86_400_000;
/** A breach older than this many whole days is an old one. */
const OLD_BREACH_DAYS = 730;
const SHOWN_ADVICE_LINES = 3;

/** The sources line under a result, naming the sample records when the result shows some. */
export function sourcesLine(result: IdentityCheckResult): string {
  // The two outside services a check asks; the built-in sample records are no source of findings.
  const hasSample = result.exposures.some((e) => e.source.service === undefined);
  return hasSample ? t("shield.sourcesWithSamples") : t("shield.sources");
}
const ADVICE_PREFIX = "—  ";

const DETAIL_SEPARATOR = "  ·  ";

/** Changes the alpha of an ARGB colour by `factor` (0 to 1). */
export function fade(color: number, factor: number): number {
  const alpha = Math.round(((color >>> 24) & 0xff) * factor);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

const WHITE_60 = 0x99ffffff;
const WHITE_65 = 0xa6ffffff;

const RISK_LEVELS: Record<RiskLevel, { label: RiskLevel; color: number }> = {
  [RiskLevel.minimal]: { label: RiskLevel.minimal, color: WHITE_60 },
  [RiskLevel.low]: { label: RiskLevel.low, color: 0xffffcc44 },
  [RiskLevel.medium]: { label: RiskLevel.medium, color: 0xffff8844 },
  [RiskLevel.high]: { label: RiskLevel.high, color: 0xffff5544 },
  [RiskLevel.critical]: { label: RiskLevel.critical, color: 0xffff3333 },
};

export function riskLevelLabel(level: RiskLevel): string {
  return t(`shield.riskLevels.${RISK_LEVELS[level].label}`);
}

export function riskLevelColor(level: RiskLevel): number {
  return RISK_LEVELS[level].color;
}

const EXPOSURE_TYPE_KEYS = {
  [ExposureType.credentials]: "credentials",
  [ExposureType.personalInfo]: "personalInfo",
  [ExposureType.financial]: "financial",
  [ExposureType.health]: "health",
  [ExposureType.socialMedia]: "socialMedia",
} as const;

export function exposureTypeLabel(type: string): string {
  return Object.hasOwn(EXPOSURE_TYPE_KEYS, type)
    ? t(`shield.exposureTypes.${EXPOSURE_TYPE_KEYS[type as keyof typeof EXPOSURE_TYPE_KEYS]}`)
    : t("shield.exposureTypes.unknown");
}

/** The date's own calendar day, whatever the zone of the screen. */
function calendarDay(date: DateTime): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day));
}

/** "1 Oct 2013" / "1 oct. 2013": the day unpadded, in the date-time's own zone. */
function formatDay(date: DateTime): string {
  return formatDateTime(calendarDay(date), {
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  });
}

/** "Oct 2013". */
function formatMonth(date: DateTime): string {
  return formatDateTime(calendarDay(date), { month: "short", year: "numeric", timeZone: "UTC" });
}

function wholeDaysBetween(from: DateTime, now: Date): number {
  return Math.trunc((now.getTime() - from.epochMs) / DAY_MS);
}

function breachDateOf(exposure: Exposure): DateTime | undefined {
  const text = exposure.source.breachDate;
  return text === null ? undefined : DateTime.parse(text);
}

function breachDates(exposures: readonly Exposure[]): DateTime[] {
  return exposures.flatMap((e) => {
    const date = breachDateOf(e);
    return date ? [date] : [];
  });
}

/** How a metadata list entry reads as text. */
function entryText(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function fieldsExposed(exposure: Exposure): string[] {
  const fields = exposure.metadata.fields_exposed;
  return Array.isArray(fields) ? fields.map(entryText) : [];
}

const KNOWN_FIELDS = [
  "email",
  "password",
  "password_hash",
  "username",
  "name",
  "phone",
  "address",
  "billing_address",
  "last_4_digits",
  "dob",
  "ip",
] as const;

/** A known field in the language shown; another one as the source names it: "password_hash" reads "Password hash". */
function fieldLabel(field: string): string {
  const known = KNOWN_FIELDS.find((name) => name === field.toLowerCase());
  if (known) return t(`shield.fields.${known}`);
  const spaced = field.replaceAll("_", " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

// ---- risk block

export interface RiskView {
  /** In capitals. */
  label: string;
  color: number;
  /** 0 to 1. */
  fill: number;
  barColor: number;
  /** "Last breach: Oct 2013"; absent when no exposure has a breach date. */
  lastBreach: string | undefined;
}

export function riskView(result: IdentityCheckResult): RiskView {
  const color = riskLevelColor(result.riskLevel);
  const dates = breachDates(result.exposures);
  const latest = dates.reduce<DateTime | undefined>(
    (best, date) => (best === undefined || date.epochMs > best.epochMs ? date : best),
    undefined,
  );
  return {
    label: riskLevelLabel(result.riskLevel).toUpperCase(),
    color,
    fill: Math.max(0, Math.min(1, result.riskScore / 100)),
    barColor: fade(color, 0.65),
    lastBreach: latest ? t("shield.lastBreach", { month: formatMonth(latest) }) : undefined,
  };
}

// ---- statistics pills

export function statPills(exposures: readonly Exposure[], now: Date): string[] {
  const n = exposures.length;
  const pills: string[] = [t("shield.breaches", { count: n })];
  if (exposures.some(exposesPasswords)) pills.push(t("shield.passwordsExposed"));
  const dates = breachDates(exposures);
  if (dates.length > 0) {
    const earliest = dates.reduce((a, b) => (b.epochMs < a.epochMs ? b : a));
    if (wholeDaysBetween(earliest, now) > OLD_BREACH_DAYS) pills.push(t("shield.oldBreach"));
  }
  return pills;
}

// ---- exposure rows

export interface ExposureRowView {
  title: string;
  /** "1 Oct 2013  ·  Email · Password hash"; absent without a breach date. */
  detail: string | undefined;
  /** The dump's page, for "view details →". */
  detailsUrl: string | undefined;
}

function exposureTitle(exposure: Exposure): string {
  const { name, service } = exposure.source;
  if (service === "LeakCheck") {
    const breach = exposure.metadata.breach_name;
    return (typeof breach === "string" ? breach : name).replaceAll(" (LeakCheck)", "");
  }
  if (service === "Psbdmp") return t("shield.pastebinDump");
  // A stored sample exposure: the program's own example, found by no lookup.
  return t("shield.sampleTitle");
}

function exposureDetail(exposure: Exposure): string | undefined {
  const date = breachDateOf(exposure);
  if (!date) return undefined;
  const fields = fieldsExposed(exposure).slice(0, 2);
  const what =
    fields.length > 0 ? fields.map(fieldLabel).join(" · ") : exposureTypeLabel(exposure.exposureType);
  return `${formatDay(date)}${DETAIL_SEPARATOR}${what}`;
}

function exposureDetailsUrl(exposure: Exposure): string | undefined {
  const url = exposure.metadata.url;
  return exposure.source.service === "Psbdmp" && typeof url === "string" ? url : undefined;
}

export function exposureRow(exposure: Exposure): ExposureRowView {
  return {
    title: exposureTitle(exposure),
    detail: exposureDetail(exposure),
    detailsUrl: exposureDetailsUrl(exposure),
  };
}

// ---- explanation block

/** The advice lines under "WHAT THIS MEANS" (none without exposures: the block is left out). */
export function explanationLines(result: IdentityCheckResult): string[] {
  if (result.exposures.length === 0) return [];
  return result.remediationSteps.slice(0, SHOWN_ADVICE_LINES).map((step) => {
    // The program words its advice one way; a line it does not know stays as it came.
    const key = adviceKey(step);
    return `${ADVICE_PREFIX}${key ? t(`shield.advice.${key}`) : step}`;
  });
}

// ---- sources that could not answer

export interface UnavailableNote {
  /** "LeakCheck could not be reached — this result may be incomplete". */
  text: string;
  /** The service's own account: "Could not connect (ECONNREFUSED)". */
  detail: string;
}

const UNAVAILABLE_WHY = {
  [UnavailableReason.unreachable]: "unreachable",
  [UnavailableReason.rateLimited]: "rateLimited",
  [UnavailableReason.unexpectedAnswer]: "unexpectedAnswer",
} as const;

/** One note per source that did not answer: without it, a check made offline would look clean. */
export function unavailableNotes(result: IdentityCheckResult): UnavailableNote[] {
  return result.unavailableSources.map((u: UnavailableSourceJson) => ({
    text: t(`shield.unavailable.${UNAVAILABLE_WHY[u.reason]}`, { source: u.source }),
    detail: u.detail,
  }));
}

// ---- password result

export interface PasswordVerdict {
  kind: "found" | "notFound" | "failed";
  text: string;
  color: number;
  /** "0/100"; absent for a failed check, whose score judges nothing. */
  scoreText: string | undefined;
  /** 0 to 1. */
  fill: number;
  barColor: number;
  /** "Change this password immediately." when found; the failure's reason when the check failed. */
  footer: string | undefined;
}

const PASSWORD_FAILED_COLOR = 0xffcf6679;

export function passwordVerdict(answer: PasswordCheckResult): PasswordVerdict {
  const bar = (color: number) => ({
    fill: Math.max(0, Math.min(1, answer.score / 100)),
    barColor: fade(color, 0.55),
  });
  if (answer.error !== undefined) {
    // A failed check says nothing about the password: never show it as clean.
    return {
      kind: "failed",
      text: t("shield.checkFailed"),
      color: PASSWORD_FAILED_COLOR,
      scoreText: undefined,
      fill: 0,
      barColor: fade(PASSWORD_FAILED_COLOR, 0.55),
      footer: t("shield.reason", { error: answer.error }),
    };
  }
  if (!answer.found) {
    return {
      kind: "notFound",
      text: t("shield.notFound"),
      color: WHITE_65,
      scoreText: `${answer.score}/100`,
      ...bar(WHITE_65),
      footer: undefined,
    };
  }
  const count = answer.count;
  const [word, color] =
    count >= 100_000
      ? (["critical", 0xffff4444] as const)
      : count >= 1_000
        ? (["weak", 0xffff8844] as const)
        : (["compromised", 0xffffcc44] as const);
  return {
    kind: "found",
    text: t("shield.seen", { verdict: t(`shield.verdicts.${word}`), count }),
    color,
    scoreText: `${answer.score}/100`,
    ...bar(color),
    footer: t("shield.changeNow"),
  };
}
