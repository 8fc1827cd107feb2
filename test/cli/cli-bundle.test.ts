/*
 * Builds a two-module source tree in a temporary directory, runs the bundler on it and checks
 * whether it hands back the same bundle, a new one or none. The shared `root` variable names the
 * current test's tree, so `tree` has to run before anything else in a test, and the hook after the
 * test deletes it. Bundles are judged from outside: by path, by modification time, and by the word
 * that a separate Node process prints after importing them.
 */
import { execFileSync } from "node:child_process";
import { chownSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { cliBundle } from "../../bin/cli-bundle.mjs";

/**
 * A uid and gid other than root's, so that a directory given to it belongs to another user.
 */
const NOBODY = 65534;

/** What the bundle's `said` export holds, read by a Node of its own (as the command would run it). */
function said(bundle: string): string {
  // A file URL, put into the script as a JSON string, keeps special characters in the path from
  // breaking the import.
  const url = pathToFileURL(bundle).href;
  return execFileSync(
    process.execPath,
    ["-e", `import(${JSON.stringify(url)}).then((m) => console.log(m.said))`],
    {
      encoding: "utf8",
    },
  ).trim();
}

describe("the command's bundle", () => {
  let root: string;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** A small tree: an entry that imports a word from a module beside it, and a launcher file. */
  async function tree() {
    root = await mkdtemp(path.join(os.tmpdir(), "nimbrel-cli-bundle-"));
    mkdirSync(path.join(root, "src"));
    writeFileSync(
      path.join(root, "src", "entry.ts"),
      'import { word } from "./word.js";\nexport const said: string = word;\n',
    );
    writeFileSync(path.join(root, "src", "word.ts"), 'export const word = "one";\n');
    const launcher = path.join(root, "launcher.mjs");
    writeFileSync(launcher, "// v1\n");
    const options = { root, entries: { cli: "src/entry.ts" }, cacheDir: path.join(root, "cache"), launcher };
    return { options, word: path.join(root, "src", "word.ts"), launcher };
  }

  it("is built once, kept while its sources are unchanged, and built anew when a source's text or the launcher changes", async () => {
    const { options, word, launcher } = await tree();
    const first = await cliBundle(options);
    expect(said(first!.cli!)).toBe("one");
    // The file's own time shows whether it was written again, which an equal path alone would not.
    const builtAt = statSync(first!.cli!).mtimeMs;

    const again = await cliBundle(options);
    expect(again).toEqual(first);
    expect(statSync(again!.cli!).mtimeMs).toBe(builtAt);

    // Same length and, set back, the same time: only the text tells the change.
    const { atime, mtime } = statSync(word);
    writeFileSync(word, 'export const word = "two";\n');
    utimesSync(word, atime, mtime);
    const changed = await cliBundle(options);
    expect(changed!.cli).not.toBe(first!.cli);
    expect(said(changed!.cli!)).toBe("two");

    writeFileSync(launcher, "// v2\n");
    const relaunched = await cliBundle(options);
    // The word is still "two", so only the launcher's text can have moved the bundle to a new
    // path.
    expect(relaunched!.cli).not.toBe(changed!.cli);
    expect(said(relaunched!.cli!)).toBe("two");
    // The imported module is listed beside the entry, with paths relative to the root; toEqual
    // would fail on a further key.
    expect(JSON.parse(readFileSync(path.join(options.cacheDir, "manifest.json"), "utf8")).inputs).toEqual({
      "src/entry.ts": expect.any(String),
      "src/word.ts": expect.any(String),
    });
  });

  it("is not had when the sources do not build, and the caller falls back", async () => {
    const { options, word } = await tree();
    // The syntax error must resolve to undefined, not reject: the caller awaits this without a
    // catch.
    writeFileSync(word, "export const word = ;\n");
    expect(await cliBundle(options)).toBeUndefined();
  });

  it.skipIf(process.geteuid?.() !== 0)(
    "run by root in a tree of another user's, is used while fresh but never built there",
    async () => {
      const { options, word } = await tree();
      const fresh = await cliBundle(options);
      // Only the top directory changes hands, since chownSync does not go into it; the files
      // inside keep their owner.
      chownSync(root, NOBODY, NOBODY);
      expect(await cliBundle(options)).toEqual(fresh);
      // The cached bundle is now stale, so the answer must be undefined and not the old path.
      writeFileSync(word, 'export const word = "six";\n');
      expect(await cliBundle(options)).toBeUndefined();
    },
  );
});
