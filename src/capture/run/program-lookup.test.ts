/*
 * Checks the program lookup against real files, since its answers rest on file types and
 * permission bits. One temporary directory, made before the test and removed after it, holds a
 * file with execute permission and one without.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findProgram } from "./program-lookup.js";

describe("findProgram", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-lookup-"));
    await writeFile(path.join(dir, "runs"), "#!/bin/sh\n");
    await chmod(path.join(dir, "runs"), 0o755);
    await writeFile(path.join(dir, "plain"), "text\n");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("looks names up on PATH and takes a name with a slash as a path, with a shell's exit codes", () => {
    const env = { PATH: `/nonexistent:${dir}` };
    // The first PATH entry does not exist, so finding the file shows that a missing directory does
    // not end the search.
    expect(findProgram("runs", env)).toEqual({ found: true, path: path.join(dir, "runs") });
    expect(findProgram(path.join(dir, "runs"), env)).toMatchObject({ found: true });
    expect(findProgram("missing", env)).toMatchObject({
      exitCode: 127,
      message: "missing: command not found",
    });
    expect(findProgram("plain", env)).toMatchObject({
      exitCode: 126,
      message: expect.stringContaining("Permission denied"),
    });
    expect(findProgram(path.join(dir, "missing"), env)).toMatchObject({ exitCode: 127 });
    // A directory exists but is not a regular file, hence 126 and not 127.
    expect(findProgram(dir, env)).toMatchObject({ exitCode: 126 });
  });
});
