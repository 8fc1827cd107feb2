/*
 * Implements two subcommands, both resolving to a process exit code. One is started by the browser
 * through the installed launcher: it sorts its arguments, finds the data root and hands the
 * standard streams to runBrowserHost. The other writes or removes the manifests and launchers that
 * make such a start possible. Settings supply the data root, unless the launcher already passed
 * it.
 */
import { errorText } from "../../../../common/errors/error-text.js";
import { NIMBREL_BIN } from "../../../capture/nimbrel-command-line.js";
import { readSettings } from "../../../config/settings.js";
import { BROWSERS, type BrowserName, callerOf, runBrowserHost } from "./browser-host.js";
import { extensionIds, installBrowserHost, uninstallBrowserHost } from "./browser-host-install.js";
import { browserLinkSocketPath } from "./browser-link-socket-path.js";

export const BROWSER_HOST_USAGE = [
  "  install-browser-host [--uninstall]",
  "                                 let the browser extension reach Nimbrel without a port or a token:",
  "                                 writes (or removes) the native-messaging host for Chromium, Chrome and Firefox",
  "  browser-host                   the native-messaging host the browser starts (not for typing)",
].join("\n");

/** `nimbrel browser-host --browser NAME [--home DIR] [the browser's own arguments]`. */
export async function browserHostCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  // Stays in force when --browser is absent or names something outside BROWSERS.
  let browser: BrowserName = "chromium";
  let home: string | undefined;
  const rest: string[] = [];
  // With --browser firefox --home /data /x/host.json a@b, browser becomes firefox, home /data, and
  // rest keeps the last two for callerOf. An unrecognised browser name is not consumed: the flag
  // and the name both land in rest.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--browser" && BROWSERS.includes(args[i + 1] as BrowserName)) {
      browser = args[++i] as BrowserName;
    } else if (arg === "--home" && args[i + 1] !== undefined) {
      home = args[++i];
    } else {
      rest.push(arg);
    }
  }
  try {
    // Settings are read just when --home gave nothing, so a launcher's start does not depend on
    // the environment the browser passes on.
    home ??= readSettings(env).home;
  } catch (error) {
    // Errors go to stderr because stdout carries the framed messages to the browser.
    process.stderr.write(`nimbrel browser-host: ${errorText(error)}\n`);
    return 2;
  }
  return runBrowserHost({
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    socketPath: browserLinkSocketPath(home),
    browser,
    caller: callerOf(rest),
  });
}

/** `nimbrel install-browser-host [--uninstall]`. */
export async function installBrowserHostCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<number> {
  // Refused before any file is touched; repeating --uninstall is harmless.
  const unknown = args.find((a) => a !== "--uninstall");
  if (unknown !== undefined) {
    process.stderr.write(`nimbrel install-browser-host: unknown option ${unknown}\n`);
    return 2;
  }
  try {
    const home = readSettings(env).home;
    if (args.includes("--uninstall")) {
      // The paths are worked out again from env and home, so both must match those of the install
      // for its files to be found.
      const removed = await uninstallBrowserHost({ env, home });
      for (const file of removed) out(`Removed ${file}`);
      if (removed.length === 0) out("The browser host was not installed");
      return 0;
    }
    // The launcher records this very Node by absolute path, so it needs no PATH lookup when the
    // browser starts it.
    const places = await installBrowserHost({
      env,
      home,
      node: process.execPath,
      nimbrelBin: NIMBREL_BIN,
      ids: await extensionIds(),
    });
    for (const place of places) out(`Wrote ${place.manifest}`);
    out("Reload the extension (or restart the browser): it then asks Nimbrel to pair with it.");
    return 0;
  } catch (error) {
    process.stderr.write(`nimbrel install-browser-host: ${errorText(error)}\n`);
    return 1;
  }
}
