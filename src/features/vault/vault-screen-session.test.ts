/*
 * Runs a vault screen session on a real vault service in a temporary home, with a free port set
 * aside for autofill and a plain hash in place of the key derivation. One test follows a large
 * import from the service's notification through the session's listener to the snapshot a screen
 * would be sent; the other closes the session while its server is still starting. Both share one
 * home, so the vault folder is cleared in between, while the service, token manager and session
 * are made anew in each test.
 */
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { connectionRefused } from "../../../test/helpers/loopback-probes.js";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { AutofillServer } from "./autofill-server.js";
import { AutofillTokenManager } from "./autofill-token-manager.js";
import { VaultAutofillService } from "./vault-autofill-service.js";
import { VaultScreenSession } from "./vault-screen-session.js";

const MASTER = "correct horse battery staple";

// PBKDF2 at full strength costs a fifth of a second per unlock; these tests are about the screen.
const fastKey = async ({ password, salt }: { password: string; salt: Uint8Array }) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

let home: TempHome;

beforeAll(async () => {
  home = await useTempHome({ NIMBREL_AUTOFILL_PORT: String(await freePort()) });
});

afterAll(async () => {
  // Optional because `home` is still unset when the setup itself failed.
  await home?.cleanup();
});

describe("VaultScreenSession", () => {
  beforeEach(async () => {
    // createVault refuses to replace an existing file, so a vault left by one test would fail the
    // next; `force` accepts that the folder may not exist yet.
    await rm(path.join(home.dir, "app-support", "vault"), { recursive: true, force: true });
  });

  it("passes a large import on to the screen with what changed meanwhile", async () => {
    const vault = home.root.createVaultService({ deriveKey: fastKey });
    const tokens = new AutofillTokenManager(new MemorySecureStorage());
    const session = new VaultScreenSession(
      vault,
      (v) =>
        new AutofillServer(new VaultAutofillService(v), tokens, { firstPort: home.settings.autofillPort }),
    );
    await vault.init();
    await vault.createVault(MASTER);
    const rows = Array.from({ length: 20_000 }, (_, i) => `Site ${i},pw-${i}`).join("\n");
    // What the screen would be sent at each notification.
    const sent: { selectedId: string | null; entries: number }[] = [];
    session.addListener(() => {
      const snapshot = session.snapshot();
      sent.push({ selectedId: snapshot.selectedId, entries: snapshot.list.total });
    });
    expect(await vault.importCsv(Buffer.from(`name,password\n${rows}\n`))).toBe(20_000);
    const last = vault.entries.at(-1)!;
    // Made while the import's entries are still being converted for the screen.
    vault.selectEntry(last.id);
    await vi.waitFor(() => expect(sent.at(-1)?.selectedId).toBe(last.id), { timeout: 5000 });
    // Checked on the last notification sent: the new selection must not arrive with the list as it
    // was before the import.
    expect(sent.at(-1)).toEqual({ selectedId: last.id, entries: 20_000 });
    session.dispose();
  });

  it("a start still under way when the screen closes leaves no server listening", async () => {
    const tokens = new AutofillTokenManager(new MemorySecureStorage());
    let server: AutofillServer | undefined;
    const vault = home.root.createVaultService({ deriveKey: fastKey });
    const session = new VaultScreenSession(vault, (v) => {
      server = new AutofillServer(new VaultAutofillService(v), tokens, {
        firstPort: home.settings.autofillPort,
      });
      return server;
    });
    await vault.init();
    await vault.createVault(MASTER);
    // Left pending so that dispose meets a start under way; awaiting it here would test the
    // stopping of a running server instead.
    const ensuring = session.ensureAutofillServer();
    session.dispose();
    await ensuring;
    expect(server?.isRunning).toBe(false);
    expect(vault.isLocked).toBe(true);
    expect(await connectionRefused(home.settings.autofillPort)).toBe(true);
  });
});
