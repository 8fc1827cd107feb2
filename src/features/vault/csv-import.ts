import { Readable } from "node:stream";
import { parse } from "csv-parse";
import {
  entryLimitError,
  MAX_CSV_BYTES,
  MAX_CSV_CELL_BYTES,
  MAX_CSV_ROWS,
  sizeText,
  utf8Length,
} from "../../../common/vault/vault-limits.js";
import { startModuleWorker } from "../../utils/module-worker.js";
import { VaultEntry } from "./model/vault-entry.js";

export type Row = string[];

/** The fields an imported row fills; tags stay empty. */
export interface LoginFields {
  label: string;
  site: string;
  username: string;
  password: string;
  url: string;
  notes: string;
}

/** How many rows the reader hands over at a time. */
const BATCH_ROWS = 1000;
/** The text is fed to the parser in slices of this many characters. */
const FEED_CHARS = 64 * 1024;

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeText(bytes: Uint8Array): string {
  if (bytes.length > MAX_CSV_BYTES) throw new Error(`the file is larger than ${sizeText(MAX_CSV_BYTES)}`);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new Error("the file is not valid UTF-8 text");
  }
  // TextDecoder already drops a leading byte-order mark; this covers one that survived a re-encoding.
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

function* slices(text: string): Generator<string> {
  for (let at = 0; at < text.length; at += FEED_CHARS) yield text.slice(at, at + FEED_CHARS);
}

/** Stops a parse from a record handler; the parse resolves quietly. */
const STOP = Symbol("stop");

/**
 * Streams the records of `text` through csv-parse to `onRecord`, with the
 * line each ends on. A handler that throws fails the parse with its error;
 * one that returns STOP ends it there.
 */
function parseRecords(
  text: string,
  delimiter: string,
  onRecord: (row: Row, line: number) => typeof STOP | undefined,
): Promise<void> {
  const parser = parse({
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
    info: true,
  });
  const source = Readable.from(slices(text));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      source.unpipe(parser);
      source.destroy();
      parser.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    parser.on("data", ({ record, info }: { record: Row; info: { lines: number } }) => {
      if (settled) return;
      try {
        if (onRecord(record, info.lines) === STOP) finish();
      } catch (error) {
        finish(error);
      }
    });
    parser.once("error", (error) => finish(new Error(`the file cannot be read as CSV: ${error.message}`)));
    parser.once("end", () => finish());
    source.pipe(parser);
  });
}

/**
 * The records of a login export, header first, to `onRecord`. "," is the
 * delimiter unless the first row is a single cell and the text holds a ";"
 * somewhere (a semicolon-separated export).
 */
export async function parseLoginRecords(
  text: string,
  onRecord: (row: Row, line: number) => void,
): Promise<void> {
  let semicolons = false;
  let first = true;
  await parseRecords(text, ",", (row, line) => {
    if (first && row.length === 1 && text.includes(";")) {
      semicolons = true;
      return STOP;
    }
    first = false;
    onRecord(row, line);
    return undefined;
  });
  if (semicolons)
    await parseRecords(text, ";", (row, line) => {
      onRecord(row, line);
      return undefined;
    });
}

/** Every header name a login export may use; a file with none of them holds no login. */
export const ACCEPTED_COLUMNS: readonly string[] = [
  "name",
  "label",
  "url",
  "website",
  "site",
  "username",
  "user",
  "login",
  "email",
  "password",
  "notes",
  "note",
];

function firstPresent(cells: ReadonlyMap<string, string>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const cell = cells.get(name);
    if (cell !== undefined) return cell;
  }
  return undefined;
}

export function loginOf(names: readonly string[], row: Row): LoginFields {
  const cells = new Map<string, string>();
  // Columns both have; with a repeated header name the later column wins.
  const width = Math.min(names.length, row.length);
  for (let column = 0; column < width; column++) cells.set(names[column]!, row[column]!);
  const url = cells.get("url");
  return {
    label: firstPresent(cells, ["name", "label"]) ?? (url ? url : "Imported entry"),
    site: firstPresent(cells, ["url", "website", "site"]) ?? "",
    username: firstPresent(cells, ["username", "user", "login", "email"]) ?? "",
    password: cells.get("password") ?? "",
    url: url ?? "",
    // Chrome and Edge export the column as "note".
    notes: firstPresent(cells, ["notes", "note"]) ?? "",
  };
}

