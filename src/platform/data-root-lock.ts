import { closeSync, constants, ftruncateSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import path from "node:path";
import { processAlive } from "../utils/process-alive.js";
import { EWOULDBLOCK, type Libc, LOCK_EX, LOCK_NB, libc } from "./libc.js";

export const LOCK_FILE_NAME = "nimbrel.lock";

/** Another live program holds the data root. */
export class DataRootInUseError extends Error {
  constructor(
    readonly root: string,
    readonly holder: number | undefined,
  ) {
    super(
      `The data root ${root} is in use by another Nimbrel${holder === undefined ? "" : ` (process ${holder})`}: ` +
        "quit that one first, or give this one another NIMBREL_HOME",
    );
    this.name = "DataRootInUseError";
  }
}

function readHolder(fd: number): number | undefined {
  const buffer = Buffer.alloc(32);
  const length = readSync(fd, buffer, 0, buffer.length, 0);
  const match = /^(\d+)\s*$/.exec(buffer.subarray(0, length).toString("utf8"));
  return match ? Number(match[1]) : undefined;
}

/**
 * One program per data root: the lock file in the root is held with flock(2)
 * for the process's life, so the kernel lets it go however the process ends
 * and a file left by a dead process is simply taken over. The file holds the
 * holder's PID, for the message a second program shows. Where flock is not
 * to be had, the PID alone decides: a live process named there holds it.
 */
export class DataRootLock {
  private constructor(
    readonly file: string,
    private _fd: number | undefined,
  ) {}

  /** Takes the data root for this process, creating the root if needed; raises DataRootInUseError. */
  static acquire(root: string, c: Libc | null = libc()): DataRootLock {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const file = path.join(root, LOCK_FILE_NAME);
    // Node opens with O_CLOEXEC, so no child (Tor, a VPN command) keeps the lock past this process.
    const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    try {
      const errno = !c ? undefined : c.flock(fd, LOCK_EX | LOCK_NB) === 0 ? 0 : c.errno();
      if (errno !== 0) {
        const holder = readHolder(fd);
        if (errno === EWOULDBLOCK) throw new DataRootInUseError(root, holder);
        if (holder !== undefined && holder !== process.pid && processAlive(holder)) {
          throw new DataRootInUseError(root, holder);
        }
      }
      ftruncateSync(fd, 0);
      writeSync(fd, `${process.pid}\n`, 0);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new DataRootLock(file, fd);
  }

  /** Lets the data root go (the kernel does the same when the process ends). */
  release(): void {
    if (this._fd === undefined) return;
    // The file stays: removing it would let a third program lock a new file while a second one holds the old.
    closeSync(this._fd);
    this._fd = undefined;
  }
}
