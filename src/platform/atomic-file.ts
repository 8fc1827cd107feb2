import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** The temporary file of one write of `file`. */
function tempNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Whether `name` is the name of a temporary file of `writeFileAtomic` (left behind by a write that was cut off). */
export function isAtomicTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

export interface AtomicWriteOptions {
  /** Create `file` only if it does not exist yet; an existing one fails the write with EEXIST and is kept. */
  readonly exclusive?: boolean;
  /**
   * Runs once the temporary file is written and flushed, before it replaces
   * `file`: reading it back, say. When it raises, `file` is left as it was.
   */
  readonly verify?: (temp: string) => Promise<void>;
}

/** Puts the finished temporary file in place; it is gone afterwards either way. */
async function publish(temp: string, file: string, exclusive: boolean): Promise<void> {
  if (!exclusive) {
    await fs.rename(temp, file);
    return;
  }
  try {
    // A hard link fails with EEXIST where rename would replace.
    await fs.link(temp, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // File systems without hard links: the check and the rename are two steps there.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw error;
    const exists = await fs.lstat(file).then(
      () => true,
      () => false,
    );
    if (exists) throw Object.assign(new Error(`EEXIST: file already exists, '${file}'`), { code: "EEXIST" });
    await fs.rename(temp, file);
    return;
  }
  await fs.rm(temp, { force: true });
}

/**
 * Replaces `file` with `data` so that a crash leaves either the old content or
 * the new one: a temporary file in the same directory is written, flushed and
 * renamed over the target. The temporary name is unpredictable and opened with
 * O_EXCL, so no link prepared in advance is followed. A temporary file that a
 * crash leaves behind is removed at the next start.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  const temp = tempNameFor(file);
  const handle = await fs.open(temp, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await options.verify?.(temp);
    await publish(temp, file, options.exclusive === true);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  // The rename is durable only once the directory entry is flushed too.
  const dirHandle = await fs.open(dir, "r").catch(() => undefined);
  if (dirHandle)
    await dirHandle
      .sync()
      .catch(() => {})
      .finally(() => dirHandle.close());
}

/** Serialises async writes: each task starts after the previous one settled. */
export class WriteQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => {});
    return result;
  }
}