export function checkRow(row: Row, line: number): void {
  if (row.some((cell) => utf8Length(cell) > MAX_CSV_CELL_BYTES))
    throw new Error(`line ${line}: a cell is larger than ${sizeText(MAX_CSV_CELL_BYTES)}`);
}

/**
 * Reads a login export: one set of fields per row after the header, in file
 * order, handed to `onBatch` a batch at a time. Resolves with the number of
 * rows after the header, or undefined when the file has no rows at all.
 * Header names are matched trimmed and lower-cased. A file over a size limit
 * (the file, a cell, a field, the number of rows) fails with the limit it
 * passed; the caller keeps nothing of a file that fails.
 */
export async function readLogins(
  bytes: Uint8Array,
  onBatch: (logins: LoginFields[]) => void,
): Promise<number | undefined> {
  const text = decodeText(bytes);
  let names: string[] | undefined;
  let batch: LoginFields[] = [];
  let count = 0;
  await parseLoginRecords(text, (row, line) => {
    checkRow(row, line);
    if (names === undefined) {
      names = row.map((cell) => cell.trim().toLowerCase());
      if (!names.some((name) => ACCEPTED_COLUMNS.includes(name)))
        throw new Error(`the header names none of the accepted columns (${ACCEPTED_COLUMNS.join(", ")})`);
      return;
    }
    if (++count > MAX_CSV_ROWS)
      throw new Error(`the file has more than ${MAX_CSV_ROWS.toLocaleString("en-US")} rows`);
    const login = loginOf(names, row);
    const tooLarge = entryLimitError(login);
    if (tooLarge) throw new Error(`line ${line}: ${tooLarge}`);
    batch.push(login);
    if (batch.length >= BATCH_ROWS) {
      onBatch(batch);
      batch = [];
    }
  });
  if (batch.length > 0) onBatch(batch);
  return names === undefined ? undefined : count;
}

/** What the reader thread sends back. */
export type CsvWorkerMessage =
  | { readonly type: "rows"; readonly logins: LoginFields[] }
  | { readonly type: "done"; readonly rows: number | null }
  | { readonly type: "error"; readonly message: string };

export interface CsvWorkerData {
  readonly bytes: Uint8Array;
}

const WORKER_ENTRY = new URL(
  `./csv-import-worker${import.meta.url.slice(import.meta.url.lastIndexOf("."))}`,
  import.meta.url,
);
// Far above what a 10 MiB file needs; a reader past it ends with an error instead of growing the process.
const WORKER_HEAP_MB = 512;

/**
 * One entry per row after the header, in file order; `undefined` when the file
 * has no rows at all. The file is read and checked on a thread of its own, so
 * a large import never holds up the event loop; every entry is made only once
 * the whole file has passed.
 */
export function readCsvLogins(bytes: Uint8Array, now: Date = new Date()): Promise<VaultEntry[] | undefined> {
  if (bytes.length > MAX_CSV_BYTES)
    return Promise.reject(new Error(`the file is larger than ${sizeText(MAX_CSV_BYTES)}`));
  // A copy the thread owns: the caller's bytes may share a pooled buffer.
  const copy = new Uint8Array(bytes);
  const data: CsvWorkerData = { bytes: copy };
  const worker = startModuleWorker(WORKER_ENTRY, {
    workerData: data,
    transferList: [copy.buffer],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  const entries: VaultEntry[] = [];
  const reading = new Promise<VaultEntry[] | undefined>((resolve, reject) => {
    // A batch at a time, each in a task of its own: the event loop serves others in between.
    worker.on("message", (message: CsvWorkerMessage) => {
      if (message.type === "rows") {
        for (const login of message.logins) entries.push(VaultEntry.create(login, now));
      } else if (message.type === "done") {
        resolve(message.rows === null ? undefined : entries);
      } else reject(new Error(message.message));
    });
    worker.once("error", (error) => reject(new Error(`the CSV reader failed: ${error.message}`)));
    worker.once("exit", (code) => reject(new Error(`the CSV reader stopped (exit code ${code})`)));
  });
  return reading.finally(() => void worker.terminate());
}
