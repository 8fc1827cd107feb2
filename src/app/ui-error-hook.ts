import { daemonLog, LogLevel } from "../services/logs/daemon-log.js";

/** An error raised while the UI built or drew, as the browser reports it. */
export interface UiErrorReport {
  /** The kind of failure, e.g. "RenderError" or "WindowError". */
  kind: string;
  message: string;
  stack?: string | undefined;
}

export function reportUiError(report: UiErrorReport): void {
  daemonLog(`[${report.kind}] ${report.message}`, LogLevel.error);
  if (report.stack) daemonLog(report.stack, LogLevel.debug);
}
