// A thread that decrypts a slice of the vault file's records for an unlock
// (see EntryDecryptPool): each record to its entry's fields, or the reason it
// could not be read, with the hosts autofill finds the entry under.
import { parentPort } from "node:worker_threads";
import type { JsonValue } from "../../../common/json/json-value.js";
import { hostKeysOf } from "./autofill-host-index.js";
import type { DecryptReply, DecryptRequest, EntryTuple } from "./entry-decrypt-pool.js";
import { decryptRecord } from "./vault-file.js";

const port = parentPort!;

port.on("message", ({ id, key, records }: DecryptRequest) => {
  const tuples: EntryTuple[] = [];
  const damaged: { index: number; reason: string }[] = [];
  const list: readonly JsonValue[] = records;
  for (let i = 0; i < list.length; i++) {
    try {
      const e = decryptRecord(list[i]!, key);
      tuples.push([
        e.id,
        e.label,
        e.site,
        e.username,
        e.password,
        e.url,
        [...e.tags],
        e.notes,
        e.totp,
        e.createdAt.getTime(),
        e.updatedAt.getTime(),
        hostKeysOf(e),
      ]);
    } catch (error) {
      damaged.push({ index: i, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  // One text for the slice: parsing it is far cheaper for the event loop than a structured clone of objects.
  const reply: DecryptReply = { id, entries: JSON.stringify(tuples), damaged };
  port.postMessage(reply);
});
