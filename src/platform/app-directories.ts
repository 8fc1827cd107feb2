import { type Dirent, promises as fs } from "node:fs";
import path from "node:path";
import { isAtomicTempName } from "./atomic-file.js";

/** The temporary files of atomic writes in `dir` (and below it when `deep`); links are not followed. */
async function atomicTemps(dir: string, deep: boolean): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && isAtomicTempName(entry.name)) found.push(full);
    else if (deep && entry.isDirectory()) found.push(...(await atomicTemps(full, true)));
  }
  return found;
}

/**
 * The data root and its four directories. Every directory is created on first
 * use with mode 0700 (private to the user).
 */
export class AppDirectories {
  constructor(readonly root: string) {}

  get documents(): string {
    return path.join(this.root, "documents");
  }

  get appSupport(): string {
    return path.join(this.root, "app-support");
  }

  get cache(): string {
    return path.join(this.root, "cache");
  }

  get tmp(): string {
    return path.join(this.root, "tmp");
  }

  /** Creates `dir` (and missing parents) with mode 0700; returns it. */
  async ensure(dir: string): Promise<string> {
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  documentsDirectory(): Promise<string> {
    return this.ensure(this.documents);
  }

  appSupportDirectory(): Promise<string> {
    return this.ensure(this.appSupport);
  }

  cacheDirectory(): Promise<string> {
    return this.ensure(this.cache);
  }

  tmpDirectory(): Promise<string> {
    return this.ensure(this.tmp);
  }

  /** `run/`: the program's sockets and the launch pages of the windows it opens. */
  runDirectory(): Promise<string> {
    return this.ensure(path.join(this.root, "run"));
  }

  /**
   * Removes the temporary files that writes cut off by a crash left behind
   * (they may hold old copies of the vault or the secure store). Only while
   * this process holds the data root and before anything writes: a running
   * write's file would go too. Returns the files removed.
   */
  async removeStaleTempFiles(): Promise<string[]> {
    const found = [
      ...(await atomicTemps(this.root, false)),
      ...(
        await Promise.all([this.documents, this.appSupport, this.tmp].map((d) => atomicTemps(d, true)))
      ).flat(),
    ];
    const removed: string[] = [];
    for (const file of found) {
      try {
        await fs.unlink(file);
        removed.push(file);
      } catch {
        // Gone already, or not ours to remove: the next start tries again.
      }
    }
    return removed;
  }
}
