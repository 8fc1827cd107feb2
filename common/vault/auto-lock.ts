// The vault's idle lock and the clipboard rule, for the screens and the application process.

/** The preference that holds the idle time, in minutes. */
export const AUTO_LOCK_PREFERENCE = "vault_auto_lock_minutes";
export const DEFAULT_AUTO_LOCK_MINUTES = 15;
/** The idle times a person may choose, in minutes. */
export const AUTO_LOCK_CHOICES: readonly number[] = [1, 5, 15, 30, 60, 240];

/** A copied password or code is cleared from the clipboard this long after, if it is still there. */
export const CLIPBOARD_CLEAR_MS = 30_000;

/** Use of a screen is reported at most this often: the idle time is minutes, not milliseconds. */
export const ACTIVITY_REPORT_MS = 10_000;
