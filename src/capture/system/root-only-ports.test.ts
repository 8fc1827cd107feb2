/*
 * Checks the port rule with explicit start values and the sysctl reader with temporary files, so
 * the results do not depend on the setting of the machine that runs the tests.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rootOnlyPortProblem, unprivilegedPortStart } from "./root-only-ports.js";

describe("ports only root can take", () => {
  it("are those below the namespace's unprivileged start, which is 1024 unless lowered", async () => {
    // The start itself is already open to every user: with 1024, port 1023 passes and 1024 does
    // not. With 0 no port is low enough, so the advice changes from choosing another port to
    // raising the start.
    const cases: [port: number, start: number, problem: RegExp | undefined][] = [
      [953, 1024, undefined],
      [1023, 1024, undefined],
      [1024, 1024, /Tor's DNS port 1024 can be taken by any user .*: choose a port below 1024$/],
      [9053, 1024, /choose a port below 1024$/],
      [953, 0, /net\.ipv4\.ip_unprivileged_port_start is 0\).*raise it to 1024/],
    ];
    for (const [port, start, problem] of cases) {
      const found = rootOnlyPortProblem("Tor's DNS port", port, start);
      if (problem) expect(found, `${port} with ${start}`).toMatch(problem);
      else expect(found, `${port} with ${start}`).toBeUndefined();
    }
  });

  it("reads the start from the sysctl file, and takes Linux's default where it cannot", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-ports-"));
    try {
      const file = path.join(dir, "ip_unprivileged_port_start");
      // 80 differs from the fallback of 1024, which shows that the value came from the file.
      await writeFile(file, "80\n");
      expect(unprivilegedPortStart(file)).toBe(80);
      // This text converts to NaN, which is not an integer, so the default applies.
      await writeFile(file, "nonsense\n");
      expect(unprivilegedPortStart(file)).toBe(1024);
      expect(unprivilegedPortStart(path.join(dir, "missing"))).toBe(1024);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
