import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Whether `file` is there and whether this process may run it (a directory may not). */
export type ExecutableState = "ok" | "missing" | "not-executable";

export function executableState(file: string): ExecutableState {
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

export function isExecutableFile(file: string): boolean {
  return executableState(file) === "ok";
}

export interface PathSearchOptions {
  /** Where PATH is read from; default the process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Directories looked in after PATH's. */
  readonly alsoIn?: readonly string[];
  /**
   * Take PATH's relative entries as a shell does (an empty one is the
   * current directory). By default only absolute entries count, so that no
   * program is taken from wherever the process happens to run.
   */
  readonly relativeEntries?: boolean;
}

export interface PathSearch {
  /** The first executable file of that name. */
  readonly found?: string;
  /** The first file of that name that is there but may not be run. */
  readonly denied?: string;
}

/** Looks `name` up in PATH's directories, then in `alsoIn`, in order. */
export function searchPath(name: string, options: PathSearchOptions = {}): PathSearch {
  const entries = ((options.env ?? process.env).PATH ?? "").split(path.delimiter);
  const dirs = options.relativeEntries
    ? entries.map((dir) => (dir === "" ? "." : dir))
    : entries.filter((dir) => path.isAbsolute(dir));
  let denied: string | undefined;
  for (const dir of [...dirs, ...(options.alsoIn ?? [])]) {
    const candidate = path.join(dir, name);
    const state = executableState(candidate);
    if (state === "ok") return { found: candidate, denied };
    if (state === "not-executable") denied ??= candidate;
  }
  return { denied };
}

/** The first executable `name` in PATH's directories, then in `alsoIn`. */
export function findOnPath(name: string, options: PathSearchOptions = {}): string | undefined {
  return searchPath(name, options).found;
}
