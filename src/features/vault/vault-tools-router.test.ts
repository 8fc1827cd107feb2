/*
 * Runs the vault router's calls from an RPC client to a host that serves it. One temp home and one
 * stub of the password range service last for the whole run, while the host, the client and the
 * list of autofill servers are new for each test. Tests that need a vault get it from
 * unlockedSession, which waits on pushed snapshots before and after creating it. Since the home is
 * shared, the vault directory is deleted after each test so that the next one finds no vault
 * there.
 */
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { VaultSnapshot } from "../../../common/vault/vault-screen-types.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { type RpcTab, type RpcTestHost, startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
import { type TempHome, useTempHome as tempHome } from "../../../test/helpers/temp-home.js";
import { type PwnedStub, startPwnedStub } from "../../../test/stubs/pwned-stub.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { AutofillServer } from "./autofill-server.js";
import { AutofillTokenManager } from "./autofill-token-manager.js";
import { VaultAutofillService } from "./vault-autofill-service.js";
import { createVaultRouter } from "./vault-router.js";
import type { VaultService } from "./vault-service.js";

// The vault tools' calls over a real UI host and WebSocket: the generator,
// the health report, one-time-code secrets on save, and the idle lock's reports.

const TOKEN = "vault-tools-rpc-token-0123456789ab";
const MASTER = "correct horse battery staple";
const TOTP_URI = "otpauth://totp/Bank:carol?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&digits=8";

/**
 * One SHA-256 pass over the password and then the salt stands in for the service's own key
 * derivation. It is deterministic and gives 32 bytes, so the same password and salt lead to the
 * same key at almost no cost.
 */
const fastKey = async ({ password, salt }: { password: string; salt: Uint8Array }) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

let home: TempHome;
let stub: PwnedStub;
let servers: AutofillServer[];
/**
 * Filled by track and emptied by the function track returns, so its size is the number of vaults
 * now held for the idle lock. It is not reset between tests: a vault an earlier test failed to
 * release would break the count of 1 in the last one.
 */
const tracked = new Set<VaultService>();
const autoLock = {
  track: vi.fn((vault: VaultService) => {
    tracked.add(vault);
    return () => tracked.delete(vault);
  }),
  activity: vi.fn(),
  minutes: async () => 15,
  setMinutes: async () => {},
};

beforeAll(async () => {
  home = await tempHome({ NIMBREL_AUTOFILL_PORT: String(await freePort()) });
  stub = await startPwnedStub();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, where a TypeError here would only
  // add noise to the first error.
  await stub?.close();
  await home?.cleanup();
});

/**
 * Builds a new router on each call, so that no two tests share one. The callbacks read home, stub
 * and servers when they run, not when the router is built, and so use the current test's list.
 */
const router = () =>
  rpcRouter({
    vault: createVaultRouter({
      createVault: () => home.root.createVaultService({ deriveKey: fastKey }),
      createServer: (vault) => {
        const server = new AutofillServer(
          new VaultAutofillService(vault),
          new AutofillTokenManager(new MemorySecureStorage()),
          { firstPort: home.settings.autofillPort },
        );
        // Kept so that afterEach can stop it; a server left listening would still hold the port
        // the next test's server tries first.
        servers.push(server);
        return server;
      },
      tokens: { getToken: async () => "t", regenerateToken: async () => "t" },
      favicons: {
        fetchFavicon: async () => undefined,
        isEnabled: async () => false,
        setEnabled: async () => {},
      },
      autoLock,
      pwned: {
        // An HTTP error status does not make fetch reject, so it reaches the caller as an ordinary
        // answer with its status.
        range: async (prefix, options) => {
          const response = await fetch(`${stub.url}/range/${prefix}`, {
            headers: options.padded ? { "Add-Padding": "true" } : {},
          });
          return { status: response.status, body: await response.text(), throughTor: false };
        },
      },
    }),
  });

