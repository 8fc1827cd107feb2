import os from "node:os";
import type { Worker } from "node:worker_threads";
import { isJsonObject, type JsonValue } from "../../../common/json/json-value.js";
import { startModuleWorker } from "../../utils/module-worker.js";
import { adoptHostKeys } from "./autofill-host-index.js";
import { VaultEntry } from "./model/vault-entry.js";
import { decryptEntries, type ReadEntries } from "./vault-file.js";

/**
 * What a decrypting thread is sent: a slice of the file's records and the
 * key ("records"); a run of the file's bytes to parse and hold ("parse");
 * the key for a run it holds ("held"); or that a held run is not wanted ("drop").
 */
export type DecryptRequest =
  | {
      readonly kind: "records";
      readonly id: number;
      readonly key: Uint8Array;
      readonly records: readonly JsonValue[];
    }
  | {
      readonly kind: "parse";
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly range: readonly [number, number];
    }
  | { readonly kind: "held"; readonly id: number; readonly run: number; readonly key: Uint8Array }
  | { readonly kind: "drop"; readonly run: number };

/** A run parsed: how many records it holds, or null when it does not parse. */
export interface ParseReply {
  readonly id: number;
  readonly count: number | null;
}

/** Between the texts of a chunk's answer: a character entries hardly ever hold (a chunk where one does is sent as JSON). */
export const FIELD_SEPARATOR = "\u0000";

/**
 * A chunk decrypted: its entries' fields, and the records that could not be
 * read. In "fields", per entry: id, label, site, username, password, url, the
 * count of tags and the tags, notes, totp, created and updated (ms), then the
 * count of hosts autofill finds it under and those, the count of their
 * parents and those; all texts joined by `FIELD_SEPARATOR` (splitting it is
 * far cheaper for the event loop than parsing JSON or a structured clone).
 * In "json", the same list of texts as a JSON array.
 */
export interface DecryptReply {
  readonly id: number;
  readonly format: "fields" | "json";
  readonly entries: string;
  /** With the record's JSON text when the thread holds the records. */
  readonly damaged: readonly { readonly index: number; readonly reason: string; readonly record?: string }[];
}

/** A file's runs of records, parsed and held by the threads until the key comes. */
export interface HeldRecords {
  /** Every record decrypted, in order; undefined when a run did not parse (the file must be read whole). */
  decrypt(key: Uint8Array): Promise<ReadEntries | undefined>;
  /** Lets the threads forget the runs. */
  drop(): void;
}

const WORKER_ENTRY = new URL(
  `./entry-decrypt-worker${import.meta.url.slice(import.meta.url.lastIndexOf("."))}`,
  import.meta.url,
);

