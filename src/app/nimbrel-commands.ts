/*
 * Adds the browser extension's two commands and their usage text to the capture's command line,
 * and returns the promised number from nimbrelCli unchanged.
 */
import { nimbrelCli } from "../capture/nimbrel-cli.js";
import type { RunCommandOptions } from "../capture/run/run-command.js";
import {
  BROWSER_HOST_USAGE,
  browserHostCommand,
  installBrowserHostCommand,
} from "../features/vault/browser-link/browser-host-command.js";

/** Every `nimbrel` command: those of the capture and the browser extension's host. */
export function nimbrelCommands(argv: readonly string[], options: RunCommandOptions = {}): Promise<number> {
  // The two added handlers take only their arguments, so `options` goes to nimbrelCli alone.
  return nimbrelCli(
    argv,
    {
      commands: {
        "browser-host": (args) => browserHostCommand(args),
        "install-browser-host": (args) => installBrowserHostCommand(args),
      },
      usage: BROWSER_HOST_USAGE,
    },
    options,
  );
}
