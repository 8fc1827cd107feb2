import { rpc } from "../rpc/rpc-client.js";

const MAX_MESSAGE = 10_000;
const MAX_STACK = 50_000;

/** Sends an error of the page to the process's log; never throws. */
export function reportUiError(kind: string, error: unknown): void {
  const message = (error instanceof Error ? error.message : String(error)).slice(0, MAX_MESSAGE);
  const stack = error instanceof Error && error.stack ? error.stack.slice(0, MAX_STACK) : undefined;
  rpc.app.reportUiError.mutate({ kind, message, stack }).catch(() => {});
}

/** Errors outside React's rendering: scripts and promises nobody awaited. */
export function installUiErrorHooks(): void {
  window.addEventListener("error", (event) => reportUiError("WindowError", event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => reportUiError("UnhandledRejection", event.reason));
}
