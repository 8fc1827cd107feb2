/*
 * Exercises AutofillTokenManager against an in-memory storage whose map the tests read and seed
 * directly, and once through the composition root. A token travels from storage into the manager's
 * cache, and validation compares against that cache. Several cases therefore build a second
 * manager, seed the map or make the storage fail, to tell a cached answer from a stored one.
 */
import { describe, expect, it } from "vitest";
import { useTempHome } from "../../../test/helpers/temp-home.js";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { AUTOFILL_TOKEN_KEY, AutofillTokenManager } from "./autofill-token-manager.js";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("AutofillTokenManager", () => {
  it("creates a version-4 UUID once, stores it and gives it back on later reads", async () => {
    const storage = new MemorySecureStorage();
    const tokens = new AutofillTokenManager(storage);
    // Both calls find the cache unset and queue a load. The second load looks at the cache again
    // inside the queue and returns the first one's token instead of making another.
    const [a, b] = await Promise.all([tokens.getToken(), tokens.getToken()]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    expect(storage.values.get(AUTOFILL_TOKEN_KEY)).toBe(a);
    // A later process reads the stored one.
    expect(await new AutofillTokenManager(storage).getToken()).toBe(a);
  });

  it("replaces an empty stored value", async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(AUTOFILL_TOKEN_KEY, "");
    const token = await new AutofillTokenManager(storage).getToken();
    expect(token).toMatch(UUID_V4);
    expect(storage.values.get(AUTOFILL_TOKEN_KEY)).toBe(token);
  });

  it("accepts only the current token, exactly", async () => {
    const storage = new MemorySecureStorage();
    const tokens = new AutofillTokenManager(storage);
    const old = await tokens.getToken();
    // Besides checking the token, this leaves its digest remembered in the manager, so the checks
    // after the regeneration also show that the digest is replaced with the token.
    expect(await tokens.validateToken(old)).toBe(true);

    const fresh = await tokens.regenerateToken();
    expect(fresh).toMatch(UUID_V4);
    expect(fresh).not.toBe(old);
    expect(storage.values.get(AUTOFILL_TOKEN_KEY)).toBe(fresh);
    // SHA-256 digests are compared, so a candidate of another length still yields 32 bytes, and
    // timingSafeEqual answers false instead of throwing.
    for (const candidate of [old, fresh.toUpperCase(), `${fresh} `, fresh.slice(0, -1), ""]) {
      expect(await tokens.validateToken(candidate)).toBe(false);
    }
    expect(await tokens.validateToken(fresh)).toBe(true);
  });

  it("does not let a load that started first undo a regeneration", async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(AUTOFILL_TOKEN_KEY, "11111111-1111-4111-8111-111111111111");
    const tokens = new AutofillTokenManager(storage);
    // Left unawaited on purpose: getToken runs up to the queue synchronously, so its load is
    // queued ahead of the regeneration, which then overwrites the cached old token.
    const loading = tokens.getToken();
    const fresh = await tokens.regenerateToken();
    await loading;
    expect(tokens.cachedToken).toBe(fresh);
    expect(await tokens.validateToken(fresh)).toBe(true);
  });

  it("refuses every token while the storage cannot be read, and keeps the old one on a failed regeneration", async () => {
    const storage = new MemorySecureStorage();
    storage.failWith = new Error("keyring locked");
    const tokens = new AutofillTokenManager(storage);
    expect(await tokens.validateToken("anything")).toBe(false);
    await expect(tokens.getToken()).rejects.toThrow("keyring locked");

    storage.failWith = undefined;
    // The failed load cached nothing, so the same manager tries the storage again and succeeds.
    const token = await tokens.getToken();
    storage.failWith = new Error("keyring locked");
    await expect(tokens.regenerateToken()).rejects.toThrow("keyring locked");
    // The storage still fails here. The old token remains valid because a new one enters the cache
    // after its write succeeds.
    expect(await tokens.validateToken(token)).toBe(true);
  });

  it("keeps the process's one instance's token in the platform's secure storage", async () => {
    const home = await useTempHome();
    try {
      const { tokenManager } = home.root;
      const token = await tokenManager.getToken();
      // The one the vault screen's autofill servers validate against.
      expect(home.root.createAutofillServer(home.root.createVaultService()).tokenManager).toBe(tokenManager);
      // Read from the platform directly, since the manager would answer from its cache.
      const stored = await (await home.platform.secureStorage()).read(AUTOFILL_TOKEN_KEY);
      expect(stored).toBe(token);
    } finally {
      await home.cleanup();
    }
  });
});
