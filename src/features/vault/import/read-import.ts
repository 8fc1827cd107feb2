import { isJsonObject } from "../../../../common/json/json-value.js";
import { MAX_IMPORT_BYTES } from "../../../../common/vault/vault-import-types.js";
import { MAX_CSV_BYTES, sizeText } from "../../../../common/vault/vault-limits.js";
import { checkRow, decodeText, parseLoginRecords } from "../csv-import.js";
import { isBitwardenJson, readBitwardenJson } from "./bitwarden-json.js";
import { type CsvReader, csvFormatOf } from "./csv-formats.js";
import { ImportCollector, unknownFormatError } from "./imported-login.js";
import { isKdbx, readKdbx } from "./kdbx.js";
import { onePuxData, readOnePux } from "./onepux.js";

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const utf8 = new TextDecoder("utf-8", { fatal: true });

async function readCsv(bytes: Uint8Array): Promise<ImportCollector> {
  if (bytes.length > MAX_CSV_BYTES) throw new Error(`a CSV file may be at most ${sizeText(MAX_CSV_BYTES)}`);
  let text: string;
  try {
    text = decodeText(bytes);
  } catch {
    // Not text at all: no CSV format either.
    throw unknownFormatError("the file is not valid UTF-8 text, so it is");
  }
  let out: ImportCollector | undefined;
  let read: CsvReader | undefined;
  await parseLoginRecords(text, (row, line) => {
    checkRow(row, line);
    if (read === undefined || out === undefined) {
      const format = csvFormatOf(row.map((cell) => cell.trim().toLowerCase()));
      if (!format) throw unknownFormatError();
      out = new ImportCollector(format.id);
      read = format.read;
      return;
    }
    const login = read(row, out);
    if (login) out.add(login, `line ${line}`);
  });
  if (!out) throw unknownFormatError();
  return out;
}

/**
 * The logins of an export file of any known format, recognised by its
 * content (never its name): a KeePass database by its signature, a 1PUX
 * archive by its "export.data", a Bitwarden export by its JSON structure, and
 * the CSV formats by their header. `password` opens a KeePass database.
 */
export async function readImport(bytes: Uint8Array, password?: string): Promise<ImportCollector> {
  if (bytes.length > MAX_IMPORT_BYTES)
    throw new Error(`the file is larger than ${sizeText(MAX_IMPORT_BYTES)}`);
  if (isKdbx(bytes)) return readKdbx(bytes, password);
  if (ZIP_MAGIC.every((byte, index) => bytes[index] === byte)) {
    const data = onePuxData(bytes);
    if (!data || !Array.isArray(data.accounts)) throw unknownFormatError();
    return readOnePux(data);
  }
  const head = new TextDecoder("utf-8")
    .decode(bytes.subarray(0, 64))
    .replace(/^\uFEFF/, "")
    .trimStart();
  if (head.startsWith("{")) {
    let document: unknown;
    try {
      // The decoder drops a leading byte-order mark.
      document = JSON.parse(utf8.decode(bytes));
    } catch {
      throw unknownFormatError();
    }
    if (isJsonObject(document) && isBitwardenJson(document)) return readBitwardenJson(document);
    throw unknownFormatError();
  }
  return readCsv(bytes);
}
