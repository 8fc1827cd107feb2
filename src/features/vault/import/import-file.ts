import { randomUUID } from "node:crypto";
import type { ImportPreview } from "../../../../common/vault/vault-import-types.js";
import { MAX_IMPORT_BYTES } from "../../../../common/vault/vault-import-types.js";
import { sizeText } from "../../../../common/vault/vault-limits.js";
import { startModuleWorker } from "../../../utils/module-worker.js";
import { VaultEntry } from "../model/vault-entry.js";
import { type ImportedLogin, ImportPasswordError } from "./imported-login.js";
import { readImport } from "./read-import.js";

/** How many logins the reader hands over at a time. */
const BATCH = 1000;

export interface ImportWorkerData {
  readonly bytes: Uint8Array;
  readonly password: string | undefined;
}

export type ImportWorkerMessage =
  | { readonly type: "logins"; readonly logins: ImportedLogin[] }
  | { readonly type: "done"; readonly preview: ImportPreview }
  | { readonly type: "error"; readonly message: string; readonly needsPassword: boolean };

/**
 * The reader thread's work: the file's logins in batches, then the preview
 * (or the error). Each batch waits for `taken`: batches sent all at once would
 * be received by the event loop in one go, and hold it up that long.
 */
export async function runImport(
  bytes: Uint8Array,
  password: string | undefined,
  send: (message: ImportWorkerMessage) => void,
  taken: () => Promise<void>,
): Promise<void> {
  try {
    const out = await readImport(bytes, password);
    for (let at = 0; at < out.logins.length; at += BATCH) {
      send({ type: "logins", logins: out.logins.slice(at, at + BATCH) });
      await taken();
    }
    send({ type: "done", preview: out.preview() });
  } catch (error) {
    send({
      type: "error",
      message: error instanceof Error ? error.message : String(error),
      needsPassword: error instanceof ImportPasswordError,
    });
  }
}

/** The file is a KeePass database and its master password is missing or wrong. */
export class ImportNeedsPasswordError extends Error {}

export interface ImportRead {
  readonly preview: ImportPreview;
  readonly entries: VaultEntry[];
}

const WORKER_ENTRY = new URL(
  `./import-worker${import.meta.url.slice(import.meta.url.lastIndexOf("."))}`,
  import.meta.url,
);
// A 64 MiB JSON file parses into a few hundred MiB; a reader past this ends with an error instead of growing the process.
const WORKER_HEAP_MB = 1024;

function entryOf(login: ImportedLogin, now: Date): VaultEntry {
  const { createdAt, updatedAt, ...fields } = login;
  const created = createdAt === undefined ? now : new Date(createdAt);
  const updated = updatedAt === undefined ? created : new Date(updatedAt);
  return new VaultEntry({ ...fields, id: randomUUID(), createdAt: created, updatedAt: updated });
}

/**
 * Reads an import file on a thread of its own, so that a large file never
 * holds up the event loop, and makes one entry (new id) per login. Nothing is
 * stored: the caller shows the preview and stores the entries once confirmed.
 */
export function readImportFile(
  bytes: Uint8Array,
  password?: string,
  now: Date = new Date(),
): Promise<ImportRead> {
  if (bytes.length > MAX_IMPORT_BYTES)
    return Promise.reject(new Error(`the file is larger than ${sizeText(MAX_IMPORT_BYTES)}`));
  const copy = new Uint8Array(bytes);
  const data: ImportWorkerData = { bytes: copy, password };
  const worker = startModuleWorker(WORKER_ENTRY, {
    workerData: data,
    transferList: [copy.buffer],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  const entries: VaultEntry[] = [];
  const reading = new Promise<ImportRead>((resolve, reject) => {
    worker.on("message", (message: ImportWorkerMessage) => {
      if (message.type === "logins") {
        for (const login of message.logins) entries.push(entryOf(login, now));
        // The next batch only after others had their turn.
        setImmediate(() => worker.postMessage("taken"));
      } else if (message.type === "done") resolve({ preview: message.preview, entries });
      else if (message.needsPassword) reject(new ImportNeedsPasswordError(message.message));
      else reject(new Error(message.message));
    });
    worker.once("error", (error) => reject(new Error(`the import reader failed: ${error.message}`)));
    worker.once("exit", (code) => reject(new Error(`the import reader stopped (exit code ${code})`)));
  });
  return reading.finally(() => void worker.terminate());
}
