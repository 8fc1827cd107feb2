// The thread that reads an import file (see readImportFile): it recognises
// the format, reads and checks every login, and sends them in batches.
import { parentPort, workerData } from "node:worker_threads";
import { type ImportWorkerData, type ImportWorkerMessage, runImport } from "./import-file.js";

const port = parentPort!;
const { bytes, password } = workerData as ImportWorkerData;
const taken = () => new Promise<void>((resolve) => port.once("message", () => resolve()));
await runImport(bytes, password, (message: ImportWorkerMessage) => port.postMessage(message), taken);
