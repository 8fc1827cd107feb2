// A vault file in the form the program writes it, cut into runs of records
// that decrypting threads parse themselves: the event loop then parses only
// the metadata, and copies nothing to the threads.
import type { JsonValue } from "../../../common/json/json-value.js";

const HEAD = Buffer.from('{"metadata":');
const ENTRIES = Buffer.from('},"entries":[');
const TAIL = Buffer.from("]}");
// Where one of the program's own records ends and the next begins.
const BETWEEN = Buffer.from('},{"id":');

/** The file's metadata and the byte ranges of its runs of records (each a comma-separated list of records). */
export interface VaultFileChunks {
  readonly metadata: JsonValue;
  readonly ranges: readonly (readonly [number, number])[];
}

/**
 * Cuts `bytes` into about `parts` runs of whole records, or gives undefined
 * when the file is not exactly {"metadata":{…},"entries":[…]} as the program
 * writes it (the whole file is parsed as usual then). A cut may fall inside a
 * record's text (a damaged record kept as it was may hold anything): the run
 * before it then ends inside a string or an open bracket and does not parse,
 * which is how the thread that parses it finds out.
 */
export function cutVaultFile(bytes: Uint8Array, parts: number): VaultFileChunks | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < HEAD.length + ENTRIES.length + TAIL.length) return undefined;
  if (!buffer.subarray(0, HEAD.length).equals(HEAD)) return undefined;
  if (!buffer.subarray(buffer.length - TAIL.length).equals(TAIL)) return undefined;
  const metadataEnd = buffer.indexOf(ENTRIES, HEAD.length);
  if (metadataEnd < 0) return undefined;
  let metadata: JsonValue;
  try {
    metadata = JSON.parse(buffer.toString("utf8", HEAD.length, metadataEnd + 1)) as JsonValue;
  } catch {
    return undefined;
  }
  const first = metadataEnd + ENTRIES.length;
  const end = buffer.length - TAIL.length;
  if (first > end) return undefined;
  const ranges: [number, number][] = [];
  let start = first;
  for (let k = 1; k < parts && start < end; k++) {
    const at = buffer.indexOf(BETWEEN, Math.max(start, first + Math.floor((k * (end - first)) / parts)));
    if (at < 0 || at >= end) break;
    ranges.push([start, at + 1]);
    start = at + 2;
  }
  if (start < end) ranges.push([start, end]);
  return { metadata, ranges };
}

/** The records of one run, or undefined when it does not parse as a list of JSON values. */
export function parseRun(bytes: Uint8Array, range: readonly [number, number]): JsonValue[] | undefined {
  const [start, end] = range;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("utf8");
  try {
    const records: unknown = JSON.parse(`[${text}]`);
    return Array.isArray(records) ? (records as JsonValue[]) : undefined;
  } catch {
    return undefined;
  }
}
