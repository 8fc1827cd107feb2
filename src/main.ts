import { pathToFileURL } from "node:url";
import { errorText } from "../common/errors/error-text.js";
import { NimbrelApp } from "./app/nimbrel-app.js";
import { applySettings, readSettings, SettingsError } from "./config/settings.js";
import { daemonLog, LogLevel } from "./services/logs/daemon-log.js";
import { _logToFile, LogFileSink } from "./services/logs/log-file-sink.js";
import { LogService } from "./services/logs/log-service.js";

function logUncaught(error: unknown): void {
  daemonLog(`[ZoneError] ${errorText(error)}`, LogLevel.error);
  if (error instanceof Error && error.stack) daemonLog(error.stack, LogLevel.debug);
}

export async function main(): Promise<NimbrelApp> {
  // 1. Bindings: the settings are read and checked once, before anything else.
  applySettings(readSettings());

  // 2-4. The in-memory log, the log file and its header, the first boot line.
  void LogService.instance;
  const sink = LogFileSink.instance;
  await sink.init();
  sink.writeLineSync("[Boot] step=0 ensureInitialized ok");

  // 5-6. UI errors arrive over the RPC (app/ui-error-hook); everything else uncaught is logged and absorbed.
  process.on("uncaughtException", logUncaught);
  process.on("unhandledRejection", logUncaught);

  _logToFile("[Boot] step=2 before runApp()");
  console.log("[Boot] step=2 before runApp()");

  // 8. The shell: services, the UI host with its printed address, the first boot.
  const app = new NimbrelApp();
  await app.start();

  _logToFile("[Boot] step=3 after runApp()");
  console.log("[Boot] step=3 after runApp()");

  let stopping = false;
  const shutdown = () => {
    // A second signal while stopping ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    void app.shutdown().finally(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  return app;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    if (error instanceof SettingsError) {
      console.error(`[Nimbrel] ${error.message}`);
      process.exit(2);
    }
    console.error(`[Nimbrel] Start failed: ${errorText(error)}`);
    process.exit(1);
  });
}
