/*
 * Exercises the choice between the desktop keyring and the encrypted store file over successive
 * starts of the program. Each start is a new `Platform` on the same temporary home, so what
 * carries over is the recorded preference, the store file and the one fake keyring. Tests switch
 * `answers` around the starts, then look at the store chosen, the probes made, the pauses asked
 * for and the lines reported.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettings } from "../config/settings.js";
import { pathExists } from "./file-presence.js";
import { Platform, SECURE_STORE_PREFERENCE, SecureStoreUnavailableError } from "./platform.js";
import { MemorySecureStorage } from "./secure-storage/memory-secure-storage.js";
import type { SecureStorage } from "./secure-storage/secure-storage.js";

/** A desktop keyring that answers only while `answers` is true. */
class FakeKeyring extends MemorySecureStorage {
  answers = true;
  probes = 0;

  constructor() {
    super("keyring");
  }

  /**
   * An arrow property, because `start` hands it over detached from the keyring and `this` must
   * still be this object; a test can also replace it before a start.
   */
  probe = async (): Promise<SecureStorage | undefined> => {
    this.probes++;
    return this.answers ? this : undefined;
  };
}

describe("Platform's secure store", () => {
  let home: string;
  let keyring: FakeKeyring;
  let reports: string[];
  let pauses: number[];

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-platform-"));
    keyring = new FakeKeyring();
    reports = [];
    pauses = [];
  });

  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  /** One start of the program on `home`. */
  function start(store: "auto" | "keyring" | "file" = "auto"): Platform {
    return new Platform(readSettings({ HOME: home, NIMBREL_HOME: home, NIMBREL_SECURE_STORE: store }), {
      report: (line) => reports.push(line),
      probeKeyring: keyring.probe,
      keyringWait: { attempts: 4, pauseMs: 2000 },
      // Notes the pause and returns at once, so waiting takes no real time.
      delay: async (ms) => {
        pauses.push(ms);
      },
    });
  }

  const storeFile = () => path.join(home, "app-support", "secure-store.json");
  const recorded = async (platform: Platform) =>
    (await platform.preferences()).getString(SECURE_STORE_PREFERENCE);

  it("records the keyring it first used, and at a start where it does not answer waits, then says so and makes no file store", async () => {
    const first = start();
    const storage = await first.secureStorage();
    expect(storage).toBe(keyring);
    await storage.write("user_secret_json", '{"pubkey":"nb_1"}');
    expect(await recorded(first)).toBe("keyring");

    keyring.answers = false;
    const later = start();
    const failure = await later.secureStorage().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStoreUnavailableError);
    expect(String(failure)).toMatch(/desktop keyring .* does not answer: unlock or start it, then retry/);
    // One probe from the first start, which had nothing recorded, and all four attempts of the
    // later one; the three pauses fall between attempts, none after the last.
    expect(keyring.probes).toBe(1 + 4);
    expect(pauses).toEqual([2000, 2000, 2000]);
    expect(reports).toContain("[SecureStorage] ⏳ The desktop keyring does not answer yet; waiting for it");
    expect(await pathExists(storeFile())).toBe(false);
    expect(await recorded(later)).toBe("keyring");
    expect(keyring.values.get("user_secret_json")).toBe('{"pubkey":"nb_1"}');

    // Asked again (the boot's retry) once the keyring answers: the same values.
    keyring.answers = true;
    // The same `Platform` can succeed now because a failed choice is not kept: the next request
    // probes again.
    expect(await later.secureStorage()).toBe(keyring);
  });

  it("takes the keyring when it answers within the wait", async () => {
    await start().secureStorage();
    keyring.answers = false;
    const probe = keyring.probe;
    // `probes` is read before `probe()` adds to it: the first start left it at 1, so the waiting
    // start's tries see 1, 2 and 3, and the third one answers.
    keyring.probe = async () => {
      // It answers at the third try.
      if (keyring.probes === 3) keyring.answers = true;
      return probe();
    };
    expect(await start().secureStorage()).toBe(keyring);
    expect(keyring.probes).toBe(1 + 3);
    expect(pauses).toEqual([2000, 2000]);
  });

  // The rows reach the file store by different ways: the first after an unanswered probe, the
  // second by the file's presence alone, before any probe. Either way `file` is recorded, and that
  // decides the later start.
  it.each([
    ["no keyring on the first start: the file store, kept when a keyring answers later", false, undefined],
    ["a store file from before the choice was recorded: kept", true, "existing"],
  ])("%s", async (_name, firstAnswers, existing) => {
    keyring.answers = firstAnswers;
    if (existing) {
      await mkdir(path.dirname(storeFile()), { recursive: true });
      await writeFile(storeFile(), "{}");
    }
    const first = start();
    expect((await first.secureStorage()).kind).toBe("file");
    expect(await recorded(first)).toBe("file");

    keyring.answers = true;
    const later = start();
    expect((await later.secureStorage()).kind).toBe("file");
  });

  it("a store the setting forces does not change the one recorded", async () => {
    await start().secureStorage();
    const forced = start("file");
    expect((await forced.secureStorage()).kind).toBe("file");
    expect(reports.at(-1)).toMatch(
      /^\[SecureStorage\] ⚠️ NIMBREL_SECURE_STORE is file: the values kept in the desktop keyring are not used/,
    );
    // A preference already set is left alone, so a later start without the forced setting goes
    // back to the keyring.
    expect(await recorded(forced)).toBe("keyring");
  });
});
