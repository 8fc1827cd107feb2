// The thread that reads a CSV file for an import (see readCsvLogins): it
// parses and checks the whole file and sends the rows' fields in batches.
import { parentPort, workerData } from "node:worker_threads";
import { type CsvWorkerData, type CsvWorkerMessage, readLogins } from "./csv-import.js";

const port = parentPort!;
const send = (message: CsvWorkerMessage) => port.postMessage(message);
const { bytes } = workerData as CsvWorkerData;

try {
  const rows = await readLogins(bytes, (logins) => send({ type: "rows", logins }));
  send({ type: "done", rows: rows ?? null });
} catch (error) {
  send({ type: "error", message: error instanceof Error ? error.message : String(error) });
}
