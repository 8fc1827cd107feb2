/*
 * Runs AntigravityService against real files in a temporary home. Tests that need state write the
 * JSON files first, then call initialize and look at whitelist entries, the printed lines and the
 * initialized flag. Console output is captured because load errors are reported there and not
 * thrown.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { AntigravityService } from "./antigravity-service.js";

describe("AntigravityService", () => {
  let home: TempHome;
  let consoleLog: MockInstance;
  let storeDir: string;

  beforeEach(async () => {
    home = await useTempHome();
    storeDir = path.join(home.dir, "documents", "antigravity_data");
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    consoleLog.mockRestore();
    await home.cleanup();
  });

  // The first argument of each captured console.log call, as text.
  const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));

  async function store(files: Record<string, string>): Promise<void> {
    // Created here because these files must exist before initialize runs.
    await mkdir(storeDir, { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(storeDir, name), text);
  }

  it("creates its private directory, initialises once and notifies", async () => {
    const service = new AntigravityService(home.platform.dirs);
    const listener = vi.fn();
    service.addListener(listener);
    await service.initialize();
    await service.initialize();
    // The mask drops the file type bits from the mode, leaving the permissions: 0o700 gives access
    // to the owner alone.
    expect((await stat(storeDir)).mode & 0o777).toBe(0o700);
    expect(service.initialized).toBe(true);
    // Two calls to initialize, yet one notification and one printed line.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(printed()).toEqual([`[Antigravity] Service Initialized in ${storeDir}`]);
  });

  it("looks whitelist entries up by exact key, objects only", async () => {
    // JSON.parse makes "__proto__" an ordinary own key, so it can be looked up like "alice".
    await store({
      "whitelist.json": '{"alice":{"tier":"PREMIUM"},"bob":"not an object","__proto__":{"tier":"X"}}',
    });
    const service = new AntigravityService(home.platform.dirs);
    await service.initialize();
    expect(service.getWhitelistEntry("alice")).toEqual({ tier: "PREMIUM" });
    expect(service.getWhitelistEntry("bob")).toBeUndefined();
    // Keys are plain keys, never the prototype's.
    expect(service.getWhitelistEntry("__proto__")).toEqual({ tier: "X" });
    // A plain object inherits "constructor", so a lookup that followed the prototype would find
    // something here.
    expect(service.getWhitelistEntry("constructor")).toBeUndefined();
    expect(service.getWhitelistEntry("carol")).toBeUndefined();
  });

  // In the first case writers.json is broken as well; exactly one error shows that loading stopped
  // at coupons.json, while the whitelist read before it is kept.
  it.each<{ name: string; files: Record<string, string>; error: string; alice: object | undefined }>([
    {
      name: "coupons.json holding an array: the whitelist stays and writers.json is not read",
      files: {
        "whitelist.json": '{"alice":{"tier":"PREMIUM"}}',
        "coupons.json": "[]",
        "writers.json": "{bad",
      },
      error: "Exception: coupons.json is not a JSON object",
      alice: { tier: "PREMIUM" },
    },
    {
      name: "bad JSON in the whitelist",
      files: { "whitelist.json": "{not json" },
      error: "SyntaxError: ",
      alice: undefined,
    },
    {
      name: "writers.json holding a number among texts",
      files: { "writers.json": '["a", 1]' },
      error: "Exception: writers.json is not a JSON array of texts",
      alice: undefined,
    },
  ])("$name", async ({ files, error, alice }) => {
    await store(files);
    const service = new AntigravityService(home.platform.dirs);
    await service.initialize();
    const errors = printed().filter((line) => line.startsWith("[Antigravity] Error loading state: "));
    expect(errors).toHaveLength(1);
    // Matched as a substring because the rest of a SyntaxError message depends on the JavaScript
    // engine.
    expect(errors[0]).toContain(`[Antigravity] Error loading state: ${error}`);
    expect(service.getWhitelistEntry("alice")).toEqual(alice);
    // A failed load still counts as initialised, so bad files don't keep the service from
    // starting.
    expect(service.initialized).toBe(true);
  });
});