/** Below this many records the threads cost more than they save: the event loop decrypts them in slices. */
export const PARALLEL_FROM = 2000;
const MAX_THREADS = 8;
/** How many chunks each thread gets of a large vault. */
export const CHUNKS_PER_THREAD = 6;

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
  private readonly _pending = new Map<Worker, number>();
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
    this._checkRunning();
    const threads = this._workers.length;
    // Several chunks a thread, handed out in turn: the event loop reads the first answers while the
    // threads still decrypt the later chunks, and each thread starts on its first chunk at once.
    const size = Math.max(1, Math.ceil(records.length / (threads * CHUNKS_PER_THREAD)));
    const chunks: Promise<ReadEntries>[] = [];
    for (let start = 0, c = 0; start < records.length; start += size, c++) {
      const worker = this._workers[c % threads]!;
      chunks.push(
        this._send<DecryptReply>(worker, (id) => ({
          kind: "records",
          id,
          key,
          records: records.slice(start, start + size),
        })).then((reply) => readSlice(reply, start, (index) => records[index]!)),
      );
    }
    return joinSlices(await Promise.all(chunks));
  }

  /**
   * Has the threads parse `ranges` of `bytes` (on a SharedArrayBuffer, so
   * nothing is copied) now, while the key is still being derived.
   */
  hold(bytes: Uint8Array, ranges: readonly (readonly [number, number])[]): HeldRecords {
    this._checkRunning();
    const threads = this._workers.length;
    const runs = ranges.map((range, c) => {
      const worker = this._workers[c % threads]!;
      const parsed = this._send<ParseReply>(worker, (id) => ({ kind: "parse", id, bytes, range }));
      // A thread that fails before the key comes is reported by `decrypt`, not as an unhandled rejection.
      parsed.catch(() => {});
      return { worker, parsed };
    });
    const runIds: number[] = [];
    const drop = () => {
      if (this._disposed) return;
      runs.forEach(({ worker }, c) => {
        if (runIds[c] !== undefined)
          worker.postMessage({ kind: "drop", run: runIds[c] } satisfies DecryptRequest);
      });
    };
    return {
      decrypt: async (key) => {
        const replies = await Promise.all(runs.map((run) => run.parsed));
        replies.forEach((reply, c) => {
          runIds[c] = reply.id;
        });
        if (replies.some((reply) => reply.count === null)) {
          drop();
          return undefined;
        }
        this._checkRunning();
        let start = 0;
        const slices = runs.map(({ worker }, c) => {
          const first = start;
          start += replies[c]!.count!;
          return this._send<DecryptReply>(worker, (id) => ({
            kind: "held",
            id,
            run: replies[c]!.id,
            key,
          })).then((reply) => readSlice(reply, first, () => undefined));
        });
        return joinSlices(await Promise.all(slices));
      },
      drop: () => {
        // Runs still being parsed are forgotten once their answers come.
        void Promise.all(runs.map((run) => run.parsed)).then(
          (replies) => {
            replies.forEach((reply, c) => {
              runIds[c] = reply.id;
            });
            drop();
          },
          () => {},
        );
      },
    };
  }

  get threads(): number {
    return this._workers.length;
  }

  private _checkRunning(): void {
    if (this._disposed) throw new Error("the decrypting threads have stopped");
  }

  /** Sends the request `make` builds with a fresh id; resolves with the thread's answer of that id. */
  private _send<R extends { readonly id: number }>(
    worker: Worker,
    make: (id: number) => DecryptRequest,
  ): Promise<R> {
    const id = this._nextId++;
    return new Promise<R>((resolve, reject) => {
      const onMessage = (reply: R) => {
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
        const left = (this._pending.get(worker) ?? 1) - 1;
        this._pending.set(worker, left);
        if (left === 0) worker.unref();
      };
      worker.on("message", onMessage);
      worker.once("error", onError);
      worker.once("exit", onExit);
      // Held while any of its requests is under way.
      const pending = this._pending.get(worker) ?? 0;
      this._pending.set(worker, pending + 1);
      if (pending === 0) worker.ref();
      worker.postMessage(make(id));
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const worker of this._workers) void worker.terminate();
  }
}

function joinSlices(slices: readonly ReadEntries[]): ReadEntries {
  return {
    entries: slices.flatMap((slice) => slice.entries),
    damaged: slices.flatMap((slice) => slice.damaged),
  };
}

/**
 * One chunk's answer as entries, and its damaged records at their places
 * (the chunk's first record at `start`), each as the answer gives it or as
 * `recordAt` finds it.
 */
function readSlice(
  reply: DecryptReply,
  start: number,
  recordAt: (position: number) => JsonValue | undefined,
): ReadEntries {
  const entries: VaultEntry[] = [];
  const texts: string[] =
    reply.entries === ""
      ? []
      : reply.format === "fields"
        ? reply.entries.split(FIELD_SEPARATOR)
        : (JSON.parse(reply.entries) as string[]);
  let i = 0;
  const next = () => texts[i++]!;
  const list = () => {
    const count = Number(next());
    const items = texts.slice(i, i + count);
    i += count;
    return items;
  };
  while (i < texts.length) {
    const id = next();
    const label = next();
    const site = next();
    const username = next();
    const password = next();
    const url = next();
    const tags = list();
    const notes = next();
    const totp = next();
    const createdAt = new Date(Number(next()));
    const updatedAt = new Date(Number(next()));
    const hosts = list();
    const parents = list();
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
      createdAt,
      updatedAt,
    });
    adoptHostKeys(entry, { hosts, parents });
    entries.push(entry);
  }
  const damaged = reply.damaged.map(({ index, reason, record: text }) => {
    const position = start + index;
    const record = text === undefined ? recordAt(position)! : (JSON.parse(text) as JsonValue);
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
