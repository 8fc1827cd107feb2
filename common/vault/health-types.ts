// The password health report the vault screen shows. It names entries and
// what is wrong with them; it never carries a password.

/** An entry a finding is about: enough to name it and open it. */
export interface HealthEntryRef {
  id: string;
  /** The site, or the label when the site is empty. */
  title: string;
  username: string;
}

export interface WeakFinding extends HealthEntryRef {
  /** 0 to 2 of the strength estimate's 0 to 4. */
  score: number;
  label: string;
}

export interface ExposedFinding extends HealthEntryRef {
  /** How often the password appears in the Pwned Passwords corpus. */
  count: number;
}

export interface OldFinding extends HealthEntryRef {
  /** The entry's last change, local ISO-8601. */
  changedAt: string;
}

export interface ExposureCheck {
  /** Whether every range could be asked. */
  complete: boolean;
  /** Range requests sent: one per distinct five-digit prefix. */
  requests: number;
  /** Whether they went through Tor. */
  throughTor: boolean;
  /** Why the check is incomplete, if it is. */
  error: string | null;
}

export interface VaultHealthReport {
  checkedAt: string;
  /** Entries with a password. */
  checked: number;
  weak: WeakFinding[];
  /** One group per password used by more than one entry. */
  reused: HealthEntryRef[][];
  exposed: ExposedFinding[];
  old: OldFinding[];
  exposure: ExposureCheck;
}

/** A password weaker than this score (of 0 to 4) is reported as weak. */
export const WEAK_BELOW_SCORE = 3;
/** An entry unchanged for this long is reported as old. */
export const OLD_AFTER_DAYS = 365;
