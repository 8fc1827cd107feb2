import { createHash } from "node:crypto";
import { errorText } from "../../../common/errors/error-text.js";
import { exposesPasswords } from "../../../common/identity-shield/exposes-passwords.js";
import { ADVICE } from "../../../common/identity-shield/identity-shield-advice.js";
import {
  Confidence,
  DateTime,
  ExposureRecord,
  ExposureSource,
  ExposureType,
  IdentityCheckResult,
  type PasswordCheckResult,
  RiskLevel,
  UnavailableReason,
  UnavailableSource,
} from "../../../common/identity-shield/identity-shield-types.js";
import { ListenableService } from "../../core/listenable-service.js";
import { HttpClient } from "../../platform/http-client.js";
import type { IdentityShieldSources, SourcesLookup } from "./identity-shield-sources.js";
import { PwnedRangeClient } from "./pwned-range-client.js";

/** The addresses that key the stored sample exposures (RFC 2606 documentation domains). */
export const SAMPLE_IDENTIFIERS = {
  a: "alice@example.com",
  b: "bob@example.org",
  c: "carol@example.com",
} as const;

const PASSWORD_TIMEOUT_MS = 10_000;
const DAY_MS = 86_400_000;

/** The least score (medium) of a result in which a password was exposed. */
const PASSWORDS_EXPOSED_MIN_SCORE = 40;

/** 80 and up critical, 60 high, 40 medium, 20 low, below that minimal. */
export function riskLevelForScore(score: number): RiskLevel {
  if (score >= 80) return RiskLevel.critical;
  if (score >= 60) return RiskLevel.high;
  if (score >= 40) return RiskLevel.medium;
  if (score >= 20) return RiskLevel.low;
  return RiskLevel.minimal;
}

/** Strength of a password judged by how often it appears in the corpus. */
function passwordScoreForCount(count: number): number {
  if (count >= 1_000_000) return 0;
  if (count >= 100_000) return 10;
  if (count >= 10_000) return 20;
  if (count >= 1_000) return 30;
  if (count >= 100) return 40;
  return 50;
}

export interface IdentityShieldHypercoreOptions {
  /** LeakCheck and psbdmp; disposed with the service. */
  sources: IdentityShieldSources;
  /** The Pwned Passwords range API's address (NIMBREL_PWNED_URL). */
  pwnedUrl: string;
  /** The client of the password check, owned by the service. */
  client?: HttpClient;
  now?: () => Date;
  /** 10 seconds unless a test shortens it. */
  passwordTimeoutMs?: number;
}

/**
 * The Identity Shield: exposures of an e-mail address (the stored set, matched
 * by hash, plus the outside sources), their risk and advice; and a password
 * check in which only the first five characters of the SHA-1 leave the
 * process. Neither the address nor the password is ever logged.
 */
export class IdentityShieldHypercoreService extends ListenableService {
  readonly sources: IdentityShieldSources;
  /** The stored exposure set; filled once by `initialize`, never changed by checks. */
  exposures: readonly ExposureRecord[] = [];
  private _initialized = false;
  private readonly _client: HttpClient;
  private readonly _now: () => Date;
  private readonly _passwordTimeoutMs: number;
  private readonly _range: PwnedRangeClient;

  constructor(options: IdentityShieldHypercoreOptions) {
    super();
    this._now = options.now ?? (() => new Date());
    this.sources = options.sources;
    this._client = options.client ?? new HttpClient();
    this._range = new PwnedRangeClient({ url: options.pwnedUrl, client: this._client });
    this._passwordTimeoutMs = options.passwordTimeoutMs ?? PASSWORD_TIMEOUT_MS;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Loads the stored set once and notifies; later calls return at once. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    let records: ExposureRecord[];
    try {
      records = this.getFixtureExposures();
    } catch {
      records = [];
    }
    this.exposures = records;
    this._initialized = true;
    this.notifyListeners();
  }

  /**
   * The known exposures of `identifier` (already trimmed by the caller; the
   * outside sources receive it as given), scored and with advice. Never
   * raises: sources that cannot answer are listed in `unavailableSources`.
   */
  async checkIdentity(identifier: string): Promise<IdentityCheckResult> {
    if (!this._initialized) await this.initialize();
    const hash = this.hashIdentifier(identifier);
    const records = this.exposures.filter((record) => record.identifierHash === hash);
    let lookup: SourcesLookup;
    try {
      lookup = await this.sources.lookupAllSources(identifier);
    } catch {
      const unavailableSources = (["Psbdmp", "LeakCheck"] as const).map(
        (source) =>
          new UnavailableSource({
            source,
            reason: UnavailableReason.unexpectedAnswer,
            detail: "The lookup failed",
          }),
      );
      lookup = { results: [], unavailableSources };
    }
    const discoveredAt = DateTime.local(this._now());
    for (const result of lookup.results) {
      records.push(
        new ExposureRecord({
          id: `ext_${result.sourceName}_${result.name}`,
          identifierHash: hash,
          exposureType: ExposureType.credentials,
          source: new ExposureSource({
            name: `${result.name} (${result.sourceName})`,
            breachDate: result.date,
            confidence: result.confidence,
            service: result.sourceName,
          }),
          discoveredAt,
          metadata: result.metadata,
        }),
      );
    }
    const riskScore = this.calculateRiskScore(records);
    const riskLevel = riskLevelForScore(riskScore);
    return new IdentityCheckResult({
      exposures: records.map((record) => record.toExposure()),
      riskScore,
      riskLevel,
      remediationSteps: this.getRemediationSteps(riskLevel, records),
      checkedAt: DateTime.local(this._now()),
      unavailableSources: lookup.unavailableSources,
    });
  }

