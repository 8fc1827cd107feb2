/*
 * Checks dataRootProblem on real directories, matching the text of the message and not just its
 * presence. Each test has its own temporary root, made before it and removed after it. Giving a
 * directory to another user takes root's rights, so the ownership test is skipped for anyone else.
 */
import { chmod, chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataRootProblem } from "./data-root-owner.js";

const NOBODY = 65534;
/**
 * geteuid does not exist on Windows; the comparison is then false.
 */
const isRoot = process.geteuid?.() === 0;

describe("dataRootProblem", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "nimbrel-owner-"));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("takes a private root (made or not), and refuses one that group or others may write, or whose run/ they may", async () => {
    expect(dataRootProblem(root)).toBeUndefined();
    expect(dataRootProblem(path.join(root, "not-made-yet"))).toBeUndefined();
    const run = path.join(root, "run");
    await mkdir(run, { mode: 0o700 });
    const cases: [rootMode: number, runMode: number, problem: RegExp | undefined][] = [
      [0o700, 0o700, undefined],
      // Readable by others is not changeable by them.
      [0o755, 0o755, undefined],
      [
        0o770,
        0o700,
        /^The data root .* can be written by its group \(mode 0770\), who could replace .*: make it private \(chmod 700 .*\) or choose another NIMBREL_HOME$/,
      ],
      [0o1777, 0o700, /can be written by its group and other users \(mode 1777\)/],
      [0o700, 0o703, /^The data root's directory .*\/run can be written by other users \(mode 0703\)/],
    ];
    for (const [rootMode, runMode, problem] of cases) {
      // chmod sets the exact bits, while a mode given to mkdir is cut by the umask: 0770 under
      // umask 022 would become 0750, which is accepted.
      await chmod(root, rootMode);
      await chmod(run, runMode);
      const found = dataRootProblem(root);
      const label = `${rootMode.toString(8)} ${runMode.toString(8)}`;
      if (problem) expect(found, label).toMatch(problem);
      else expect(found, label).toBeUndefined();
    }
  });

  it.skipIf(!isRoot)("refuses a root, or a run/, that another user owns", async () => {
    const run = path.join(root, "run");
    await mkdir(run, { mode: 0o700 });
    // The root still belongs to the running user, so the check gets past it and reaches run/.
    await chown(run, NOBODY, NOBODY);
    expect(dataRootProblem(root)).toMatch(
      new RegExp(
        `^The data root's directory .*/run belongs to user ${NOBODY}, not to you \\(user 0\\), who could read or replace what Nimbrel keeps there: choose a NIMBREL_HOME of your own$`,
      ),
    );
    // run/ stays with NOBODY too: the last check, made as that user, passes only when both
    // directories are theirs.
    await chown(root, NOBODY, NOBODY);
    expect(dataRootProblem(root)).toMatch(/^The data root \S+ belongs to user 65534/);
    // From its owner's side, the same root is fine.
    expect(dataRootProblem(root, NOBODY)).toBeUndefined();
  });
});
