import type { JsonValue } from "../../../../common/json/json-value.js";
import { DateTime } from "../../../../common/time/date-time.js";
import {
  IMPORT_FIELDS,
  IMPORT_FORMATS,
  type ImportFormatId,
  type ImportLeftOver,
  type ImportPreview,
} from "../../../../common/vault/vault-import-types.js";
import { entryLimitError, MAX_CSV_ROWS } from "../../../../common/vault/vault-limits.js";
import type { LoginFields } from "../csv-import.js";

/** The text of a JSON value an export holds where text is expected (numbers and booleans as written). */
export const jsonText = (value: JsonValue | undefined): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" || typeof value === "boolean"
      ? String(value)
      : "";

/** A JSON value an export holds where a list is expected; anything else is an empty list. */
export const jsonList = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

/** One login as an import file gives it, before it becomes an entry. */
export interface ImportedLogin extends LoginFields {
  tags: string[];
  totp: string;
  /** Milliseconds since the epoch, when the file says; otherwise the import's time. */
  createdAt?: number;
  updatedAt?: number;
}

export function emptyLogin(): ImportedLogin {
  return { label: "", site: "", username: "", password: "", url: "", notes: "", tags: [], totp: "" };
}

/** A file in a format the import knows, but that cannot be imported as it is (encrypted, wrong password). */
export class ImportRefusedError extends Error {}

/** A KeePass database whose master password is missing or wrong. */
export class ImportPasswordError extends Error {}

export function unknownFormatError(subject = "the file is"): Error {
  const names = Object.values(IMPORT_FORMATS).join("; ");
  return new ImportRefusedError(`${subject} in none of the formats this import knows (${names})`);
}

/**
 * Gathers the logins of one file and what of it no field carries. Extras kept
 * in the notes go below the file's own notes, one "Name: value" line each, so
 * that nothing of them is lost and the notes stay readable.
 */
export class ImportCollector {
  readonly logins: ImportedLogin[] = [];
  private readonly _leftOver = new Map<string, ImportLeftOver>();

  constructor(readonly format: ImportFormatId) {}

  /** Adds `login`; `where` names it in a limit's message ("line 12", "item 3"). */
  add(login: ImportedLogin, where: string): void {
    if (this.logins.length >= MAX_CSV_ROWS)
      throw new Error(`the file has more than ${MAX_CSV_ROWS.toLocaleString("en-US")} entries`);
    login.tags = [...new Set(login.tags.map((tag) => tag.trim()).filter((tag) => tag !== ""))];
    const tooLarge = entryLimitError(login);
    if (tooLarge) throw new Error(`${where}: ${tooLarge}`);
    this.logins.push(login);
  }

  /** Counts something not carried by any field (`keptInNotes`: written into the notes instead). */
  leave(what: string, keptInNotes: boolean, count = 1): void {
    if (count <= 0) return;
    const key = `${what}\u0000${keptInNotes}`;
    const known = this._leftOver.get(key);
    if (known) known.count += count;
    else this._leftOver.set(key, { what, count, keptInNotes });
  }

  preview(): ImportPreview {
    const fields = Object.fromEntries(IMPORT_FIELDS.map((field) => [field, 0])) as ImportPreview["fields"];
    for (const login of this.logins) {
      for (const field of IMPORT_FIELDS) {
        const value = login[field];
        if (typeof value === "string" ? value !== "" : value.length > 0) fields[field]++;
      }
    }
    return {
      format: this.format,
      formatName: IMPORT_FORMATS[this.format],
      entries: this.logins.length,
      fields,
      leftOver: [...this._leftOver.values()],
    };
  }
}

/** `notes` with `extras` (label, value) below them as "Label: value" lines (a value alone without a label); empty values are skipped. */
export function notesWith(notes: string, extras: readonly (readonly [string, string])[]): string {
  const lines = extras
    .filter(([, value]) => value !== "")
    .map(([label, value]) => (label === "" ? value : `${label}: ${value}`));
  if (lines.length === 0) return notes;
  return notes === "" ? lines.join("\n") : `${notes}\n\n${lines.join("\n")}`;
}

/** The first URL as site and URL; every further one into the notes, counted. */
export function placeUrls(login: ImportedLogin, urls: readonly string[], out: ImportCollector): string[] {
  const present = urls.map((url) => url.trim()).filter((url) => url !== "");
  const [first = "", ...more] = present;
  login.site = first;
  login.url = first;
  out.leave("second and further URLs", true, more.length);
  return more;
}

/** URL lines for the notes: "URL 2", "URL 3", … */
export function urlExtras(more: readonly string[]): [string, string][] {
  return more.map((url, index) => [`URL ${index + 2}`, url]);
}

/** An ISO-8601 text's instant, or undefined. */
export function isoTime(text: string | undefined): number | undefined {
  if (!text) return undefined;
  return DateTime.parse(text.trim())?.epochMs;
}

/** Seconds (or, with `unit` 1, milliseconds) since the epoch as text or number; 0 and junk give undefined. */
export function epochTime(value: unknown, unit: 1 | 1000 = 1000): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
  if (!Number.isFinite(number) || number <= 0) return undefined;
  const ms = number * unit;
  return Number.isFinite(new Date(ms).getTime()) ? ms : undefined;
}

/** The host of `url` (with or without a scheme), or the text itself when it has none. */
export function hostOf(url: string): string {
  const text = url.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`).hostname || text;
  } catch {
    return text;
  }
}
