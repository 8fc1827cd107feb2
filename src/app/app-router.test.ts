/*
 * Checks how AppRouter boots: the daemon starts first, then the identity is loaded or generated,
 * and a failure at either step ends the boot in a state an error screen can show. The first suite
 * wires the router to in-memory doubles and drives its pauses with fake timers; the second runs it
 * on a real Platform and FileStorage over an in-memory keyring. A router boots once, so a retry is
 * a new router that is handed the previous one's failure count while the doubles carry over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../common/json/json-value.js";
import { readSettings } from "../config/settings.js";
import { FileStorage, type IdentityLoad, USER_SECRET_KEY } from "../features/identity/identity-store.js";
import { pathExists } from "../platform/file-presence.js";
import { Platform } from "../platform/platform.js";
import { MemorySecureStorage } from "../platform/secure-storage/memory-secure-storage.js";
import { AppRouter, type BootIdentityStore } from "./app-router.js";

/**
 * Counts loads and saves so a test can prove that a step was never reached. Records are cloned on
 * the way in and out, so a router that changed its copy could not alter what is stored.
 */
class MemoryStore implements BootIdentityStore {
  record: JsonObject | undefined;
  saves = 0;
  loads = 0;
  /** While set, the store cannot be read. */
  unavailable: string | undefined;
  /**
   * The outage is checked before the record, so a store that holds an identity can still report
   * "unavailable". The router must tell this from "absent", which is what makes it generate a new
   * identity.
   */
  async loadIdentity(): Promise<IdentityLoad> {
    this.loads++;
    if (this.unavailable !== undefined) return { kind: "unavailable", error: this.unavailable };
    return this.record === undefined
      ? { kind: "absent" }
      : { kind: "found", record: structuredClone(this.record) };
  }
  /**
   * Ignores `unavailable`: a save attempted during an outage still goes through and counts, so the
   * test would catch it.
   */
  async saveUserSecret(record: JsonObject) {
    this.saves++;
    this.record = structuredClone(record);
    return true;
  }
}

/** A daemon whose start fails while `failure` is set. */
function daemon() {
  return {
    failure: undefined as Error | undefined,
    starts: 0,
    async startDaemon() {
      // Counted before the throw, so failed starts are included.
      this.starts++;
      if (this.failure) throw this.failure;
    },
  };
}

const identity = { pubkey: "nb_0123456789abcdef0123456789abcdef", plan: "STANDARD", wallets: { local: "x" } };

/**
 * `failedBefore` is the `failedBoots` of the router being replaced. Passing the same store or
 * daemon again lets what they hold outlive a failed boot.
 */
function boot(store: MemoryStore, d: ReturnType<typeof daemon>, failedBefore = 0) {
  const fileLines: string[] = [];
  const router = new AppRouter({
    daemon: d,
    storage: store,
    failedBefore,
    logFile: () => "/home/u/Documents/Nimbrel/logs/app.log",
    generateIdentity: () => structuredClone(identity),
    logToFile: (line) => fileLines.push(line),
  });
  const shown: string[] = [];
  const states: ReturnType<AppRouter["snapshot"]>[] = [];
  // Added after construction, so the initial "Initializing..." is not among the recorded texts.
  // Repeats in a row collapse into one entry in `shown`, since a notification may change something
  // other than the text; `states` keeps every snapshot.
  router.addListener(() => {
    const s = router.snapshot();
    states.push(s);
    if (shown.at(-1) !== s.progressText.toUpperCase()) shown.push(s.progressText.toUpperCase());
  });
  return { router, fileLines, shown, states };
}

