import { formatLocalTimestamp } from "../../../../common/time/iso-timestamp.js";
import { forEachSliced } from "../../../utils/time-slicer.js";
import type { VaultEntry } from "../model/vault-entry.js";

/** The export's header, as written; the import recognises a file by it. */
export const EXPORT_COLUMNS: readonly string[] = [
  "label",
  "site",
  "username",
  "password",
  "url",
  "notes",
  "tags",
  "totp",
  "createdAt",
  "updatedAt",
];

export const EXPORT_FILE_NAME = "nimbrel-vault-export.csv";

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell a spreadsheet shows as text: one starting like a formula gets a
 * leading "'" (and so does one starting with "'", so that reading it back
 * removes exactly the one added).
 */
function inertCell(text: string): string {
  return FORMULA_START.test(text) || text.startsWith("'") ? `'${text}` : text;
}

/** The text `inertCell` was given. */
export function readExportCell(text: string): string {
  return text.startsWith("'") ? text.slice(1) : text;
}

/** Tags as a JSON list: a tag may hold a comma. */
export function readExportTags(text: string): string[] {
  if (text === "") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed))
      return parsed.map((tag) => (typeof tag === "string" ? tag : JSON.stringify(tag)));
  } catch {
    // Edited by hand: comma-separated.
  }
  return text.split(",");
}

function quoted(text: string): string {
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

function rowOf(cells: readonly string[]): string {
  return cells.map((cell) => quoted(inertCell(cell))).join(",");
}

/**
 * The entries as CSV in the import's own format (RFC 4180: quoted where
 * needed, CRLF between records), every formula-like cell made inert. Built a
 * slice at a time, so a large vault does not hold up the event loop.
 */
export async function exportCsv(entries: readonly VaultEntry[]): Promise<string> {
  const lines: string[] = [EXPORT_COLUMNS.join(",")];
  await forEachSliced(entries, (entry) => {
    lines.push(
      rowOf([
        entry.label,
        entry.site,
        entry.username,
        entry.password,
        entry.url,
        entry.notes,
        entry.tags.length > 0 ? JSON.stringify(entry.tags) : "",
        entry.totp,
        formatLocalTimestamp(entry.createdAt),
        formatLocalTimestamp(entry.updatedAt),
      ]),
    );
  });
  return `${lines.join("\r\n")}\r\n`;
}
