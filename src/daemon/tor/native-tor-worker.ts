import { parentPort, workerData } from "node:worker_threads";
import { errorText } from "../../../common/errors/error-text.js";
import { NativeTorInterop } from "./native-tor-interop.js";

/** The message the worker starts with. */
export interface NativeTorWorkerData {
  readonly args: readonly string[];
  readonly library: string;
}

/** What the worker posts back: its console lines. */
export interface NativeTorWorkerMessage {
  readonly kind: "print";
  readonly line: string;
}

// Console lines go to the main thread, which prints them (and keeps them in
// its in-memory log); this thread's own log is not the one the screens read.
function print(line: string): void {
  const message: NativeTorWorkerMessage = { kind: "print", line };
  parentPort?.postMessage(message);
}

function torEntryPoint(message: NativeTorWorkerData): void {
  try {
    new NativeTorInterop(message.library, print).start(message.args);
  } catch (error) {
    print(`[Tor Isolate] Error: ${errorText(error)}`);
  }
}

torEntryPoint(workerData as NativeTorWorkerData);