describe("AppRouter boot sequence", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("first start: every progress text in order, a new identity, the Dashboard 350 ms after Ready", async () => {
    const store = new MemoryStore();
    const { router, fileLines, shown } = boot(store, daemon());
    expect(router.snapshot()).toMatchObject({
      isBooting: true,
      progressText: "Initializing...",
      progress: 0,
    });
    const done = router.start();
    // Stops one millisecond short of the 350 ms pause. The async variant also lets pending
    // promises settle, so the daemon and identity steps have finished by then and just the pause
    // remains.
    await vi.advanceTimersByTimeAsync(349);
    expect(router.snapshot()).toMatchObject({ isBooting: true, progressText: "Ready", progress: 1 });
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(shown).toEqual([
      "INITIALIZING SECURE CORE...",
      "CORE READY",
      "LOADING IDENTITY...",
      "GENERATING LOCAL IDENTITY...",
      "READY",
    ]);
    expect(fileLines).toEqual([
      "[AppRouter] Boot sequence started",
      "[AppRouter] Daemon started",
      `[AppRouter] New local identity created: ${identity.pubkey}`,
      "[AppRouter] Boot complete",
    ]);
    expect(router.snapshot()).toMatchObject({ isBooting: false, daemonReady: true, identity });
    expect(store.record).toEqual(identity);
  });

  it("second start: the stored identity exactly as loaded, nothing generated", async () => {
    const store = new MemoryStore();
    // The plan differs from the generated identity's, and `extra` is a field with nested values
    // and a null, so the comparison below fails if the record is regenerated, filtered or
    // reshaped.
    store.record = { ...identity, plan: "PREMIUM", extra: [1, { a: null }] };
    const { router, fileLines, shown } = boot(store, daemon());
    const done = router.start();
    await vi.runAllTimersAsync();
    await done;
    expect(shown).not.toContain("GENERATING LOCAL IDENTITY...");
    expect(fileLines).not.toContainEqual(expect.stringContaining("New local identity"));
    expect(router.identity).toEqual(store.record);
    expect(store.saves).toBe(0);
  });

  it("daemon failure: the error screen's state, no identity looked up; a new router boots once it is cured", async () => {
    const store = new MemoryStore();
    const d = daemon();
    d.failure = new Error("state store unavailable");
    const failed = boot(store, d);
    // No timers are advanced here: the failure path must finish without a pause, or this await
    // would hang under the fake clock.
    await failed.router.start();
    expect(failed.fileLines).toEqual([
      "[AppRouter] Boot sequence started",
      "[AppRouter] Daemon failed: Exception: state store unavailable",
    ]);
    expect(failed.router.snapshot()).toMatchObject({
      isBooting: false,
      daemonReady: false,
      identity: null,
      progressText: "Core initialization failed",
      progress: 0,
      failure: {
        error: "Exception: state store unavailable",
        logFile: "/home/u/Documents/Nimbrel/logs/app.log",
        failedBoots: 1,
      },
    });
    // A failed daemon ends the boot before the store is touched.
    expect(store.loads).toBe(0);

    d.failure = undefined;
    // Same daemon and store, new router: it begins with a count of 1, and the successful boot
    // brings that back to 0.
    const retry = boot(store, d, failed.router.failedBoots);
    const done = retry.router.start();
    await vi.runAllTimersAsync();
    await done;
    expect(d.starts).toBe(2);
    expect(retry.router.snapshot()).toMatchObject({
      isBooting: false,
      daemonReady: true,
      identity,
      failure: null,
    });
    expect(retry.router.failedBoots).toBe(0);
  });

  it("a store that cannot be read ends the boot on the error screen and makes no identity over the stored one", async () => {
    const store = new MemoryStore();
    store.record = structuredClone(identity);
    store.unavailable = "Exception: the desktop keyring does not answer";
    const failed = boot(store, daemon());
    await vi.runAllTimersAsync();
    await failed.router.start();
    // The daemon did start, so `failure` stays null and the problem is reported in `storeFailure`
    // instead; the two are separate fields.
    expect(failed.router.snapshot()).toMatchObject({
      isBooting: false,
      daemonReady: true,
      identity: null,
      failure: null,
      storeFailure: {
        error: "Exception: the desktop keyring does not answer",
        logFile: "/home/u/Documents/Nimbrel/logs/app.log",
        failedBoots: 1,
      },
    });
    expect(failed.shown).not.toContain("GENERATING LOCAL IDENTITY...");
    expect(failed.fileLines).toContain(
      "[AppRouter] Identity store unavailable: Exception: the desktop keyring does not answer",
    );
    // A save here would have replaced the identity that is still stored behind the outage.
    expect(store.saves).toBe(0);

    store.unavailable = undefined;
    const retry = boot(store, daemon(), failed.router.failedBoots);
    const done = retry.router.start();
    await vi.runAllTimersAsync();
    await done;
    expect(retry.router.snapshot()).toMatchObject({ isBooting: false, identity, storeFailure: null });
    expect(retry.router.failedBoots).toBe(0);
  });

  it("a retry that fails again counts the failures in a row", async () => {
    const d = daemon();
    d.failure = new Error("state store unavailable");
    let failedBoots = 0;
    // Each router receives the count left by the one before: 0 becomes 1, then 2, then 3.
    for (const expected of [1, 2, 3]) {
      const { router } = boot(new MemoryStore(), d, failedBoots);
      await router.start();
      expect(router.snapshot().failure?.failedBoots).toBe(expected);
      failedBoots = router.failedBoots;
    }
  });

  it("runs once per router, and a replaced router changes nothing more", async () => {
    const d = daemon();
    const { router, states } = boot(new MemoryStore(), d);
    const done = router.start();
    // The second call must not start the daemon again, which the count of 1 below confirms.
    router.start();
    // Gives the boot one microtask turn, so the disposal lands while it is under way rather than
    // before it begins.
    await Promise.resolve();
    router.dispose();
    await vi.runAllTimersAsync();
    await done;
    expect(d.starts).toBe(1);
    // A disposed router stays as it was: finishing the boot later would let it overwrite what its
    // replacement shows.
    expect(router.isBooting).toBe(true);
    expect(states.every((s) => s.isBooting)).toBe(true);
  });
});

