/*
 * Runs the program as a child process on a fresh temporary home for each test and judges it from
 * outside, by its output, its exit code and the files it leaves. The tests cover a normal start
 * and restart, the refusals (exit code 2 for a bad setting, 3 for a data root it will not use) and
 * the clean-up after a program that died. Where a test needs a running program, it waits for a
 * boot line or for `ui()` before it looks at files or starts a second one.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { killLeftovers, offlineEnv, openFileLimits, startProgram } from "./helpers/program-process.js";

/** A PID that no process has: above the kernel's ceiling. */
const DEAD_PID = 4_194_305;

describe("program start", () => {
  let home: string;

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-main-"));
  });

  // Processes go first: one still running could write into the directory while it is being
  // removed.
  afterEach(async () => {
    killLeftovers();
    await rm(home, { recursive: true, force: true });
  });

  it("creates the data root and writes the boot trail, appending on a second start", async () => {
    const env = await offlineEnv(home);
    // Both runs share one `env`, and so one data root, which lets the second start find the first
    // one's log.
    for (let run = 0; run < 2; run++) {
      const program = startProgram(env);
      await vi.waitFor(() => expect(program.output()).toContain("[Boot] step=3 after runApp()"), {
        timeout: 15_000,
        interval: 50,
      });
      // The exit is awaited before the next round, because a data root still held by a running
      // program would make the second start refuse.
      program.child.kill("SIGTERM");
      await program.exited;
    }
    const lines = (await readFile(path.join(home, "documents", "Nimbrel", "logs", "app.log"), "utf8")).split(
      "\n",
    );
    const headers = lines.filter((l) => /^--- Log started \d{4}-\d\d-\d\dT[\d:.]+ ---$/.test(l));
    expect(headers).toHaveLength(2);
    // Everything before the second header belongs to the first run, so the boot lines of the
    // second run cannot fill a gap in the first.
    const firstRun = lines.slice(0, lines.indexOf(headers[1]!));
    expect(firstRun.filter((l) => l.startsWith("[Boot]"))).toEqual([
      "[Boot] step=0 ensureInitialized ok",
      "[Boot] step=2 before runApp()",
      "[Boot] step=3 after runApp()",
    ]);
  }, 60_000);

  // The first case expects the rejected value to be quoted, the second expects it to be withheld.
  // That token has 20 characters, within the 16 to 256 allowed, so only its colon breaks the rule.
  it.each([
    [
      { NIMBREL_SOCKS_PORT: "abc" },
      '[Nimbrel] NIMBREL_SOCKS_PORT: expected a port number from 1 to 65535, got "abc"',
    ],
    [
      { NIMBREL_UI_TOKEN: "hunter2-is-my:secret" },
      "[Nimbrel] NIMBREL_UI_TOKEN: expected 16 to 256 characters from A-Z, a-z, 0-9, - and _, got another value (not shown: it is a secret)",
    ],
  ])(
    "stops at once with one line naming a bad setting %o",
    async (bad, line) => {
      // `bad` is spread last, so it wins over a value of the same name from `offlineEnv`.
      const program = startProgram({ ...(await offlineEnv(home)), ...bad });
      expect((await program.exited).code).toBe(2);
      // The whole output is compared, not searched, so a stack trace or a second message would
      // fail the test.
      expect(program.output().trim()).toBe(line);
    },
    30_000,
  );

  it("refuses a data root that other users may change, with one line saying why, and leaves it untouched", async () => {
    // `mkdtemp` makes the directory private to its owner, so the mode has to be widened for this
    // case.
    chmodSync(home, 0o777);
    const program = startProgram(await offlineEnv(home));
    expect((await program.exited).code).toBe(3);
    expect(program.output().trim()).toBe(
      `[Nimbrel] The data root ${home} can be written by its group and other users (mode 0777), who could replace what Nimbrel keeps there: make it private (chmod 700 ${home}) or choose another NIMBREL_HOME`,
    );
    // Not even a lock or a log file may appear: the check has to come before the first write to
    // the root.
    expect(await readdir(home)).toEqual([]);
  }, 30_000);

  it("refuses a second program on the same data root with one line naming it", async () => {
    const env = await offlineEnv(home);
    const first = startProgram(env);
    // With the first program already up, the second meets a held lock instead of racing for it.
    await first.ui();
    // NIMBREL_HOME stands last so that nothing spread before it can move the second program to
    // another root.
    const second = startProgram({ ...env, ...(await offlineEnv(home)), NIMBREL_HOME: home });
    expect((await second.exited).code).toBe(3);
    expect(second.output().trim()).toBe(
      `[Nimbrel] The data root ${home} is in use by another Nimbrel (process ${first.child.pid}): ` +
        "quit that one first, or give this one another NIMBREL_HOME",
    );
    // The first one is untouched and still holds the root.
    expect(first.child.exitCode).toBeNull();
    // The file holds the PID and a newline; a refused start must not overwrite it with its own.
    expect(await readFile(path.join(home, "nimbrel.lock"), "utf8")).toBe(`${first.child.pid}\n`);
  }, 60_000);

  it("takes over a dead program's lock, removes the temporary files of cut-off writes, and raises its descriptor limit", async () => {
    writeFileSync(path.join(home, "nimbrel.lock"), `${DEAD_PID}\n`);
    const vaultDir = path.join(home, "app-support", "vault");
    const iconDir = path.join(home, "app-support", "vault_favicons");
    mkdirSync(vaultDir, { recursive: true });
    mkdirSync(iconDir, { recursive: true });
    mkdirSync(path.join(home, "tmp"), { recursive: true });
    // Each name is a dot, the target file's name, twelve hex digits and `.tmp`. The files in
    // `kept` each miss part of that pattern: `.vault.json.tmp`, for example, has no hex digits.
    const leftovers = [
      path.join(vaultDir, ".vault.json.0123456789ab.tmp"),
      path.join(vaultDir, ".vault.json.ba9876543210.tmp"),
      path.join(home, "app-support", ".secure-store.key.00aa11bb22cc.tmp"),
      path.join(home, ".preferences.json.deadbeef0042.tmp"),
      path.join(iconDir, ".example.com.png.abcdefabcdef.tmp"),
      path.join(home, "tmp", ".nimbrel-backup.json.112233445566.tmp"),
    ];
    // Not temporary files of ours: they stay.
    const kept = [
      path.join(vaultDir, "vault.json"),
      path.join(vaultDir, "notes.tmp"),
      path.join(vaultDir, ".vault.json.tmp"),
    ];
    for (const file of [...leftovers, ...kept]) writeFileSync(file, '{"entries":["deleted long ago"]}');

    const program = startProgram(await offlineEnv(home), { softFdLimit: 256 });
    await program.ui();
    const pid = program.child.pid!;

    expect(await readFile(path.join(home, "nimbrel.lock"), "utf8")).toBe(`${pid}\n`);
    // `readdir` does not descend, so each directory that got a file is listed by itself and its
    // names are joined back to full paths for the comparison.
    const remaining = [
      ...(await readdir(vaultDir)).map((n) => path.join(vaultDir, n)),
      ...(await readdir(path.join(home, "app-support"))).map((n) => path.join(home, "app-support", n)),
      ...(await readdir(home)).map((n) => path.join(home, n)),
      ...(await readdir(iconDir)).map((n) => path.join(iconDir, n)),
      ...(await readdir(path.join(home, "tmp"))).map((n) => path.join(home, "tmp", n)),
    ];
    expect(remaining.filter((f) => leftovers.includes(f))).toEqual([]);
    expect(kept.every((f) => remaining.includes(f))).toBe(true);
    expect(program.output()).toContain("[Nimbrel] Removed 6 temporary file(s) left by interrupted writes");

    // Started with a soft limit of 256: it runs with the hard limit.
    const limits = openFileLimits(pid);
    expect(limits.soft).toBe(limits.hard);
  }, 60_000);
});
