import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export type ProgramLookup =
  | { readonly found: true; readonly path: string }
  | { readonly found: false; readonly exitCode: 126 | 127; readonly message: string };

function check(file: string): "ok" | "missing" | "not-executable" {
  try {
    if (!statSync(file).isFile()) return "not-executable";
  } catch {
    return "missing";
  }
  try {
    accessSync(file, constants.X_OK);
    return "ok";
  } catch {
    return "not-executable";
  }
}

/**
 * Finds a program as a shell would: a name with a slash is taken as a path,
 * any other is looked up on PATH. A shell's exit codes for failures: 127 for
 * a program that is not there, 126 for one that cannot be run.
 */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): ProgramLookup {
  if (name.includes("/")) {
    const state = check(name);
    if (state === "ok") return { found: true, path: name };
    return state === "missing"
      ? { found: false, exitCode: 127, message: `${name}: No such file or directory` }
      : { found: false, exitCode: 126, message: `${name}: Permission denied` };
  }
  let denied: string | undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // An empty entry means the current directory.
    const candidate = path.join(dir === "" ? "." : dir, name);
    const state = check(candidate);
    if (state === "ok") return { found: true, path: candidate };
    if (state === "not-executable") denied ??= candidate;
  }
  if (denied !== undefined) return { found: false, exitCode: 126, message: `${denied}: Permission denied` };
  return { found: false, exitCode: 127, message: `${name}: command not found` };
}
