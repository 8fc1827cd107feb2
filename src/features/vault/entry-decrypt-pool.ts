import os from "node:os";
import type { Worker } from "node:worker_threads";
import { isJsonObject, type JsonValue } from "../../../common/json/json-value.js";
import { startModuleWorker } from "../../utils/module-worker.js";
import { adoptHostKeys, type EntryKeys } from "./autofill-host-index.js";
import { VaultEntry } from "./model/vault-entry.js";
import { decryptEntries, type ReadEntries } from "./vault-file.js";

/** What a decrypting thread is sent: a slice of the file's records and the key. */
export interface DecryptRequest {
  readonly id: number;
  readonly key: Uint8Array;
  readonly records: readonly JsonValue[];
}

/**
 * An entry's fields in order: id, label, site, username, password, url, tags,
 * notes, totp, created, updated (ms), and the hosts autofill finds it under.
 */
export type EntryTuple = [
  string,
  string,
  string,
  string,
  string,
  string,
  string[],
  string,
  string,
  number,
  number,
  EntryKeys,
];

/** A slice decrypted: its entries as JSON text of `EntryTuple`s, and the records that could not be read. */
export interface DecryptReply {
  readonly id: number;
  readonly entries: string;
  readonly damaged: readonly { readonly index: number; readonly reason: string }[];
}

const WORKER_ENTRY = new URL(
  `./entry-decrypt-worker${import.meta.url.slice(import.meta.url.lastIndexOf("."))}`,
  import.meta.url,
);

/** Below this many records the threads cost more than they save: the event loop decrypts them in slices. */
export const PARALLEL_FROM = 2000;
const MAX_THREADS = 8;

function threadCount(): number {
  return Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));
}

/**
 * Threads that decrypt a large vault's records in parallel, off the event
 * loop. Started when an unlock begins, so that they are up by the time the
 * key is derived; each unlock owns its pool and disposes of it.
 */
export class EntryDecryptPool {
  private readonly _workers: Worker[];
  private _nextId = 0;
  private _disposed = false;

  constructor(threads = threadCount()) {
    this._workers = Array.from({ length: threads }, () =>
      startModuleWorker(WORKER_ENTRY, { resourceLimits: { maxOldGenerationSizeMb: 1024 } }),
    );
    // Workers that are not yet needed must not keep the process alive.
    for (const worker of this._workers) worker.unref();
  }

  /** Every record decrypted, in order, as `decryptEntries` gives them. */
  async decrypt(records: readonly JsonValue[], key: Uint8Array): Promise<ReadEntries> {
    if (this._disposed) throw new Error("the decrypting threads have stopped");
    const threads = this._workers.length;
    const size = Math.ceil(records.length / threads);
    // Each slice is read as its thread answers, in a task of its own: the event loop serves others between them.
    const slices = await Promise.all(
      this._workers.map((worker, t) =>
        this._run(worker, records.slice(t * size, (t + 1) * size), key).then((reply) =>
          readSlice(reply, records, t * size),
        ),
      ),
    );
    return {
      entries: slices.flatMap((slice) => slice.entries),
      damaged: slices.flatMap((slice) => slice.damaged),
    };
  }

  private _run(worker: Worker, records: readonly JsonValue[], key: Uint8Array): Promise<DecryptReply> {
    const id = this._nextId++;
    return new Promise<DecryptReply>((resolve, reject) => {
      const onMessage = (reply: DecryptReply) => {
        if (reply.id !== id) return;
        done();
        resolve(reply);
      };
      const onError = (error: Error) => {
        done();
        reject(new Error(`a decrypting thread failed: ${error.message}`));
      };
      const onExit = (code: number) => {
        done();
        reject(new Error(`a decrypting thread stopped (exit code ${code})`));
      };
      const done = () => {
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        worker.unref();
      };
      worker.on("message", onMessage);
      worker.once("error", onError);
      worker.once("exit", onExit);
      worker.ref();
      const request: DecryptRequest = { id, key, records };
      worker.postMessage(request);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const worker of this._workers) void worker.terminate();
  }
}

/** One thread's answer as entries, and its damaged records at their places among `records` (from `start` on). */
function readSlice(reply: DecryptReply, records: readonly JsonValue[], start: number): ReadEntries {
  const entries: VaultEntry[] = [];
  for (const [
    id,
    label,
    site,
    username,
    password,
    url,
    tags,
    notes,
    totp,
    created,
    updated,
    keys,
  ] of JSON.parse(reply.entries) as EntryTuple[]) {
    const entry = new VaultEntry({
      id,
      label,
      site,
      username,
      password,
      url,
      tags,
      notes,
      totp,
      createdAt: new Date(created),
      updatedAt: new Date(updated),
    });
    adoptHostKeys(entry, keys);
    entries.push(entry);
  }
  const damaged = reply.damaged.map(({ index, reason }) => {
    const position = start + index;
    const record = records[position]!;
    const id = isJsonObject(record) && typeof record.id === "string" ? record.id : undefined;
    return { position, id, reason, record };
  });
  return { entries, damaged };
}

/**
 * The file's records decrypted: by `pool` when there is one and the vault is
 * large, otherwise on the event loop in time slices.
 */
export function decryptRecords(
  records: readonly JsonValue[],
  key: Uint8Array,
  pool: EntryDecryptPool | undefined,
): Promise<ReadEntries> {
  return pool && records.length >= PARALLEL_FROM ? pool.decrypt(records, key) : decryptEntries(records, key);
}