describe("the vault tools' RPC", () => {
  let host: RpcTestHost<ReturnType<typeof router>>;
  let rpc: RpcTab<ReturnType<typeof router>>;

  beforeEach(async () => {
    servers = [];
    host = await startRpcTestHost(router(), TOKEN);
    rpc = host.connect();
  });

  afterEach(async () => {
    // The client closes first, then the host, then the servers, and the directory goes last, when
    // they no longer use it. The force option covers a test that stored no vault, such as the
    // generator's.
    await rpc.close();
    await host.close();
    await Promise.all(servers.map((server) => server.stop()));
    await rm(`${home.dir}/app-support/vault`, { recursive: true, force: true });
  });

  // Subscribes before anything else because the session id, which the later calls need, arrives
  // with the snapshots. The subscription stays open on return, so until keeps seeing new states.
  async function unlockedSession() {
    const seen: { sessionId: string; state: VaultSnapshot }[] = [];
    const sub = rpc.client.vault.session.subscribe(undefined, { onData: (s) => seen.push(s) });
    const until = (predicate: (s: VaultSnapshot) => boolean) =>
      vi.waitFor(() => {
        // Searches everything received so far and takes the latest match, so a state that has
        // already passed still counts. Throwing is what makes vi.waitFor try again; returning
        // undefined would end the wait.
        const found = seen.filter((s) => predicate(s.state)).at(-1);
        if (!found) throw new Error("no such snapshot");
        return found;
      });
    const { sessionId } = await until((s) => s.initialized);
    await rpc.client.vault.createVault.mutate({ sessionId, password: MASTER });
    await until((s) => !s.isLocked);
    return { sessionId, until, sub };
  }

  it("generates passwords and passphrases with their strength, and names the limits it refuses", async () => {
    const made = await rpc.client.vault.generate.mutate({
      kind: "password",
      length: 128,
      lower: true,
      upper: true,
      digits: true,
      symbols: false,
      avoidLookAlikes: true,
    });
    // The lengths sit at the edges of the range: 128 is the longest accepted, and the 7 below is
    // one short of the minimum of 8. If the call is refused, the expression is false and the match
    // fails.
    expect(made.ok && made.value).toMatch(/^[a-zA-Z0-9]{128}$/);
    expect(made.ok && made.strength).toMatchObject({ score: 4, label: "Very strong" });
    const phrase = await rpc.client.vault.generate.mutate({
      kind: "passphrase",
      words: 4,
      separator: " ",
      capitalize: false,
      includeNumber: false,
    });
    expect(phrase.ok && phrase.value.split(" ")).toHaveLength(4);
    const tooShort = await rpc.client.vault.generate.mutate({
      kind: "password",
      length: 7,
      lower: true,
      upper: false,
      digits: false,
      symbols: false,
      avoidLookAlikes: false,
    });
    expect(tooShort).toMatchObject({ ok: false, error: "Exception: a password has 8 to 128 characters" });
  });

  it("reports the open vault's health without a password in the answer; refuses while locked", async () => {
    const { sessionId, until } = await unlockedSession();
    const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
    if (!added.ok) throw new Error(added.error);
    const { createdAt: _c, updatedAt: _u, ...entry } = added.entry;
    await rpc.client.vault.selectEntry.mutate({ sessionId, id: entry.id });
    await rpc.client.vault.addOrUpdateEntry.mutate({
      sessionId,
      entry: { ...entry, site: "bank.example", password: "password" },
    });
    const answer = await rpc.client.vault.healthReport.mutate({ sessionId });
    // Only the site and the password were filled in, so the expected title is the site and the
    // username is empty.
    expect(answer.ok && answer.report.exposed).toEqual([
      { id: entry.id, title: "bank.example", username: "", count: 3_861_493 },
    ]);
    // With its quotes, the text would match a JSON key as well as the value, so neither may
    // appear.
    expect(JSON.stringify(answer)).not.toContain('"password"');
    await rpc.client.vault.lock.mutate({ sessionId });
    await until((s) => s.isLocked);
    expect(await rpc.client.vault.healthReport.mutate({ sessionId })).toMatchObject({
      ok: false,
      code: "VAULT_LOCKED",
    });
  });

  it("stores a usable one-time-code secret and refuses one it cannot use, saying why", async () => {
    const { sessionId, until } = await unlockedSession();
    const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
    if (!added.ok) throw new Error(added.error);
    const { createdAt: _c, updatedAt: _u, ...entry } = added.entry;
    // The waits below read the secret and the label from the snapshot's selected entry, so this
    // entry has to be the selected one.
    await rpc.client.vault.selectEntry.mutate({ sessionId, id: entry.id });
    expect(
      await rpc.client.vault.addOrUpdateEntry.mutate({ sessionId, entry: { ...entry, totp: "not-base32!" } }),
    ).toMatchObject({ ok: false, error: expect.stringContaining("the secret is not base32") });
    expect(
      await rpc.client.vault.addOrUpdateEntry.mutate({ sessionId, entry: { ...entry, totp: TOTP_URI } }),
    ).toEqual({ ok: true });
    await until((s) => s.selected?.totp === TOTP_URI);
    // A save without the field keeps it.
    await rpc.client.vault.addOrUpdateEntry.mutate({ sessionId, entry: { ...entry, label: "Bank" } });
    // Both conditions must hold in one snapshot; the label alone would also pass if the save had
    // cleared the secret.
    await until((s) => s.selected?.label === "Bank" && s.selected?.totp === TOTP_URI);
  });

  it("tracks each screen's vault for the idle lock until it closes, and passes its use on", async () => {
    const { sessionId, sub } = await unlockedSession();
    expect(tracked.size).toBe(1);
    await rpc.client.vault.activity.mutate({ sessionId });
    expect(autoLock.activity).toHaveBeenCalledTimes(1);
    // Ending the subscription is enough to release the vault, but the host learns of it later,
    // hence the wait.
    sub.unsubscribe();
    await vi.waitFor(() => expect(tracked.size).toBe(0));
  });
});
