/*
 * Drives the vault router through a real RPC host and WebSocket clients, checking both the direct
 * replies and the snapshots that a session subscription pushes. A test usually opens a session,
 * waits for a snapshot that fits a condition, calls a mutation with the session's id and waits for
 * the next fitting snapshot. The dependencies are built once, but read module variables at call
 * time, so each test can put in its own token manager, icon fetcher or server factory. One
 * temporary home and autofill port serve the whole run, while the vault folder is removed before
 * each test.
 */
import { createHash } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toRpcError } from "../../../common/rpc/rpc-error.js";
import { DEFAULT_LIST_VIEW, type VaultListView } from "../../../common/vault/vault-list-query.js";
import type { VaultEntryInput, VaultSnapshot } from "../../../common/vault/vault-screen-types.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { connectionRefused } from "../../../test/helpers/loopback-probes.js";
import { type RpcTab, type RpcTestHost, startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
// Not a React hook, whatever its name says.
import { type TempHome, useTempHome as tempHome } from "../../../test/helpers/temp-home.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import type { SessionScope } from "../../core/rpc/session-scope.js";
import { LogService } from "../../logging/log-service.js";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { AutofillServer } from "./autofill-server.js";
import { AutofillTokenManager } from "./autofill-token-manager.js";
import { VaultAutofillService } from "./vault-autofill-service.js";
import { createVaultRouter, type VaultRouterDeps } from "./vault-router.js";

type VaultSessionSnapshot = { sessionId: string; state: VaultSnapshot };

// The vault screen's calls over a real UI host and WebSocket, with the real
// vault service on a temporary data root: what the browser sends and gets back.

const TOKEN = "vault-rpc-token-0123456789abcdef";
const MASTER = "correct horse battery staple";

// PBKDF2 at full strength costs a fifth of a second per unlock; these tests are about the screen's calls.
const fastKey = async ({ password, salt }: { password: string; salt: Uint8Array }) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

/**
 * Held at module level because `vaultDeps` is created once and reads these on each call; assigning
 * a new value is enough to change what the router uses from then on.
 */
let home: TempHome;
let tokens: AutofillTokenManager;
let favicon: ReturnType<typeof vi.fn<(text: string) => Promise<Uint8Array | undefined>>>;
let servers: AutofillServer[];
let serverOverride: VaultRouterDeps["createServer"] | undefined;

const vaultDeps: VaultRouterDeps = {
  // Each call builds another service on the same data root, so two sessions share the vault file
  // but not an unlocked state: a new session starts locked even when another has the vault open.
  createVault: () => home.root.createVaultService({ deriveKey: fastKey }),
  createServer: (vault) => {
    // Looked up per call, so a test can set `serverOverride` after the router exists. An override
    // has to add its servers to `servers` itself, or the teardown will not stop them.
    if (serverOverride) return serverOverride(vault);
    const server = new AutofillServer(new VaultAutofillService(vault), tokens, {
      firstPort: home.settings.autofillPort,
    });
    servers.push(server);
    return server;
  },
  // The current test's token manager.
  tokens: { getToken: () => tokens.getToken(), regenerateToken: () => tokens.regenerateToken() },
  favicons: {
    fetchFavicon: (text: string) => favicon(text),
    isEnabled: async () => false,
    setEnabled: async () => {},
  },
};
const vaultRpc = rpcRouter({ vault: createVaultRouter(vaultDeps) });

beforeAll(async () => {
  // The free port is picked once and becomes the first port the autofill servers try, which keeps
  // the run off the default port that a running program might hold.
  home = await tempHome({ NIMBREL_AUTOFILL_PORT: String(await freePort()) });
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before it assigned `home`; cleanup then does
  // nothing and the first error stays the one reported.
  await home?.cleanup();
});

/**
 * Polls every 10 ms and gives up after 5 seconds; snapshots arrive over the socket at their own
 * pace, so a fixed sleep would be either slow or unreliable.
 */
const SOON = { timeout: 5000, interval: 10 };

const vaultFile = () => path.join(home.dir, "app-support", "vault", "vault.json");

describe("the vault screen's RPC", () => {
  let uiHost: RpcTestHost<typeof vaultRpc>;
  let rpc: RpcTab<typeof vaultRpc>;
  let scopes: SessionScope[];

  beforeEach(async () => {
    // The home outlives the test, so a vault left by the previous one would make `hasVault` true
    // and have `createVault` refused. `force` lets the first test pass when the folder does not
    // exist yet.
    await rm(path.join(home.dir, "app-support", "vault"), { recursive: true, force: true });
    tokens = new AutofillTokenManager(new MemorySecureStorage());
    favicon = vi.fn(async (_text: string) => undefined);
    servers = [];
    serverOverride = undefined;
    scopes = [];
    uiHost = await startRpcTestHost(vaultRpc, TOKEN, {
      // Scopes are collected in the order the connections arrive: index 0 is the connection of
      // `rpc` once it has been used, and a second tab opened later is index 1.
      onConnection: (connection) => scopes.push(connection.scope),
    });
    rpc = uiHost.connect();
  });

  // Clients go first, then the host, then any autofill server still listening, so no port stays
  // taken for the next test.
  afterEach(async () => {
    await rpc.close();
    await uiHost.close();
    await Promise.all(servers.map((server) => server.stop()));
  });

  /** Opens a screen session and keeps every snapshot it sends. */
  function openSession(client = rpc.client) {
    const seen: VaultSessionSnapshot[] = [];
    const sub = client.vault.session.subscribe(undefined, { onData: (s) => seen.push(s) });
    // Searches all snapshots received so far, not just those after the call, and returns the
    // latest that fits. A condition that an older snapshot already met therefore returns at once,
    // so a test waiting for a change needs a condition that was false before it. The throw makes
    // `waitFor` try again.
    const until = async (predicate: (s: VaultSessionSnapshot["state"]) => boolean) => {
      return await vi.waitFor(() => {
        const found = seen.filter((s) => predicate(s.state)).at(-1);
        if (found === undefined) throw new Error(`no such snapshot among ${seen.length}`);
        return found;
      }, SOON);
    };
    // `id` accepts whichever snapshot comes first, so it suits tests that need a session id but do
    // not care whether init has finished.
    return { seen, sub, until, id: async () => (await until(() => true)).sessionId };
  }

  // Waits for `initialized` before creating the vault, and for the unlocked snapshot before
  // returning, so callers can add entries at once. Creating a vault also leaves it open; no
  // separate unlock follows.
  async function unlockedSession() {
    const screen = openSession();
    const sessionId = (await screen.until((s) => s.initialized)).sessionId;
    await rpc.client.vault.createVault.mutate({ sessionId, password: MASTER });
    await screen.until((s) => !s.isLocked);
    return { ...screen, sessionId };
  }

  // The changes are spread last and win over the defaults. `tags` is replaced as a whole, not
  // merged with "work".
  const fields = (id: string, changes: Partial<VaultEntryInput> = {}): VaultEntryInput => ({
    id,
    label: "Mail",
    site: "mail.nimbrel.test",
    username: "alice",
    password: "pw-1",
    url: "",
    tags: ["work"],
    notes: "",
    ...changes,
  });

  it("reports the vault file only once init has looked, and never offers creation over it", async () => {
    const first = openSession();
    const ready = await first.until((s) => s.initialized);
    expect(ready.state).toMatchObject({
      hasVault: false,
      isLocked: true,
      error: null,
      list: expect.objectContaining({ rows: [], total: 0 }),
    });
    // Until init has reported, hasVault means nothing: the first snapshot may say false either way.
    expect(first.seen[0]?.state.initialized === false || first.seen[0]?.state.hasVault === false).toBe(true);
    await rpc.client.vault.createVault.mutate({ sessionId: ready.sessionId, password: MASTER });
    await first.until((s) => !s.isLocked && s.hasVault);
    first.sub.unsubscribe();

    // The second session finds the file the first one made, yet it is locked because it has a
    // service of its own. Creating a vault here must fail and leave that file alone, or the
    // existing entries would be lost.
    const second = openSession();
    const again = await second.until((s) => s.initialized);
    expect(again.state).toMatchObject({ hasVault: true, isLocked: true });
    await rpc.client.vault.createVault.mutate({ sessionId: again.sessionId, password: "other" });
    const refused = await second.until((s) => s.error !== null);
    expect(refused.state.error).toMatch(/^Failed to create vault: /);
    expect(refused.state.isLocked).toBe(true);
    second.sub.unsubscribe();
  });

  it("unlocks with the master password only, and answers the service's error otherwise", async () => {
    const first = await unlockedSession();
    first.sub.unsubscribe();
    const screen = openSession();
    const sessionId = (await screen.until((s) => s.initialized)).sessionId;
    // A wrong password is an ordinary answer with `unlocked: false`, not a rejected call, and it
    // does not stop the next attempt on the same session.
    expect(await rpc.client.vault.unlock.mutate({ sessionId, password: "wrong" })).toEqual({
      unlocked: false,
      error: "Master password incorrect",
    });
    expect(await rpc.client.vault.unlock.mutate({ sessionId, password: MASTER })).toEqual({
      unlocked: true,
      error: null,
    });
    screen.sub.unsubscribe();
  });

  it("adds, selects, saves and deletes entries; the snapshot carries them with their passwords", async () => {
    const { sessionId, until, sub } = await unlockedSession();
    // Creating an empty entry already stores it and returns its id; the later save addresses it by
    // that id. Selecting it first is what makes the full entry, password included, appear under
    // `selected`.
    const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
    if (!added.ok) throw new Error(added.error);
    expect(added.entry).toMatchObject({ label: "New entry", site: "", tags: [] });
    await rpc.client.vault.selectEntry.mutate({ sessionId, id: added.entry.id });
    await until((s) => s.selectedId === added.entry.id);

    expect(
      await rpc.client.vault.addOrUpdateEntry.mutate({
        sessionId,
        entry: fields(added.entry.id, { tags: ["work", "mail"] }),
      }),
    ).toEqual({ ok: true });
    const saved = await until((s) => s.selected?.password === "pw-1");
    expect(saved.state.list.rows).toEqual([expect.objectContaining({ id: added.entry.id, label: "Mail" })]);
    // A row carries what the list draws, never the password.
    expect(Object.keys(saved.state.list.rows[0]!).sort()).toEqual(
      ["id", "label", "site", "updatedAt", "username"].sort(),
    );
    // `createdAt` is not among the fields sent, so a match here means that the save kept the
    // stored entry's creation time.
    expect(saved.state.selected).toMatchObject({
      id: added.entry.id,
      label: "Mail",
      tags: ["work", "mail"],
      createdAt: added.entry.createdAt,
    });
    // The key and the vault's metadata never cross.
    expect(Object.keys(saved.state).sort()).toEqual(
      [
        "autofill",
        "damaged",
        "list",
        "tags",
        "selected",
        "error",
        "hasVault",
        "initialized",
        "isLocked",
        "selectedId",
      ].sort(),
    );

    expect(await rpc.client.vault.deleteEntry.mutate({ sessionId, id: added.entry.id })).toEqual({
      ok: true,
    });
    const gone = await until((s) => s.list.total === 0);
    expect(gone.state.selectedId).toBeNull();
    sub.unsubscribe();
  });

  describe("a large vault", () => {
    // Every tenth row, starting with row 0, has "tenth note" and the others "plain note". With
    // 20,000 rows that makes 2,000 tenth notes, the count the search test expects.
    const csv = (rows: number) =>
      Buffer.from(
        `name,url,username,password,notes\n${Array.from(
          { length: rows },
          (_, i) =>
            `Site ${i},https://site${i}.example/,user${i},pw-${i},${i % 10 === 0 ? "tenth" : "plain"} note`,
        ).join("\n")}\n`,
      );

    /** Sends `bytes` for an import in parts and reads the preview; the import's id. */
    async function preview(client: RpcTab<typeof vaultRpc>["client"], sessionId: string, bytes: Buffer) {
      let uploadId: string | undefined;
      // The first part goes without an `uploadId`; the reply supplies one, and later parts carry
      // it so that they join the same upload. Each slice is encoded by itself: 1 MiB is not a
      // multiple of 3 bytes, so a full part ends in padding and has to be decoded separately. The
      // 20,000-row file is about 1.3 MB and so takes two parts.
      for (let at = 0; at < bytes.length; at += 1024 * 1024) {
        const data = bytes.subarray(at, at + 1024 * 1024).toString("base64");
        const sent = await client.vault.uploadPart.mutate({
          sessionId,
          ...(uploadId ? { uploadId } : {}),
          data,
        });
        if (!sent.ok) throw new Error(sent.error);
        uploadId = sent.uploadId;
      }
      // The preview reads the uploaded file and hands back an import id. Nothing is added to the
      // vault until `importConfirm` is called with that id.
      const read = await client.vault.importPreview.mutate({ sessionId, uploadId: uploadId! });
      if (!read.ok) throw new Error(read.error);
      return read.importId;
    }

    it("sends a window of the list, searched, filtered and ordered in the process", async () => {
      const { sessionId, until, sub } = await unlockedSession();
      const importId = await preview(rpc.client, sessionId, csv(20_000));
      expect(await rpc.client.vault.importConfirm.mutate({ sessionId, importId })).toEqual({
        ok: true,
        count: 20_000,
      });
      const opened = await until((s) => s.list.total === 20_000);
      // However large the vault, a snapshot carries one window of rows.
      expect(opened.state.list.rows).toHaveLength(100);
      // Limits the size of the whole snapshot, not just its row count, so a field that grew with
      // the number of entries would fail here.
      expect(JSON.stringify(opened.state).length).toBeLessThan(30_000);

      // Sends a complete view built from the defaults, so nothing carries over from the previous
      // call. The comparison as JSON text depends on key order, and overwriting `offset` keeps
      // that key in its place. The offset is checked separately because it may come back lowered:
      // 50,000 asked with 20,000 matches becomes 20,000.
      const view = async (change: Partial<VaultListView>) => {
        const asked = { ...DEFAULT_LIST_VIEW, ...change };
        await rpc.client.vault.setView.mutate({ sessionId, ...asked });
        // The window answers the view asked for; an offset past the end stands at the end.
        const answers = ({ list }: VaultSnapshot) =>
          JSON.stringify({ ...list.view, offset: 0 }) === JSON.stringify({ ...asked, offset: 0 }) &&
          list.view.offset === Math.min(asked.offset, list.matched);
        return (await until(answers)).state.list;
      };
      // The spaces around the text and its capitals must not matter: the search has to find the
      // one row whose address holds "site19999.example".
      expect(await view({ search: " SITE19999.EXAMPLE " })).toMatchObject({
        matched: 1,
        rows: [expect.objectContaining({ label: "Site 19999", username: "user19999" })],
      });
      // Notes are searched; the window pages through what matched.
      const page = await view({ search: "tenth note", offset: 1000, limit: 3 });
      // `matched` counts the search hits and `total` the whole vault. Offset 1000 skips the hits
      // for rows 0, 10 and so on up to 9990, so the page starts at row 1000 × 10 = 10000.
      expect(page).toMatchObject({ matched: 2000, total: 20_000 });
      expect(page.rows.map((r) => r.label)).toEqual(["Site 10000", "Site 10010", "Site 10020"]);
      // Plain text order would put "Site 10" right after "Site 1"; getting "Site 2" third shows
      // that digits in names are compared as numbers.
      const byName = await view({ sort: "name", limit: 3 });
      expect(byName.rows.map((r) => r.label)).toEqual(["Site 0", "Site 1", "Site 2"]);
      // The text fits "Site 1999" itself and "Site 19990" to "Site 19999", so 1 + 10 = 11 rows
      // match, fewer than the limit of 20.
      const latest = await view({ sort: "changed", search: "site 1999", limit: 20 });
      expect(latest.matched).toBe(11);
      // Past the end: no rows, and the window says where it stands.
      expect(await view({ offset: 50_000 })).toMatchObject({ rows: [], view: { offset: 20_000 } });
      sub.unsubscribe();
    }, 30_000);

    it("a connection dropped during a large import loses nothing, and its vault's lock is said", async () => {
      const { sessionId, until, sub } = await unlockedSession();
      const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
      if (!added.ok) throw new Error(added.error);
      await until((s) => s.list.total === 1);
      const tab = uiHost.connect();
      const other = openSession(tab.client);
      const otherId = (await other.until((s) => s.initialized)).sessionId;
      // The second tab unlocks its own session. Its import therefore runs in a different service
      // from the first screen's, and that screen learns of the result through the shared vault.
      await tab.client.vault.unlock.mutate({ sessionId: otherId, password: MASTER });
      const importId = await preview(tab.client, otherId, csv(20_000));
      // The tab goes while its import is under way.
      const confirming = tab.client.vault.importConfirm
        .mutate({ sessionId: otherId, importId })
        .catch(() => undefined);
      await tab.close();
      await confirming;
      // The screen still connected keeps its vault open, and sees every entry or none of the import.
      const after = await until((s) => s.list.total === 20_001 || s.list.total === 1);
      expect(after.state.isLocked).toBe(false);
      sub.unsubscribe();
      // The tab that went took its own session with it, and that was said.
      await vi.waitFor(() => expect(scopes[1]?.isDisposed).toBe(true), SOON);
      expect(LogService.instance.entries.map((e) => e.message)).toContainEqual(
        expect.stringContaining("[VaultHomePage] 🛑 The vault screen went while unlocked: vault locked"),
      );

      // What the file holds opens with every entry the screens were shown.
      const again = openSession();
      const againId = (await again.until((s) => s.initialized)).sessionId;
      await rpc.client.vault.unlock.mutate({ sessionId: againId, password: MASTER });
      const reopened = await again.until((s) => !s.isLocked);
      expect(reopened.state.list.total).toBe(after.state.list.total);
      again.sub.unsubscribe();
    }, 30_000);
  });

  it("shows an entry that cannot be read by its id and reason alone, and deletes it only when asked", async () => {
    const { sessionId, until, sub } = await unlockedSession();
    const ids: string[] = [];
    for (const password of ["pw-1", "pw-2"]) {
      const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
      if (!added.ok) throw new Error(added.error);
      await rpc.client.vault.addOrUpdateEntry.mutate({
        sessionId,
        entry: fields(added.entry.id, { password }),
      });
      ids.push(added.entry.id);
    }
    // Locks before the file is edited by hand, so the unlock that follows has to read the changed
    // file.
    await rpc.client.vault.lock.mutate({ sessionId });
    const vault = JSON.parse(await readFile(vaultFile(), "utf8"));
    const sealed = Buffer.from(vault.entries[1].cipherText, "base64");
    // XOR with 0x80 flips one bit whatever the byte was, so the ciphertext is sure to differ while
    // its length stays the same. Writing a fixed value could leave the byte unchanged by chance.
    sealed[3]! ^= 0x80;
    vault.entries[1].cipherText = sealed.toString("base64");
    await writeFile(vaultFile(), JSON.stringify(vault));

    expect(await rpc.client.vault.unlock.mutate({ sessionId, password: MASTER })).toEqual({
      unlocked: true,
      error: null,
    });
    const opened = await until((s) => !s.isLocked);
    expect(opened.state.list.rows.map((row) => row.id)).toEqual([ids[0]]);
    expect(opened.state.damaged).toEqual([
      {
        position: 1,
        id: ids[1],
        reason: "its authentication tag does not match, so the record was changed or damaged",
      },
    ]);
    expect(JSON.stringify(opened.state)).not.toContain(vault.entries[1].cipherText);

    // A damaged record is addressed by `position`, its zero-based place in the file's list, which
    // is why the second record is 1. Its readable neighbour must still be in the file afterwards.
    expect(await rpc.client.vault.deleteDamagedEntry.mutate({ sessionId, position: 1 })).toEqual({
      ok: true,
    });
    await until((s) => s.damaged.length === 0);
    const after = JSON.parse(await readFile(vaultFile(), "utf8"));
    expect(after.entries.map((record: { id: string }) => record.id)).toEqual([ids[0]]);
    sub.unsubscribe();
  });

  it("two screens on one vault keep each other's entries, deletions and edits", async () => {
    const a = await unlockedSession();
    // A second tab: its own connection, its own screen session.
    const tab = uiHost.connect();
    try {
      const b = openSession(tab.client);
      const bId = (await b.until((s) => s.initialized)).sessionId;
      expect(await tab.client.vault.unlock.mutate({ sessionId: bId, password: MASTER })).toMatchObject({
        unlocked: true,
      });
      // Each added entry takes two calls, creating it empty and then saving its fields, so both
      // screens write to the file repeatedly while the other one has it open.
      const add = async (client: typeof rpc.client, sessionId: string, label: string) => {
        const added = await client.vault.createEmptyEntry.mutate({ sessionId });
        if (!added.ok) throw new Error(added.error);
        const saved = await client.vault.addOrUpdateEntry.mutate({
          sessionId,
          entry: fields(added.entry.id, { label }),
        });
        expect(saved).toEqual({ ok: true });
        return added.entry.id;
      };
      const fromA = await add(rpc.client, a.sessionId, "from A");
      const fromB = await add(tab.client, bId, "from B");
      // Each screen shows the other's entry without reopening.
      await a.until((s) => s.list.rows.map((e) => e.label).join() === "from A,from B");
      await b.until((s) => s.list.rows.map((e) => e.label).join() === "from A,from B");

      // A deletes B's entry; B's pane, still showing it, saves: the deletion holds.
      await rpc.client.vault.deleteEntry.mutate({ sessionId: a.sessionId, id: fromB });
      // The save names an id that A has just deleted. Treating an unknown id as a new entry would
      // bring the deleted one back, so the answer needs its own code, which the screen can tell
      // from a general failure.
      expect(
        await tab.client.vault.addOrUpdateEntry.mutate({
          sessionId: bId,
          entry: fields(fromB, { label: "B again" }),
        }),
      ).toEqual({ ok: false, code: "ENTRY_DELETED", error: "Exception: the entry was deleted" });
      // B edits A's entry; A's next save keeps that edit.
      await tab.client.vault.addOrUpdateEntry.mutate({
        sessionId: bId,
        entry: fields(fromA, { label: "edited by B" }),
      });
      // A saves a different entry after B's edit. If A wrote back an older copy of the whole list,
      // the label "edited by B" would be lost, and the reopened vault below would show it.
      await add(rpc.client, a.sessionId, "A's second");
      a.sub.unsubscribe();
      b.sub.unsubscribe();
    } finally {
      // Runs even when an expectation above throws, as `afterEach` closes only the first client
      // and does not know about this tab.
      await tab.close();
    }

    const again = openSession();
    const sessionId = (await again.until((s) => s.initialized)).sessionId;
    await rpc.client.vault.unlock.mutate({ sessionId, password: MASTER });
    const reopened = await again.until((s) => !s.isLocked);
    expect(reopened.state.list.rows.map((e) => e.label)).toEqual(["edited by B", "A's second"]);
    again.sub.unsubscribe();
  });

  it("refuses an entry over a size limit with the field's limit, and stores nothing", async () => {
    const { sessionId, until, sub } = await unlockedSession();
    const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
    if (!added.ok) throw new Error(added.error);
    expect(
      await rpc.client.vault.addOrUpdateEntry.mutate({
        sessionId,
        entry: fields(added.entry.id, { notes: "n".repeat(64 * 1024 + 1) }),
      }),
    ).toEqual({ ok: false, code: "FAILED", error: "Exception: the notes are larger than 64 KiB" });
    const csv = `name,notes\nBig,${"n".repeat(64 * 1024 + 1)}\n`;
    expect(
      await rpc.client.vault.importCsv.mutate({ sessionId, data: Buffer.from(csv).toString("base64") }),
    ).toEqual({ ok: false, code: "FAILED", error: "Exception: line 2: a cell is larger than 64 KiB" });
    // The entry made at the start still has its label "New entry"; "Mail" here would mean that the
    // refused save had been stored in part.
    expect((await until(() => true)).state.list.rows).toEqual([
      expect.objectContaining({ label: "New entry" }),
    ]);
    sub.unsubscribe();
  });

  it("a save on a locked vault is refused, not reported as stored", async () => {
    const { sessionId, until, sub } = await unlockedSession();
    const added = await rpc.client.vault.createEmptyEntry.mutate({ sessionId });
    if (!added.ok) throw new Error(added.error);
    await rpc.client.vault.lock.mutate({ sessionId });
    // Waits until the lock shows in a snapshot, then tries both a save and a creation: each must
    // answer `VAULT_LOCKED`, since a plain success would make the user believe the entry was kept.
    await until((s) => s.isLocked);
    expect(
      await rpc.client.vault.addOrUpdateEntry.mutate({ sessionId, entry: fields(added.entry.id) }),
    ).toEqual({ ok: false, code: "VAULT_LOCKED", error: "Vault locked" });
    expect(await rpc.client.vault.createEmptyEntry.mutate({ sessionId })).toEqual({
      ok: false,
      code: "VAULT_LOCKED",
      error: "Vault locked",
    });
    // The refusal also reaches the session as its `error`, and a locked snapshot carries no rows,
    // although an entry was listed before the lock.
    expect((await until((s) => s.error === "Vault locked")).state.list.rows).toEqual([]);
    sub.unsubscribe();
  });

  it("imports a CSV file sent as base64, and answers a file it cannot read with its error", async () => {
    const { sessionId, until, sub } = await unlockedSession();
    const csv = "name,url,username,password,note\nForum,https://forum.nimbrel.test,bob,pw-2,\n";
    expect(
      await rpc.client.vault.importCsv.mutate({ sessionId, data: Buffer.from(csv).toString("base64") }),
    ).toEqual({ ok: true, count: 1 });
    expect((await until((s) => s.list.total === 1)).state.list.rows[0]).toMatchObject({
      label: "Forum",
      username: "bob",
    });
    // The byte 0xff cannot occur in UTF-8, so the decoding has to fail as a whole; replacing bad
    // bytes silently would import altered passwords.
    const notUtf8 = Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xff, 0xfe]).toString("base64");
    expect(await rpc.client.vault.importCsv.mutate({ sessionId, data: notUtf8 })).toEqual({
      ok: false,
      code: "FAILED",
      error: "Exception: the file is not valid UTF-8 text",
    });
    sub.unsubscribe();
  });

  // The data comes from functions, so the large text is built only when its case runs. Three bytes
  // over 10 MiB is the smallest excess that lengthens the base64 text: 13,981,020 characters
  // instead of 13,981,016. In the other case `*` is outside the base64 alphabet.
  it.each([
    ["text that is not base64", () => "bmFt*ZQ=="],
    ["base64 of more than 10 MiB", () => Buffer.alloc(10 * 1024 * 1024 + 3).toString("base64")],
  ])("refuses %s as bad input", async (_name, data) => {
    const screen = openSession();
    const sessionId = await screen.id();
    // `catch(toRpcError)` turns the rejection into a plain object with a code and message. If the
    // call succeeded, `error` would hold its reply and the match below would fail.
    const error = await rpc.client.vault.importCsv.mutate({ sessionId, data: data() }).catch(toRpcError);
    expect(error).toMatchObject({
      code: "BAD_REQUEST",
      message: expect.stringMatching(/^Invalid input: data: /),
    });
    screen.sub.unsubscribe();
  });

  it("refuses an unknown session and an oversized master password", async () => {
    const unknown = await rpc.client.vault.lock.mutate({ sessionId: "nope" }).catch(toRpcError);
    expect(unknown).toEqual({ code: "SESSION_NOT_FOUND", message: "No open vault session nope" });
    // The session id is unknown here as well, so getting `BAD_REQUEST` and not `SESSION_NOT_FOUND`
    // shows that the input is checked before the session is looked up.
    const long = await rpc.client.vault.unlock
      .mutate({ sessionId: "nope", password: "x".repeat(5000) })
      .catch(toRpcError);
    expect(long).toMatchObject({ code: "BAD_REQUEST" });
  });

  it("starts one autofill server for an unlocked session and stops it when the screen closes", async () => {
    const { sessionId, until, sub } = await unlockedSession();
    // Two calls at the same moment must share one start. If each checked for a running server
    // before the other had finished, there would be two servers on two ports and the answers would
    // differ.
    const [a, b] = await Promise.all([
      rpc.client.vault.ensureAutofillServer.mutate({ sessionId }),
      rpc.client.vault.ensureAutofillServer.mutate({ sessionId }),
    ]);
    expect(a).toEqual(b);
    expect(a.running).toBe(true);
    expect(servers).toHaveLength(1);
    await rpc.client.vault.ensureAutofillServer.mutate({ sessionId });
    expect(servers).toHaveLength(1);
    const port = a.port!;
    // The server may land on any of six ports, from the configured first port up to that port plus
    // 5, so the test checks the range and not one number.
    expect(port - home.settings.autofillPort).toBeGreaterThanOrEqual(0);
    expect(port - home.settings.autofillPort).toBeLessThan(6);
    expect((await until((s) => s.autofill.running)).state.autofill).toEqual({ running: true, port });

    // Locking keeps it serving (it answers "vault_locked"); closing the screen stops it.
    await rpc.client.vault.lock.mutate({ sessionId });
    expect(await connectionRefused(port)).toBe(false);
    sub.unsubscribe();
    await vi.waitFor(async () => expect(await connectionRefused(port)).toBe(true), SOON);
  });

  it("stops the autofill server when the connection drops", async () => {
    const { sessionId } = await unlockedSession();
    const { port } = await rpc.client.vault.ensureAutofillServer.mutate({ sessionId });
    // Nothing is unsubscribed here: losing the socket alone has to end the session and, with it,
    // the server. The wait is needed because the host notices the closed connection a little
    // later.
    await rpc.close();
    await vi.waitFor(async () => expect(await connectionRefused(port!)).toBe(true), SOON);
    await vi.waitFor(() => expect(scopes.every((scope) => scope.isDisposed)).toBe(true), SOON);
  });

  it("does not start a server while locked", async () => {
    const screen = openSession();
    const sessionId = (await screen.until((s) => s.initialized)).sessionId;
    expect(await rpc.client.vault.ensureAutofillServer.mutate({ sessionId })).toEqual({
      running: false,
      port: null,
    });
    // `servers` is filled by the factory, so an empty list means that no server was even created,
    // not merely that none was started.
    expect(servers).toHaveLength(0);
    screen.sub.unsubscribe();
  });

  it("logs a failed start and tries again on the next call", async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    let attempts = 0;
    serverOverride = (vault) => {
      attempts++;
      const server = new AutofillServer(new VaultAutofillService(vault), tokens, {
        firstPort: home.settings.autofillPort,
      });
      servers.push(server);
      // Only the first server's `start` is made to fail, and only once. The second call must build
      // a new server through the factory, which is why `attempts` ends at 2; keeping the failed
      // one would leave it at 1.
      if (attempts === 1) vi.spyOn(server, "start").mockRejectedValueOnce(new Error("every port is taken"));
      return server;
    };
    const { sessionId, sub } = await unlockedSession();
    expect((await rpc.client.vault.ensureAutofillServer.mutate({ sessionId })).running).toBe(false);
    expect(lines).toContain(
      "[VaultHomePage] Failed to start autofill server: Exception: every port is taken",
    );
    expect((await rpc.client.vault.ensureAutofillServer.mutate({ sessionId })).running).toBe(true);
    expect(attempts).toBe(2);
    spy.mockRestore();
    sub.unsubscribe();
  });

  it("hands out and regenerates the extension token, and turns a storage failure into its text", async () => {
    const first = await rpc.client.vault.getToken.mutate();
    if (!first.ok) throw new Error(first.error);
    // The shape is that of a random UUID: version digit 4 at the start of the third group, and 8,
    // 9, a or b at the start of the fourth. Asking again has to return the same token, because
    // only `regenerateToken` may replace it.
    expect(first.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await rpc.client.vault.getToken.mutate()).toEqual(first);
    const next = await rpc.client.vault.regenerateToken.mutate();
    expect(next.ok && next.token !== first.token).toBe(true);

    const storage = new MemorySecureStorage();
    storage.failWith = new Error("keyring locked");
    // The running router picks up this manager on its next call because `vaultDeps` reads `tokens`
    // each time. The storage error then arrives as an `ok: false` answer and not as a rejected
    // call.
    tokens = new AutofillTokenManager(storage);
    expect(await rpc.client.vault.getToken.mutate()).toEqual({
      ok: false,
      code: "FAILED",
      error: "Exception: keyring locked",
    });
  });

  it("sends a site icon as base64, or null when there is none", async () => {
    // Applies to the first fetch only; the second falls back to the default from `beforeEach`,
    // which resolves to undefined and must reach the client as null. Four bytes make one full
    // base64 group and one padded group, hence the "==".
    favicon.mockResolvedValueOnce(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(await rpc.client.vault.fetchFavicon.query({ text: "mail.nimbrel.test" })).toBe("iVBORw==");
    expect(await rpc.client.vault.fetchFavicon.query({ text: "nothing.nimbrel.test" })).toBeNull();
    expect(favicon.mock.calls).toEqual([["mail.nimbrel.test"], ["nothing.nimbrel.test"]]);
  });
});
