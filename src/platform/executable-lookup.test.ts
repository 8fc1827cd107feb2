/*
 * Runs the PATH lookup against a small tree of real directories, whose files differ in whether
 * they may be executed. The tests share the tree and only read it; it is removed after the last
 * one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnPath, searchPath } from "./executable-lookup.js";

describe("searchPath", () => {
  // Made in the describe body and not in a hook, because the it.each table needs these paths while
  // the tests are still being collected.
  const root = mkdtempSync(path.join(os.tmpdir(), "nimbrel-path-"));
  const [denying, running, fallback] = ["denying", "running", "fallback"].map((name) => {
    mkdirSync(path.join(root, name));
    return path.join(root, name);
  }) as [string, string, string];
  const tool = (dir: string) => path.join(dir, "tool");
  for (const [dir, mode] of [
    [denying, 0o644],
    [running, 0o755],
    [fallback, 0o755],
  ] as const) {
    writeFileSync(tool(dir), "#!/bin/sh\n");
    // With 0644 nobody has an execute bit, so the file counts as denied even when the tests run as
    // root.
    chmodSync(tool(dir), mode);
  }
  // A directory of the program's name is no program.
  mkdirSync(path.join(running, "folder"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    {
      case: "takes the first executable file, past one that may not be run",
      PATH: `${denying}:${running}:${fallback}`,
      alsoIn: [],
      result: { found: tool(running), denied: tool(denying) },
    },
    {
      case: "looks in the extra directories only after PATH",
      PATH: running,
      alsoIn: [fallback],
      result: { found: tool(running) },
    },
    {
      case: "falls back to the extra directories",
      PATH: "/nonexistent",
      alsoIn: [fallback],
      result: { found: tool(fallback) },
    },
    {
      case: "passes over PATH's relative and empty entries",
      PATH: `${path.relative(process.cwd(), running)}::`,
      alsoIn: [],
      result: {},
    },
    { case: "finds nothing without a PATH", PATH: undefined, alsoIn: [], result: {} },
  ])("$case", ({ PATH, alsoIn, result }) => {
    // toEqual treats an undefined property like an absent one, so a row names only what should be
    // set.
    expect(searchPath("tool", { env: { PATH }, alsoIn })).toEqual({ denied: undefined, ...result });
  });

  it("takes relative entries as a shell does when asked to, an empty one being the current directory", () => {
    // Splits into an empty entry and a relative one. The empty one is searched first, so the
    // current directory must hold no executable file named tool.
    const env = { PATH: `:${path.relative(process.cwd(), running)}` };
    const found = findOnPath("tool", { env, relativeEntries: true });
    expect(found && path.resolve(found)).toBe(tool(running));
  });

  it("takes no directory for a program", () => {
    expect(searchPath("folder", { env: { PATH: running } })).toEqual({
      denied: path.join(running, "folder"),
    });
  });
});
