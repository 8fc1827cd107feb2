// A thread that decrypts a slice of the vault file's records for an unlock
// (see EntryDecryptPool): each record to its entry's fields, or the reason it
// could not be read, with the hosts autofill finds the entry under.
import { parentPort } from "node:worker_threads";
import type { JsonValue } from "../../../common/json/json-value.js";
import { hostKeysOf } from "./autofill-host-index.js";
import {
  type DecryptReply,
  type DecryptRequest,
  FIELD_SEPARATOR,
  type ParseReply,
} from "./entry-decrypt-pool.js";
import { decryptRecord } from "./vault-file.js";
import { parseRun } from "./vault-file-chunks.js";

const port = parentPort!;

// Runs of the file parsed ahead of the key, by the id of their parse request.
const held = new Map<number, JsonValue[]>();

port.on("message", (request: DecryptRequest) => {
  switch (request.kind) {
    case "records":
      port.postMessage(decryptAll(request.id, request.records, request.key, false));
      return;
    case "parse": {
      const records = parseRun(request.bytes, request.range);
      if (records) held.set(request.id, records);
      port.postMessage({ id: request.id, count: records?.length ?? null } satisfies ParseReply);
      return;
    }
    case "held": {
      const records = held.get(request.run) ?? [];
      held.delete(request.run);
      port.postMessage(decryptAll(request.id, records, request.key, true));
      return;
    }
    case "drop":
      held.delete(request.run);
      return;
  }
});

function decryptAll(
  id: number,
  list: readonly JsonValue[],
  key: Uint8Array,
  withRecords: boolean,
): DecryptReply {
  const texts: string[] = [];
  const damaged: { index: number; reason: string; record?: string }[] = [];
  for (let i = 0; i < list.length; i++) {
    try {
      const e = decryptRecord(list[i]!, key);
      const { hosts, parents } = hostKeysOf(e);
      texts.push(e.id, e.label, e.site, e.username, e.password, e.url, String(e.tags.length), ...e.tags);
      texts.push(e.notes, e.totp, String(e.createdAt.getTime()), String(e.updatedAt.getTime()));
      texts.push(String(hosts.length), ...hosts, String(parents.length), ...parents);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      damaged.push(
        withRecords ? { index: i, reason, record: JSON.stringify(list[i]) } : { index: i, reason },
      );
    }
  }
  const plain = texts.every((text) => !text.includes(FIELD_SEPARATOR));
  return {
    id,
    format: plain ? "fields" : "json",
    entries: plain ? texts.join(FIELD_SEPARATOR) : JSON.stringify(texts),
    damaged,
  };
}
