import { parentPort, workerData } from "node:worker_threads";
import { errorText } from "../../../common/errors/error-text.js";
import { NativeTorInterop } from "./native-tor-interop.js";

/** The message the worker starts with. */
export interface NativeTorWorkerData {
  readonly args: readonly string[];
  readonly library: string;
}

/** What the worker posts back: its console lines, then how Tor's run ended. */
export type NativeTorWorkerMessage =
  | { readonly kind: "print"; readonly line: string }
  | { readonly kind: "exited"; readonly code: number }
  | { readonly kind: "failed"; readonly message: string };

// Console lines go to the main thread, which prints them (and keeps them in
// its in-memory log); this thread's own log is not the one the screens read.
function print(line: string): void {
  post({ kind: "print", line });
}

function post(message: NativeTorWorkerMessage): void {
  parentPort?.postMessage(message);
}

function torEntryPoint(message: NativeTorWorkerData): void {
  try {
    const code = new NativeTorInterop(message.library, print).start(message.args);
    post({ kind: "exited", code });
  } catch (error) {
    print(`[Tor Isolate] Error: ${errorText(error)}`);
    post({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
  }
}

torEntryPoint(workerData as NativeTorWorkerData);