describe("AppRouter over the platform's secure store", () => {
  let home: string;

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-boot-store-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(home, { recursive: true, force: true });
  });

  it("a start where the keyring that holds the identity does not answer keeps that identity and says why", async () => {
    const keyring = new MemorySecureStorage("keyring");
    let answers = true;
    // Builds a new Platform per call, as a restart of the program would. The probe reads `answers`
    // when it runs, so flipping the variable affects the next boot while the keyring keeps its
    // contents.
    const platform = () =>
      new Platform(readSettings({ HOME: home, NIMBREL_HOME: home, NIMBREL_SECURE_STORE: "auto" }), {
        report: () => {},
        probeKeyring: async () => (answers ? keyring : undefined),
        keyringWait: { attempts: 3, pauseMs: 0 },
        delay: async () => {},
      });
    // No identity generator is passed, so the router's own is used and the key can be checked by
    // its prefix alone. The empty `delay` removes the pauses, as this suite runs on real timers.
    const bootOn = async (p: Platform) => {
      const router = new AppRouter({
        daemon: { startDaemon: async () => {} },
        storage: new FileStorage(p.secureStorage()),
        logToFile: () => {},
        delay: async () => {},
      });
      await router.start();
      return router.snapshot();
    };

    const first = await bootOn(platform());
    const pubkey = first.identity?.pubkey;
    expect(pubkey).toMatch(/^nb_/);

    answers = false;
    const later = await bootOn(platform());
    expect(later).toMatchObject({ isBooting: false, daemonReady: true, identity: null });
    expect(later.storeFailure?.error).toMatch(/keyring .* does not answer/);
    // A file here would mean that a second store had been started beside the silent keyring.
    expect(await pathExists(path.join(home, "app-support", "secure-store.json"))).toBe(false);
    // Reads the keyring directly, without the router. If the entry were gone, the "{}" fallback
    // would yield an undefined key and fail the comparison.
    expect(JSON.parse(keyring.values.get(USER_SECRET_KEY) ?? "{}").pubkey).toBe(pubkey);

    answers = true;
    expect((await bootOn(platform())).identity?.pubkey).toBe(pubkey);
  });
});
