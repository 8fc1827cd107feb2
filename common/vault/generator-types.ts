// What the password generator takes and gives, for the vault screens and the
// application process alike.

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
export const DEFAULT_PASSWORD_LENGTH = 20;
export const MIN_PASSPHRASE_WORDS = 3;
export const MAX_PASSPHRASE_WORDS = 20;
export const DEFAULT_PASSPHRASE_WORDS = 6;
export const MAX_SEPARATOR_LENGTH = 3;

/** The characters "leave out look-alikes" removes: each is easily read as another. */
export const LOOK_ALIKES = "0Oo1lI|8B6G`'\"";

export interface PasswordOptions {
  length: number;
  lower: boolean;
  upper: boolean;
  digits: boolean;
  symbols: boolean;
  avoidLookAlikes: boolean;
}

export interface PassphraseOptions {
  words: number;
  separator: string;
  capitalize: boolean;
  /** One digit appended to one of the words. */
  includeNumber: boolean;
}

export type GeneratorRequest =
  ({ kind: "password" } & PasswordOptions) | ({ kind: "passphrase" } & PassphraseOptions);

/** The strength estimate: 0 (guessed at once) to 4 (very hard to guess). */
export interface PasswordStrength {
  score: 0 | 1 | 2 | 3 | 4;
  /** "Very weak" … "Very strong". */
  label: string;
  /** How long an offline attack on a slow hash would take, in words ("centuries"). */
  crackTime: string;
  /** What is wrong with it, if anything. */
  warning: string | null;
}

export interface GeneratedSecret {
  value: string;
  strength: PasswordStrength;
}

export const STRENGTH_LABELS = ["Very weak", "Weak", "Fair", "Strong", "Very strong"] as const;
