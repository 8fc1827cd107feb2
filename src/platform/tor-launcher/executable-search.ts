/*
 * Finds a program on disk: candidates are tried in order, and one counts only if it is a regular
 * file this process may execute.
 */
import { constants, promises as fs } from "node:fs";
import path from "node:path";

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await fs.access(file, constants.X_OK);
    // Directories can pass the X_OK check too, so the type decides.
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The first executable `name` in PATH's absolute directories, then in `fallbacks`. */
export async function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv,
  fallbacks: readonly string[] = [],
): Promise<string | undefined> {
  // Empty PATH elements are not absolute and drop out.
  const onPath = (env.PATH ?? "")
    .split(path.delimiter)
    .filter((dir) => path.isAbsolute(dir))
    .map((dir) => path.join(dir, name));
  for (const candidate of [...onPath, ...fallbacks]) {
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}
