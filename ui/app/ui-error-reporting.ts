import { errorMessage } from "../../common/errors/error-text.js";
import type { RpcClient } from "../rpc/rpc-types.js";

const MAX_MESSAGE = 10_000;
const MAX_STACK = 50_000;

let reporter: Pick<RpcClient["app"], "reportUiError"> | undefined;

/** Sends an error of the page to the process's log; never throws. */
export function reportUiError(kind: string, error: unknown): void {
  const message = errorMessage(error).slice(0, MAX_MESSAGE);
  const stack = error instanceof Error && error.stack ? error.stack.slice(0, MAX_STACK) : undefined;
  reporter?.reportUiError.mutate({ kind, message, stack }).catch(() => {});
}

/** Errors outside React's rendering (scripts and promises nobody awaited) go to `app`, as do render errors. */
export function installUiErrorHooks(app: Pick<RpcClient["app"], "reportUiError">): void {
  reporter = app;
  window.addEventListener("error", (event) => reportUiError("WindowError", event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => reportUiError("UnhandledRejection", event.reason));
}
