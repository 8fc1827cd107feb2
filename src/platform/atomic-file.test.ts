/*
 * Runs atomic writes and the clean-up of their leftovers against real files in a scratch
 * directory. The two sides must agree on the temporary name: a write produces it, and the clean-up
 * deletes by it. The tests therefore take a name from a real write, check the pattern by table,
 * and then build a tree that mixes files to delete with look-alikes to keep.
 */
import { promises as fs } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppDirectories } from "./app-directories.js";
import { isAtomicTempName, writeFileAtomic } from "./atomic-file.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-atomic-"));
});

afterEach(async () => {
  // Puts the real `open` back, so that a spy from one test does not record calls in the next.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("writes through a temporary file whose name the start-up cleanup knows", async () => {
    // The spy still calls the real `open`. It sees the write because both modules share the same
    // `promises` object.
    const open = vi.spyOn(fs, "open");
    await writeFileAtomic(path.join(dir, "vault.json"), "{}");
    // The first call opens the temporary file; a later one opens the directory to flush it.
    const temp = path.basename(String(open.mock.calls[0]?.[0]));
    expect(temp).toMatch(/^\.vault\.json\./);
    expect(isAtomicTempName(temp)).toBe(true);
    expect(await readdir(dir)).toEqual(["vault.json"]);
  });

  it("exclusive: creates a missing file, and keeps an existing one with EEXIST, leaving no temporary file", async () => {
    const file = path.join(dir, "secure-store.key");
    await writeFileAtomic(file, "first", 0o600, { exclusive: true });
    // The hard link fails on the existing target, and the write then deletes its own temporary
    // file before passing the error on.
    await expect(writeFileAtomic(file, "second", 0o600, { exclusive: true })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(file, "utf8")).toBe("first");
    expect(await readdir(dir)).toEqual(["secure-store.key"]);
  });

  // A match needs a leading dot, a name, exactly twelve lowercase hex digits and the `.tmp`
  // ending. Each false row breaks at least one of these.
  it.each([
    [".vault.json.0123456789ab.tmp", true],
    [".preferences.json.deadbeef0042.tmp", true],
    ["vault.json", false],
    [".vault.json.tmp", false],
    [".vault.json.0123456789AB.tmp", false],
    ["notes.0123456789ab.tmp", false],
  ])("isAtomicTempName(%s) is %s", (name, expected) => {
    expect(isAtomicTempName(name)).toBe(expected);
  });
});

describe("AppDirectories.removeStaleTempFiles", () => {
  it("removes only regular temporary files, in the root and below its own directories, following no link", async () => {
    const dirs = new AppDirectories(path.join(dir, "root"));
    const outside = path.join(dir, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, ".secret.0123456789ab.tmp"), "not ours");
    const temp = (name: string) => `.${name}.0123456789ab.tmp`;
    await mkdir(path.join(dirs.appSupport, "vault"), { recursive: true });
    await mkdir(path.join(dirs.cache, "tor_data"), { recursive: true });
    await mkdir(path.join(dirs.root, "elsewhere"), { recursive: true });
    // A directory with a matching name is not a regular file, so the clean-up walks into it and
    // leaves it in place.
    await mkdir(path.join(dirs.documents, temp("a-directory")), { recursive: true });
    const gone = [
      path.join(dirs.root, temp("preferences.json")),
      path.join(dirs.appSupport, "vault", temp("vault.json")),
    ];
    // The cache is not among the directories searched, and the root itself is searched without its
    // subdirectories.
    const kept = [
      path.join(dirs.cache, "tor_data", temp("state")),
      // Beside the data root's own directories: the root may be a folder of other things.
      path.join(dirs.root, "elsewhere", temp("x")),
    ];
    for (const file of [...gone, ...kept]) await writeFile(file, "x");
    await symlink(outside, path.join(dirs.appSupport, "linked"));
    // A link's directory entry counts as neither file nor directory, so even a matching name does
    // not get it deleted.
    await symlink(path.join(outside, ".secret.0123456789ab.tmp"), path.join(dirs.appSupport, temp("link")));

    // Both lists are sorted because the order of the result depends on the directory listing.
    expect((await dirs.removeStaleTempFiles()).sort()).toEqual([...gone].sort());
    for (const file of kept) await expect(readFile(file, "utf8")).resolves.toBe("x");
    expect(await readdir(outside)).toEqual([".secret.0123456789ab.tmp"]);
    expect(await readdir(dirs.documents)).toEqual([temp("a-directory")]);
  });
});
