import { parse } from "csv-parse/sync";
import { VaultEntry } from "../../models/vault/vault-entry.js";

type Row = string[];

function parseRows(text: string, delimiter: string): Row[] {
  try {
    return parse(text, {
      delimiter,
      quote: '"',
      escape: '"',
      record_delimiter: ["\r\n", "\n"],
      // Every cell stays the exact text of the file: no casting, no trimming.
      cast: false,
      // A line with nothing on it is not a row, so a trailing newline adds no entry.
      skip_empty_lines: true,
      relax_column_count: true,
      // A quote inside an unquoted cell (pa"ss) is kept as a character.
      relax_quotes: true,
    }) as Row[];
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the file cannot be read as CSV: ${reason}`);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The rows of a login export, header first. "," is the delimiter unless the
 * first row is a single cell and the text holds a ";" somewhere (a
 * semicolon-separated export).
 */
export function readCsvRows(bytes: Uint8Array): Row[] {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new Error("the file is not valid UTF-8 text");
  }
  // TextDecoder already drops a leading byte-order mark; this covers one that survived a re-encoding.
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const rows = parseRows(text, ",");
  if (rows.length > 0 && rows[0]?.length === 1 && text.includes(";")) return parseRows(text, ";");
  return rows;
}

function firstPresent(cells: ReadonlyMap<string, string>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const cell = cells.get(name);
    if (cell !== undefined) return cell;
  }
  return undefined;
}

/**
 * One entry per row after the header, in file order; `undefined` when the file
 * has no rows at all. Header names are matched trimmed and lower-cased.
 */
export function readCsvLogins(bytes: Uint8Array, now: Date = new Date()): VaultEntry[] | undefined {
  const [header, ...rows] = readCsvRows(bytes);
  if (header === undefined) return undefined;
  const names = header.map((cell) => cell.trim().toLowerCase());
  return rows.map((row) => {
    const cells = new Map<string, string>();
    // Columns both have; with a repeated header name the later column wins.
    const width = Math.min(names.length, row.length);
    for (let column = 0; column < width; column++) cells.set(names[column]!, row[column]!);
    const url = cells.get("url");
    const label = firstPresent(cells, ["name", "label"]) ?? (url ? url : "Imported entry");
    return VaultEntry.create(
      {
        label,
        site: firstPresent(cells, ["url", "website", "site"]) ?? "",
        username: firstPresent(cells, ["username", "user", "login", "email"]) ?? "",
        password: cells.get("password") ?? "",
        url: url ?? "",
        // Chrome and Edge export the column as "note".
        notes: firstPresent(cells, ["notes", "note"]) ?? "",
      },
      now,
    );
  });
}
