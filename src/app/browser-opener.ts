import { type SpawnOptions, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { errorText } from "../../common/errors/error-text.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first executable called one of `names` in the PATH directories. */
function findOnPath(names: readonly string[], pathEnv: string | undefined): string | undefined {
  const dirs = (pathEnv ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The first Chromium or Chrome on `pathEnv`. */
export function findChromium(pathEnv: string | undefined): string | undefined {
  return findOnPath(CHROMIUM_NAMES, pathEnv);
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
