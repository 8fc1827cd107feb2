// A thread that decrypts a slice of the vault file's records for an unlock
// (see EntryDecryptPool): each record to its entry's fields, or the reason it
// could not be read, with the hosts autofill finds the entry under.
import { parentPort } from "node:worker_threads";
import type { JsonValue } from "../../../common/json/json-value.js";
import { hostKeysOf } from "./autofill-host-index.js";
import { type DecryptReply, type DecryptRequest, FIELD_SEPARATOR } from "./entry-decrypt-pool.js";
import { decryptRecord } from "./vault-file.js";

const port = parentPort!;

port.on("message", ({ id, key, records }: DecryptRequest) => {
  const texts: string[] = [];
  const damaged: { index: number; reason: string }[] = [];
  const list: readonly JsonValue[] = records;
  for (let i = 0; i < list.length; i++) {
    try {
      const e = decryptRecord(list[i]!, key);
      const { hosts, parents } = hostKeysOf(e);
      texts.push(e.id, e.label, e.site, e.username, e.password, e.url, String(e.tags.length), ...e.tags);
      texts.push(e.notes, e.totp, String(e.createdAt.getTime()), String(e.updatedAt.getTime()));
      texts.push(String(hosts.length), ...hosts, String(parents.length), ...parents);
    } catch (error) {
      damaged.push({ index: i, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  const plain = texts.every((text) => !text.includes(FIELD_SEPARATOR));
  const reply: DecryptReply = {
    id,
    format: plain ? "fields" : "json",
    entries: plain ? texts.join(FIELD_SEPARATOR) : JSON.stringify(texts),
    damaged,
  };
  port.postMessage(reply);
});
