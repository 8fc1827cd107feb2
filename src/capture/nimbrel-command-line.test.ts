/*
 * Checks the shell text offered for starting this program: when the bare name is enough, when a
 * path or a NIMBREL_HOME prefix is needed, and how both are quoted. The PATH cases use real files
 * in a temporary directory shared by the tests; the data root cases only pass in environment
 * objects.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../config/settings.js";
import { NIMBREL_BIN, nimbrelCommand, nimbrelCommandLines, shellWord } from "./nimbrel-command-line.js";

describe("the nimbrel command lines the screens show", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-command-"));
    // A global install links the package's bin entry onto PATH; another program may have the name too.
    await mkdir(path.join(dir, "linked"));
    // Both paths resolve to one real file, which is how the command is recognised as this
    // program's.
    await symlink(NIMBREL_BIN, path.join(dir, "linked", "nimbrel"));
    await mkdir(path.join(dir, "other"));
    await writeFile(path.join(dir, "other", "nimbrel"), "#!/bin/sh\n");
    await chmod(path.join(dir, "other", "nimbrel"), 0o755);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("names the command as PATH finds it only when it is this program's", () => {
    // In the second case the foreign script comes first on PATH, so the bare name would start that
    // one, and the full path is expected.
    const cases: [string, string][] = [
      [path.join(dir, "linked"), "nimbrel"],
      [`${path.join(dir, "other")}:${path.join(dir, "linked")}`, NIMBREL_BIN],
      ["", NIMBREL_BIN],
    ];
    for (const [PATH, expected] of cases) expect(nimbrelCommand({ PATH }), PATH).toBe(shellWord(expected));
    expect(nimbrelCommand({ PATH: "" }, "/opt/my tools/bin/nimbrel")).toBe("'/opt/my tools/bin/nimbrel'");
  });

  it("names the data root only where a plain nimbrel would look elsewhere, quoted for the shell", () => {
    // A NIMBREL_HOME equal to the default adds no prefix. In the last case the apostrophe closes
    // the quotes, follows escaped, and reopens them.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ HOME: "/home/ann" }, "nimbrel run -- firefox"],
      [{ HOME: "/home/ann", NIMBREL_HOME: "/home/ann/.local/share/nimbrel" }, "nimbrel run -- firefox"],
      [{ HOME: "/home/ann", XDG_DATA_HOME: "/data" }, "nimbrel run -- firefox"],
      [{ HOME: "/home/ann", NIMBREL_HOME: "/tmp/nb" }, "NIMBREL_HOME=/tmp/nb nimbrel run -- firefox"],
      [
        { HOME: "/home/ann", NIMBREL_HOME: "/tmp/it's mine" },
        "NIMBREL_HOME='/tmp/it'\\''s mine' nimbrel run -- firefox",
      ],
    ];
    for (const [env, expected] of cases) {
      expect(nimbrelCommandLines(readSettings(env), "nimbrel").run, JSON.stringify(env)).toBe(expected);
    }
    expect(nimbrelCommandLines(readSettings({ HOME: "/h" }), "/src/bin/nimbrel").captureOff).toBe(
      "sudo /src/bin/nimbrel capture-off",
    );
  });
});
