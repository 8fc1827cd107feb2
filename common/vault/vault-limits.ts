// How large what goes into the vault may be. Every entry is re-encrypted on
// every save and decrypted on every unlock, so one huge field slows every
// later save and unlock; the limits keep each entry well under a megabyte of
// encrypted text. Sizes are UTF-8 bytes, as stored.

const KIB = 1024;
const MIB = 1024 * KIB;

/** Each text field of an entry except the notes. */
const MAX_ENTRY_FIELD_BYTES = 8 * KIB;
const MAX_ENTRY_NOTES_BYTES = 64 * KIB;
const MAX_ENTRY_TAGS = 100;
const MAX_ENTRY_TAG_BYTES = 256;

/** The largest CSV file an import reads. */
export const MAX_CSV_BYTES = 10 * MIB;
/** The largest cell of a CSV file: the largest field it can fill. */
export const MAX_CSV_CELL_BYTES = MAX_ENTRY_NOTES_BYTES;
/** The most entries one import adds. */
export const MAX_CSV_ROWS = 200_000;

/** `bytes` as "8 KiB" / "10 MiB" / "256 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= KIB && bytes % KIB === 0) return `${bytes / KIB} KiB`;
  return `${bytes} bytes`;
}

/** UTF-8 length of `text` without encoding it (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The fields of an entry that the limits apply to. */
export interface LimitedEntryFields {
  readonly label: string;
  readonly site: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly notes: string;
  readonly tags?: readonly string[];
  readonly totp?: string;
}

type TextField = "label" | "site" | "username" | "password" | "url" | "totp";

// The URL first: an imported URL also fills the website and, without a name, the label.
const FIELD_NAMES: readonly [TextField, string][] = [
  ["url", "the URL is"],
  ["label", "the label is"],
  ["site", "the website is"],
  ["username", "the username is"],
  ["password", "the password is"],
  ["totp", "the one-time-code secret is"],
];

/** Why `fields` cannot be stored, or undefined when every field is within its limit. */
export function entryLimitError(fields: LimitedEntryFields): string | undefined {
  for (const [key, subject] of FIELD_NAMES) {
    if (utf8Length(fields[key] ?? "") > MAX_ENTRY_FIELD_BYTES)
      return `${subject} larger than ${sizeText(MAX_ENTRY_FIELD_BYTES)}`;
  }
  if (utf8Length(fields.totp ?? "") > MAX_ENTRY_FIELD_BYTES)
    return `the one-time-code secret is larger than ${sizeText(MAX_ENTRY_FIELD_BYTES)}`;
  if (utf8Length(fields.notes) > MAX_ENTRY_NOTES_BYTES)
    return `the notes are larger than ${sizeText(MAX_ENTRY_NOTES_BYTES)}`;
  const tags = fields.tags ?? [];
  if (tags.length > MAX_ENTRY_TAGS) return `an entry holds at most ${MAX_ENTRY_TAGS} tags`;
  if (tags.some((tag) => utf8Length(tag) > MAX_ENTRY_TAG_BYTES))
    return `a tag is larger than ${sizeText(MAX_ENTRY_TAG_BYTES)}`;
  return undefined;
}
