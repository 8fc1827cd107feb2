/*
 * Checks which command browserCommand picks, with temporary directories as PATH: one holds an
 * executable google-chrome, the other a chromium file without execute permission. No browser is
 * started.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserCommand } from "./browser-opener.js";

describe("browserCommand", () => {
  let withChrome: string;
  let empty: string;

  beforeAll(async () => {
    withChrome = await mkdtemp(path.join(os.tmpdir(), "nimbrel-path-"));
    empty = await mkdtemp(path.join(os.tmpdir(), "nimbrel-path-"));
    // Not executable: must be skipped.
    await writeFile(path.join(empty, "chromium"), "");
    await writeFile(path.join(withChrome, "google-chrome"), "#!/bin/sh\n");
    await chmod(path.join(withChrome, "google-chrome"), 0o755);
  });

  afterAll(async () => {
    await rm(withChrome, { recursive: true, force: true });
    await rm(empty, { recursive: true, force: true });
  });

  // The space and semicolon would split the command in a shell, so expecting the whole string
  // within one argument shows that it is passed unparsed.
  const url = "http://127.0.0.1:4700/?token=abc;rm -rf ~";

  it.each([
    [
      "Chrome in app mode",
      () => `${empty}:${withChrome}`,
      false,
      (d: string) => [path.join(d, "google-chrome"), [`--app=${url}`]],
    ],
    [
      "as root, without the sandbox",
      () => withChrome,
      true,
      (d: string) => [path.join(d, "google-chrome"), [`--app=${url}`, "--no-sandbox"]],
    ],
    ["no Chromium: the desktop opener", () => empty, false, () => ["xdg-open", [url]]],
  ])("%s", (_name, pathEnv, isRoot, expected) => {
    // The table holds functions because it is built before beforeAll has created the directories;
    // their paths can be read only here.
    const { command, args } = browserCommand(url, { pathEnv: pathEnv(), isRoot });
    expect([command, args]).toEqual(expected(withChrome));
  });
});
