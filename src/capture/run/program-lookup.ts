import { executableState, searchPath } from "../../platform/executable-lookup.js";

export type ProgramLookup =
  | { readonly found: true; readonly path: string }
  | { readonly found: false; readonly exitCode: 126 | 127; readonly message: string };

/**
 * Finds a program as a shell would: a name with a slash is taken as a path,
 * any other is looked up on PATH. A shell's exit codes for failures: 127 for
 * a program that is not there, 126 for one that cannot be run.
 */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): ProgramLookup {
  if (name.includes("/")) {
    const state = executableState(name);
    if (state === "ok") return { found: true, path: name };
    return state === "missing"
      ? { found: false, exitCode: 127, message: `${name}: No such file or directory` }
      : { found: false, exitCode: 126, message: `${name}: Permission denied` };
  }
  const { found, denied } = searchPath(name, { env, relativeEntries: true });
  if (found !== undefined) return { found: true, path: found };
  if (denied !== undefined) return { found: false, exitCode: 126, message: `${denied}: Permission denied` };
  return { found: false, exitCode: 127, message: `${name}: command not found` };
}
