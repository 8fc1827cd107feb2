import { pathToFileURL } from "node:url";
import { errorText } from "../common/errors/error-text.js";
import { CompositionRoot } from "./app/compose.js";
import { NimbrelApp } from "./app/nimbrel-app.js";
import { ProcessShutdown } from "./app/process-shutdown.js";
import { readSettings, SettingsError } from "./config/settings.js";
import { daemonLog, LogLevel } from "./logging/daemon-log.js";
import { guardStdStreams, printLine } from "./logging/std-streams.js";
import { AppDirectories } from "./platform/app-directories.js";
import { DataRootInUseError, DataRootLock } from "./platform/data-root-lock.js";
import { assertDataRootSafe, DataRootUnsafeError } from "./platform/data-root-owner.js";
import { raiseOpenFileLimit } from "./platform/open-file-limit.js";

// First of all: a closed standard output or error must never become an error of the program.
guardStdStreams();

let reportingUncaught = false;

/** Logs what nothing else caught; a failure while doing so is dropped, never reported again. */
function logUncaught(error: unknown): void {
  if (reportingUncaught) return;
  reportingUncaught = true;
  try {
    daemonLog(`[ZoneError] ${errorText(error)}`, LogLevel.error);
    if (error instanceof Error && error.stack) daemonLog(error.stack, LogLevel.debug);
  } catch {
    // Nothing is left to tell.
  } finally {
    reportingUncaught = false;
  }
}

/** The program's start: the data root is taken first, so nothing below runs beside another program on it. */
export async function main(): Promise<NimbrelApp> {
  // 1. Bindings: the settings are read and checked once, before anything else.
  const settings = readSettings();
  const dirs = new AppDirectories(settings.home);
  assertDataRootSafe(dirs.root);
  DataRootLock.acquire(dirs.root);

  const limit = raiseOpenFileLimit();
  if (limit.raised) daemonLog(`[Nimbrel] Open-file limit raised from ${limit.from} to ${limit.to}`);
  else if (limit.reason)
    daemonLog(`[Nimbrel] ⚠️ Open-file limit stays at ${limit.limit}: ${limit.reason}`, LogLevel.warning);

  // Only this process writes under the data root now, and nothing has written yet.
  const removed = await dirs.removeStaleTempFiles();
  if (removed.length > 0) {
    daemonLog(`[Nimbrel] Removed ${removed.length} temporary file(s) left by interrupted writes`);
  }

  // 2-4. The program (the in-memory log first), the log file and its header, the first boot line.
  const root = new CompositionRoot(settings);
  const sink = root.logFile;
  await sink.init();
  sink.writeLineSync("[Boot] step=0 ensureInitialized ok");

  // 5-6. UI errors arrive over the RPC (app/ui-error-hook); everything else uncaught is logged and absorbed.
  process.on("uncaughtException", logUncaught);
  process.on("unhandledRejection", logUncaught);

  sink.logToFile("[Boot] step=2 before runApp()");
  printLine("[Boot] step=2 before runApp()");

  // 8. The shell: services, the UI host with its printed address, the first boot.
  const app = new NimbrelApp({ root, print: (line) => printLine(line) });
  const started = app.start();
  const shutdown = new ProcessShutdown({
    // A signal during the start waits for it, so that what it started is stopped too.
    shutdown: () => started.catch(() => {}).then(() => app.shutdown()),
    log: (line) => daemonLog(line),
  });
  // Started over an IPC channel (`npm start`): the program ends with the process that started it.
  if (process.channel) {
    process.channel.unref();
    process.once("disconnect", () => shutdown.end("The starting process is gone"));
  }
  await started;

  sink.logToFile("[Boot] step=3 after runApp()");
  printLine("[Boot] step=3 after runApp()");
  return app;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    if (
      error instanceof SettingsError ||
      error instanceof DataRootInUseError ||
      error instanceof DataRootUnsafeError
    ) {
      printLine(`[Nimbrel] ${error.message}`, "stderr");
      process.exit(error instanceof SettingsError ? 2 : 3);
    }
    printLine(`[Nimbrel] Start failed: ${errorText(error)}`, "stderr");
    process.exit(1);
  });
}
