/*
 * Checks how the soft limit on open descriptors is raised, mostly against a C library held in
 * memory and once against the real one. The fake holds a single limit that `getrlimit` copies out
 * and `setrlimit` replaces, so a table row can compare both the returned result and the limit left
 * behind. The last test changes the limit of the process it runs in and must put it back.
 */
import { describe, expect, it } from "vitest";
import { type Libc, libc, RLIMIT_NOFILE, type RLimit } from "./libc.js";
import { raiseOpenFileLimit } from "./open-file-limit.js";

/**
 * Above 2^53, so it stays a bigint and takes the branch that asks for the kernel's ceiling.
 */
const INFINITY = 2n ** 64n - 1n;

/** A C library whose descriptor limit starts at `limit`; `failSet`/`failGet` make those calls fail with EPERM. */
function fakeLibc(limit: RLimit, fail: { get?: boolean; set?: boolean } = {}): Libc & { limit: RLimit } {
  return {
    limit,
    flock: () => 0,
    getrlimit(resource, out) {
      if (resource !== RLIMIT_NOFILE || fail.get) return -1;
      // Read from `this`, not from the `limit` parameter: `setrlimit` puts a new object there, and
      // the parameter would still show the starting values.
      Object.assign(out, this.limit);
      return 0;
    },
    setrlimit(resource, next) {
      if (resource !== RLIMIT_NOFILE || fail.set) return -1;
      this.limit = { ...next };
      return 0;
    },
    getsockoptUcred: () => -1,
    fcntlInt: () => -1,
    waitpid: () => -1,
    // 1 is EPERM, the name the expected reasons below end in.
    errno: () => 1,
  };
}

describe("raiseOpenFileLimit", () => {
  it.each([
    [
      "soft below hard",
      { rlim_cur: 1024, rlim_max: 524288 },
      {},
      { raised: true, from: 1024, to: 524288 },
      524288,
    ],
    ["already at hard", { rlim_cur: 4096, rlim_max: 4096 }, {}, { raised: false, limit: 4096 }, 4096],
    [
      "setrlimit refused",
      { rlim_cur: 1024, rlim_max: 4096 },
      { set: true },
      { raised: false, limit: 1024, reason: "setrlimit failed: EPERM" },
      1024,
    ],
    [
      "getrlimit refused",
      { rlim_cur: 1024, rlim_max: 4096 },
      { get: true },
      { raised: false, limit: 0, reason: "getrlimit failed: EPERM" },
      1024,
    ],
  ] as const)("%s", (_, start, fail, result, softAfter) => {
    const c = fakeLibc({ ...start }, fail);
    expect(raiseOpenFileLimit(c)).toEqual(result);
    expect(Number(c.limit.rlim_cur)).toBe(softAfter);
  });

  it("takes the kernel's ceiling for an unlimited hard limit, keeping the hard limit as it is", () => {
    const c = fakeLibc({ rlim_cur: 1024, rlim_max: INFINITY });
    const result = raiseOpenFileLimit(c);
    expect(result.raised).toBe(true);
    // The ceiling differs between machines, so only a lower bound is checked.
    expect(Number(c.limit.rlim_cur)).toBeGreaterThan(1024);
    expect(c.limit.rlim_max).toBe(INFINITY);
  });

  it("reports a C library that cannot be loaded, without raising", () => {
    expect(raiseOpenFileLimit(null)).toMatchObject({
      raised: false,
      reason: expect.stringContaining("C library"),
    });
  });

  it("raises this process's own lowered soft limit through the real C library", () => {
    const c = libc()!;
    const before: Partial<RLimit> = {};
    expect(c.getrlimit(RLIMIT_NOFILE, before)).toBe(0);
    const hard = Number(before.rlim_max);
    try {
      expect(c.setrlimit(RLIMIT_NOFILE, { rlim_cur: 512, rlim_max: before.rlim_max! })).toBe(0);
      expect(raiseOpenFileLimit(c)).toEqual({ raised: true, from: 512, to: hard });
    } finally {
      // The limit belongs to the whole process: without this, a failed check would leave later
      // tests at 512 descriptors.
      c.setrlimit(RLIMIT_NOFILE, { rlim_cur: before.rlim_cur!, rlim_max: before.rlim_max! });
    }
  });
});
