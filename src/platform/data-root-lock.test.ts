/*
 * Checks that one data root has one holder at a time, using real lock files and, for the first
 * test, real child processes. Every lock a test still holds sits in a shared list that the
 * clean-up releases, so a failed expectation does not leave the root locked. The second test runs
 * once with flock and once without it, since the two modes detect a live holder differently.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataRootInUseError, DataRootLock, LOCK_FILE_NAME } from "./data-root-lock.js";

/** A PID that no process has: above the kernel's ceiling. */
const DEAD_PID = 4_194_305;
/**
 * An absolute URL, because the child runs its script from the command line and has no file of its
 * own to resolve a relative import against.
 */
const moduleUrl = new URL("./data-root-lock.ts", import.meta.url).href;

describe("DataRootLock", () => {
  let root: string;
  const held: DataRootLock[] = [];
  const lockFile = () => path.join(root, LOCK_FILE_NAME);

  beforeEach(async () => {
    // The "data" directory does not exist yet, so the first test also shows that acquiring creates
    // it.
    root = path.join(await mkdtemp(path.join(os.tmpdir(), "nimbrel-lock-")), "data");
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its locks, so the next test starts with
    // none.
    for (const lock of held.splice(0)) lock.release();
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  it("holds the data root against another process until it is released, and the file names the holder", async () => {
    held.push(DataRootLock.acquire(root));
    expect(await readFile(lockFile(), "utf8")).toBe(`${process.pid}\n`);
    // Another process tries: it is told who holds the root.
    const script = `
      const { DataRootLock } = await import(${JSON.stringify(moduleUrl)});
      try { DataRootLock.acquire(${JSON.stringify(root)}); console.log("acquired"); }
      catch (error) { console.log(error.name, error.holder); }`;
    const tryIt = () =>
      new Promise<string>((resolve) => {
        // The `tsx` import lets the child load the TypeScript module directly.
        const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
        let out = "";
        child.stdout.on("data", (c) => (out += c));
        child.once("exit", () => resolve(out.trim()));
      });
    expect(await tryIt()).toBe(`DataRootInUseError ${process.pid}`);
    // Popping takes the lock off the list, so the clean-up does not release it a second time.
    held.pop()?.release();
    expect(await tryIt()).toBe("acquired");
  }, 30_000);

  it.each([
    ["with flock", undefined],
    ["without flock", null],
  ] as const)("%s: takes over the file of a dead holder, refuses a live one", async (_, c) => {
    // Leaving the second argument out keeps the default locking, while an explicit null turns
    // flock off.
    const acquire = () => (c === null ? DataRootLock.acquire(root, null) : DataRootLock.acquire(root));
    await mkdir(root);
    await writeFile(lockFile(), `${DEAD_PID}\n`);
    const lock = acquire();
    held.push(lock);
    expect(await readFile(lockFile(), "utf8")).toBe(`${process.pid}\n`);
    lock.release();
    held.pop();

    if (c === null) {
      // Without flock the PID decides: our parent is a live process.
      await writeFile(lockFile(), `${process.ppid}\n`);
      expect(acquire).toThrow(DataRootInUseError);
    } else {
      // Listed before the second attempt, so it is released even if that expectation fails.
      held.push(acquire());
      // flock locks belong to each open of the file, so a second one in this process conflicts too.
      expect(acquire).toThrow(new DataRootInUseError(root, process.pid));
    }
  });
});
