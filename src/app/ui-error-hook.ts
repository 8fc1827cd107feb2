import { oneLine } from "../../common/logs/one-line.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";

/** An error raised while the UI built or drew, as the browser reports it. */
export interface UiErrorReport {
  /** The kind of failure, e.g. "RenderError" or "WindowError". */
  kind: string;
  message: string;
  stack?: string | undefined;
}

const MESSAGE_MAX_CHARS = 2000;
const STACK_MAX_CHARS = 8000;

/**
 * The report comes from the browser: each part is written as one line, so
 * that it cannot print lines that pass for another component's.
 */
export function reportUiError(report: UiErrorReport): void {
  daemonLog(`[${oneLine(report.kind, 40)}] ${oneLine(report.message, MESSAGE_MAX_CHARS)}`, LogLevel.error);
  if (report.stack) daemonLog(oneLine(report.stack, STACK_MAX_CHARS), LogLevel.debug);
}