  /**
   * Looks the password up in the Pwned Passwords corpus by k-anonymity: only
   * the first five hexadecimal characters of its SHA-1 are sent. Never raises.
   */
  async checkPassword(password: string): Promise<PasswordCheckResult> {
    try {
      const hash = createHash("sha1").update(password, "utf8").digest("hex").toUpperCase();
      const prefix = hash.slice(0, 5);
      const suffix = hash.slice(5);
      const answer = await this._range.range(prefix, { timeoutMs: this._passwordTimeoutMs });
      if (answer.status !== 200) return { found: false, count: 0, score: 50, error: "API error" };
      const body = answer.body;
      // "SUFFIX:COUNT" per line, CRLF line ends.
      for (const line of body.split("\n")) {
        const parts = line.trim().split(":");
        if (parts.length !== 2) continue;
        const [candidate = "", countText = ""] = parts.map((part) => part.trim());
        const count = /^[+-]?\d+$/.test(countText) ? Number.parseInt(countText, 10) : 0;
        if (candidate === suffix) return { found: true, count, score: passwordScoreForCount(count) };
      }
      return { found: false, count: 0, score: 100 };
    } catch (error) {
      return { found: false, count: 0, score: 50, error: errorText(error) };
    }
  }

  /** SHA-256 of the trimmed, lower-cased identifier, as 64 lower-case hex digits. */
  hashIdentifier(identifier: string): string {
    return createHash("sha256").update(identifier.trim().toLowerCase(), "utf8").digest("hex");
  }

  getFixtureExposures(): ExposureRecord[] {
    const sample = (
      id: string,
      identifier: string,
      exposureType: ExposureType,
      name: string,
      [year, month, day]: [number, number, number],
      confidence: Confidence,
      fields: string[],
    ) => {
      const date = DateTime.localDate(year, month, day);
      return new ExposureRecord({
        id,
        identifierHash: this.hashIdentifier(identifier),
        exposureType,
        source: new ExposureSource({ name, breachDate: date, confidence }),
        discoveredAt: date,
        metadata: { fields_exposed: fields },
      });
    };
    const { a, b, c } = SAMPLE_IDENTIFIERS;
    return [
      sample("exp1", a, ExposureType.credentials, "Collection #1 (2023)", [2023, 1, 15], Confidence.medium, [
        "email",
        "password_hash",
      ]),
      sample("exp2", b, ExposureType.socialMedia, "Social Media Leak 2023", [2023, 6, 10], Confidence.high, [
        "email",
        "profile_data",
        "friends_list",
      ]),
      sample(
        "exp3",
        c,
        ExposureType.financial,
        "Payment Processor Breach 2024",
        [2024, 3, 1],
        Confidence.high,
        ["email", "billing_address", "last_4_digits"],
      ),
      sample(
        "exp4",
        a,
        ExposureType.personalInfo,
        "Healthcare Provider 2024",
        [2024, 2, 20],
        Confidence.medium,
        ["email", "phone", "address", "ssn_partial"],
      ),
    ];
  }

  /** Four parts, each capped on its own: quantity, recency, certainty, sensitivity. */
  calculateRiskScore(records: readonly ExposureRecord[]): number {
    if (records.length === 0) return 0;
    const now = this._now().getTime();
    let quantity = 0;
    let recency = 0;
    let certainty = 0;
    let sensitivity = 0;
    for (const record of records) {
      quantity += 10;
      const breachDate = record.source.breachDate;
      // Whole days, truncated; a date in the future counts as recent.
      if (breachDate && Math.trunc((now - breachDate.epochMs) / DAY_MS) < 365) recency += 15;
      if (record.source.confidence === Confidence.high) certainty += 10;
      if (
        record.exposureType === ExposureType.credentials ||
        record.exposureType === ExposureType.financial
      ) {
        sensitivity += 15;
      }
    }
    const score =
      Math.min(quantity, 30) + Math.min(recency, 25) + Math.min(certainty, 20) + Math.min(sensitivity, 25);
    // A password that is out there is never a low risk, however old or alone.
    const floor = records.some(exposesPasswords) ? PASSWORDS_EXPOSED_MIN_SCORE : 0;
    return Math.max(floor, Math.min(100, score));
  }

  getRemediationSteps(level: RiskLevel, records: readonly ExposureRecord[]): string[] {
    if (level === RiskLevel.minimal) return [ADVICE.noExposure, ADVICE.keepWatching];
    const has = (type: ExposureType) => records.some((record) => record.exposureType === type);
    const steps: string[] = [ADVICE.monitorAccounts];
    if (has(ExposureType.credentials)) steps.push(ADVICE.changePasswords, ADVICE.enableTwoFactor);
    if (has(ExposureType.financial)) steps.push(ADVICE.contactBank, ADVICE.creditFreeze);
    if (has(ExposureType.health)) steps.push(ADVICE.contactInsurer, ADVICE.checkMedicalRecords);
    if (level === RiskLevel.critical || level === RiskLevel.high) {
      steps.push(ADVICE.securityProfessional, ADVICE.reportToAuthorities);
    }
    return steps;
  }

  override dispose(): void {
    super.dispose();
    this.sources.dispose();
    this._client.close();
  }
}
