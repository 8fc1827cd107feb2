import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../../common/json/json-value.js";
import { AUTO_LOCK_PREFERENCE } from "../../../common/vault/auto-lock.js";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { VaultEntry } from "./model/vault-entry.js";
import { VaultAutoLock } from "./vault-auto-lock.js";
import { VaultAutofillService } from "./vault-autofill-service.js";
import type { DeriveKeyParams } from "./vault-crypto.js";
import type { VaultService } from "./vault-service.js";

const MINUTE = 60_000;
const fastKey = async ({ password, salt }: DeriveKeyParams) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

let home: TempHome;
let services: VaultService[];
let locks: VaultAutoLock[];
let stored: Map<string, JsonValue>;

beforeEach(async () => {
  home = await useTempHome();
  services = [];
  locks = [];
  stored = new Map();
  // Only the timers are fake: the vault's file work runs as it does.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const lock of locks) lock.dispose();
  for (const service of services) service.dispose();
  await home.cleanup();
});

function autoLock(): VaultAutoLock {
  const lock = new VaultAutoLock({
    preferences: async () => ({
      get: (key: string) => stored.get(key),
      set: async (key: string, value: JsonValue) => {
        stored.set(key, value);
      },
    }),
  });
  locks.push(lock);
  return lock;
}

/** Two screens unlocked on one vault, both watched. */
async function twoScreens(lock: VaultAutoLock): Promise<[VaultService, VaultService]> {
  const first = home.root.createVaultService({ deriveKey: fastKey });
  const second = home.root.createVaultService({ deriveKey: fastKey });
  services.push(first, second);
  lock.track(first);
  lock.track(second);
  await first.createVault("pw");
  await first.addOrUpdateEntry(
    VaultEntry.create({ site: "bank.example", username: "me", password: "s3cret" }),
  );
  expect(await second.unlock("pw")).toBe(true);
  return [first, second];
}

describe("the idle lock", () => {
  it("locks every screen after 15 minutes unused, and the autofill then answers locked", async () => {
    const lock = autoLock();
    const [first, second] = await twoScreens(lock);
    const autofill = new VaultAutofillService(second);
    expect(autofill.getCredentialsFor("https://bank.example").toJson()).toMatchObject({ ok: true });

    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1000);
    expect(first.isLocked || second.isLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.isLocked, second.isLocked]).toEqual([true, true]);
    expect(first.entries).toEqual([]);
    expect(autofill.getCredentialsFor("https://bank.example").toJson()).toEqual({
      ok: false,
      login: null,
      password: null,
      error: "vault_locked",
    });
  });

  it("starts the idle time again with each use of a screen; a hidden window, using none, locks", async () => {
    const lock = autoLock();
    const [first] = await twoScreens(lock);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      lock.activity();
    }
    expect(first.isLocked).toBe(false);
    // The window is hidden now: it reports nothing.
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(first.isLocked).toBe(true);
  });

  it("keeps the chosen time, and applies it at once", async () => {
    const lock = autoLock();
    expect(await lock.minutes()).toBe(15);
    await lock.setMinutes(5);
    expect(stored.get(AUTO_LOCK_PREFERENCE)).toBe(5);
    await expect(lock.setMinutes(7)).rejects.toThrow("not one of the choices");
    const [first] = await twoScreens(lock);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(first.isLocked).toBe(true);
    // A later start reads it back.
    expect(await autoLock().minutes()).toBe(5);
  });

  it("runs no timer while every watched vault is locked, nor after its screens closed", async () => {
    const lock = autoLock();
    const [first, second] = await twoScreens(lock);
    first.lock();
    second.lock();
    expect(vi.getTimerCount()).toBe(0);
    expect(await second.unlock("pw")).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    lock.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
