import { type SpawnOptions, spawn } from "node:child_process";
import { errorText } from "../../common/errors/error-text.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import { findOnPath } from "../platform/executable-lookup.js";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first Chromium or Chrome on `pathEnv`. */
export function findChromium(pathEnv: string | undefined): string | undefined {
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, { env: { PATH: pathEnv } });
    if (found) return found;
  }
  return undefined;
}

export interface BrowserCommand {
  command: string;
  args: string[];
}

/**
 * How to show `url`: a Chromium or Chrome window in app mode when one is on
 * PATH (Chromium refuses to run as root unless its sandbox is off), else the
 * desktop's default opener. The URL is one argument, never passed to a shell.
 */
export function browserCommand(
  url: string,
  env: { pathEnv: string | undefined; isRoot: boolean },
): BrowserCommand {
  const chromium = findChromium(env.pathEnv);
  if (chromium) {
    const args = [`--app=${url}`];
    if (env.isRoot) args.push("--no-sandbox");
    return { command: chromium, args };
  }
  return { command: "xdg-open", args: [url] };
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ReturnType<typeof spawn>;

/** Starts the browser and lets it live on its own; a failure is logged, never raised. */
export function openBrowser(url: string, spawnFn: Spawn = spawn): void {
  const { command, args } = browserCommand(url, {
    pathEnv: process.env.PATH,
    isRoot: process.getuid?.() === 0,
  });
  try {
    const child = spawnFn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", (error) => {
      daemonLog(`[Nimbrel] ⚠️ Could not open a browser (${command}): ${errorText(error)}`, LogLevel.warning);
    });
    child.unref();
  } catch (error) {
    daemonLog(`[Nimbrel] ⚠️ Could not open a browser (${command}): ${errorText(error)}`, LogLevel.warning);
  }
}
