import { statSync } from "node:fs";
import path from "node:path";

/** The data root, or its `run/`, is not this user's alone. */
export class DataRootUnsafeError extends Error {
  override name = "DataRootUnsafeError";
}

function describe(dir: string, root: string): string {
  return dir === root ? `The data root ${dir}` : `The data root's directory ${dir}`;
}

/**
 * Why the data root (or its `run/`, where the relay's and the run
 * announcements' sockets are) cannot be trusted; undefined when it can. A
 * directory another user owns, or that group or others may write, lets
 * that user swap what is in it (its sockets included) for their own.
 * Directories not made yet are left to be made, private, by us.
 */
export function dataRootProblem(root: string, uid = process.geteuid?.() ?? 0): string | undefined {
  for (const dir of [root, path.join(root, "run")]) {
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(dir);
    } catch {
      continue;
    }
    if (stat.uid !== uid) {
      return `${describe(dir, root)} belongs to user ${stat.uid}, not to you (user ${uid}), who could read or replace what Nimbrel keeps there: choose a NIMBREL_HOME of your own`;
    }
    const writable = stat.mode & 0o022;
    if (writable !== 0) {
      const who =
        writable === 0o022 ? "its group and other users" : writable === 0o020 ? "its group" : "other users";
      return `${describe(dir, root)} can be written by ${who} (mode ${(stat.mode & 0o7777).toString(8).padStart(4, "0")}), who could replace what Nimbrel keeps there: make it private (chmod 700 ${dir}) or choose another NIMBREL_HOME`;
    }
  }
  return undefined;
}

/** Raises DataRootUnsafeError with the reason, when there is one. */
export function assertDataRootSafe(root: string): void {
  const problem = dataRootProblem(root);
  if (problem) throw new DataRootUnsafeError(problem);
}
