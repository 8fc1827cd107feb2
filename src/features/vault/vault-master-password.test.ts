/*
 * Checks what a master password change does to a vault file on disk and to the services that have
 * it open. Tests build their services through `newService`, mostly with a quick key derivation
 * that can be held at `gate`, then compare file bytes or reopen the vault in a fresh service, so
 * results come from the file and not from memory. The setup gives each test its own home and an
 * empty service list; the teardown disposes the services before it removes that home.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test/helpers/deferred.js";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { VaultEntry } from "./model/vault-entry.js";
import type { DeriveKeyParams } from "./vault-crypto.js";
import { plainEntry, sealRecord, writeVaultFile } from "./vault-file.fixture.js";
import type { VaultService } from "./vault-service.js";

const OLD = "old master";
const NEW = "new master";

let home: TempHome;
let vaultFile: string;
let services: VaultService[];
// Each derivation waits for this when set: a test holds a change in the middle with it.
let gate: Promise<void> | undefined;

/**
 * One SHA-256 pass over the password and then the salt gives a 32-byte key, so a new salt alone
 * changes the key. `gate` is read at each call, and awaiting it while undefined lets the
 * derivation go straight on.
 */
const fastKey = async ({ password, salt }: DeriveKeyParams) => {
  await gate;
  return new Uint8Array(createHash("sha256").update(password).update(salt).digest());
};

beforeEach(async () => {
  home = await useTempHome();
  vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
  services = [];
  gate = undefined;
});

afterEach(async () => {
  for (const service of services) service.dispose();
  await home.cleanup();
});

/**
 * Without an argument the `deriveKey` option is left out altogether, so the service derives keys
 * its own way; the damaged-record test needs that to open the file its fixture wrote.
 */
function newService(deriveKey?: typeof fastKey): VaultService {
  const service = home.root.createVaultService(deriveKey ? { deriveKey } : {});
  services.push(service);
  return service;
}

async function created(): Promise<VaultService> {
  const service = newService(fastKey);
  await service.createVault(OLD);
  await service.addOrUpdateEntry(VaultEntry.create({ site: "a.example", password: "pa" }));
  await service.addOrUpdateEntry(VaultEntry.create({ site: "b.example", password: "pb" }));
  return service;
}

describe("changing the master password", () => {
  it("re-encrypts every entry under the new one; every screen on the vault goes on under it", async () => {
    const first = await created();
    const second = newService(fastKey);
    // The second service is open under the old password before the change, so its later save shows
    // whether an open service moves to the new key.
    expect(await second.unlock(OLD)).toBe(true);
    const before = readFileSync(vaultFile, "utf8");

    expect(await first.changeMasterPassword(OLD, NEW)).toEqual({ ok: true });
    const after = JSON.parse(readFileSync(vaultFile, "utf8"));
    expect(after.metadata.salt).not.toBe(JSON.parse(before).metadata.salt);
    // The other screen saves after the change: under the new key.
    await second.addOrUpdateEntry(VaultEntry.create({ site: "c.example" }));
    first.lock();
    second.lock();

    const reopened = newService(fastKey);
    expect(await reopened.unlock(OLD)).toBe(false);
    expect(reopened.error).toBe("Master password incorrect");
    expect(await reopened.unlock(NEW)).toBe(true);
    expect(reopened.entries.map((e) => [e.site, e.password])).toEqual([
      ["a.example", "pa"],
      ["b.example", "pb"],
      ["c.example", ""],
    ]);
  });

  it("lands a save made during the change under the new key, with the change", async () => {
    const service = await created();
    const hold = deferred<void>();
    // Set only after `created()`, whose own derivations would otherwise wait on it forever. The
    // save is awaited before the hold is released, so a save that waited for the change to finish
    // would hang the test.
    gate = hold.promise;
    const change = service.changeMasterPassword(OLD, NEW);
    const save = service.addOrUpdateEntry(VaultEntry.create({ site: "during.example" }));
    await save;
    hold.resolve();
    expect(await change).toEqual({ ok: true });
    gate = undefined;
    service.lock();
    const reopened = newService(fastKey);
    expect(await reopened.unlock(NEW)).toBe(true);
    expect(reopened.entries.map((e) => e.site)).toContain("during.example");
  });

  it("refuses a wrong current password and leaves the file as it was", async () => {
    const service = await created();
    const before = readFileSync(vaultFile);
    expect(await service.changeMasterPassword("not it", NEW)).toEqual({
      ok: false,
      error: "Master password incorrect",
    });
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    expect(service.isLocked).toBe(false);
  });

  it("refuses while locked", async () => {
    const service = await created();
    service.lock();
    expect(await service.changeMasterPassword(OLD, NEW)).toEqual({ ok: false, error: "Vault locked" });
  });

  it("refuses while the vault holds records it cannot read, which would stay unreadable for good", async () => {
    writeVaultFile(vaultFile, { password: OLD, iterations: 1000, entries: [plainEntry(1)] });
    const vault = JSON.parse(readFileSync(vaultFile, "utf8"));
    // Sealed under a different password but put into the same file: the vault still unlocks with
    // the old one, and just this record counts as damaged.
    vault.entries.push(sealRecord(vault, "another password", "x", "{}"));
    writeFileSync(vaultFile, JSON.stringify(vault));
    const before = readFileSync(vaultFile);
    const service = newService();
    expect(await service.unlock(OLD)).toBe(true);
    expect(service.damagedEntries).toHaveLength(1);
    const result = await service.changeMasterPassword(OLD, NEW);
    expect(result.ok).toBe(false);
    // The `!result.ok` check narrows the type so that `error` can be read.
    expect(!result.ok && result.error).toContain("Delete the damaged entries first");
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
  });
});
