import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Settings } from "../config/settings.js";
import { findProgram } from "./run/program-lookup.js";

/** This program's own `nimbrel` command (the package's `bin` entry). */
export const NIMBREL_BIN = fileURLToPath(new URL("../../bin/nimbrel", import.meta.url));

/** The program shown in the example command. */
const EXAMPLE_PROGRAM = "firefox";

/** `text` as one word for a POSIX shell: as it is where that is safe, else in single quotes. */
export function shellWord(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `'${text.replaceAll("'", "'\\''")}'`;
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * How a user types the `nimbrel` command here: its name where PATH finds
 * this very program's (after a global install), else the path of the one in
 * this clone.
 */
export function nimbrelCommand(env: NodeJS.ProcessEnv = process.env, bin = NIMBREL_BIN): string {
  const found = findProgram("nimbrel", env);
  return found.found && sameFile(found.path, bin) ? "nimbrel" : shellWord(bin);
}

/** The commands the screens show, ready to paste into a shell. */
export interface NimbrelCommandLines {
  /** Runs one program through Tor, with the data root named when a plain `nimbrel` would look elsewhere. */
  readonly run: string;
  /** Removes the whole-computer capture rules by hand (they belong to root). */
  readonly captureOff: string;
}

export function nimbrelCommandLines(settings: Settings, command: string): NimbrelCommandLines {
  const home = settings.homeIsDefault ? "" : `NIMBREL_HOME=${shellWord(settings.home)} `;
  return {
    run: `${home}${command} run -- ${EXAMPLE_PROGRAM}`,
    captureOff: `sudo ${command} capture-off`,
  };
}
