/*
 * Drives a running link service through fake extensions on its socket: pairing, authentication of
 * requests, logins read and saved, the locked vault and the socket's permissions. One home, link
 * and vault are made once and shared, so pairings, entries and notices pile up from test to test,
 * and several assertions look at the newest item or at ids of their own. The connections are
 * closed after each test, while what they paired stays. The peer check runs on a second service
 * with its own store, since it needs other credentials.
 */
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../../../test/helpers/temp-home.js";
import { MemorySecureStorage } from "../../../platform/secure-storage/memory-secure-storage.js";
import type { VaultService } from "../vault-service.js";
import { FakeExtension } from "./browser-link.fixture.js";
import { BrowserLinkService, pairingCode } from "./browser-link-service.js";
import { BrowserPairingStore } from "./browser-pairings.js";

/**
 * A single SHA-256 stands in for the vault's key derivation to keep the tests quick. The same
 * password and salt give the same 32 bytes, which lets the vault be unlocked again after a lock.
 */
const fastKey = async ({ password, salt }: { password: string; salt: Uint8Array }) =>
  new Uint8Array(createHash("sha256").update(password).update(salt).digest());

let home: TempHome;
let link: BrowserLinkService;
let vault: VaultService;
/**
 * Extensions made by the running test; afterEach closes them and empties the list.
 */
const opened: FakeExtension[] = [];

function extension(browser?: "chromium" | "firefox"): FakeExtension {
  const made = new FakeExtension(link.socketPath, browser);
  opened.push(made);
  return made;
}

/** A new extension that asked to be paired and was allowed; its connection's nonce. */
async function paired(): Promise<{ ext: FakeExtension; nonce: string }> {
  const ext = extension();
  const nonce = await ext.hello();
  ext.pair();
  // The prompt has to exist before accept is called: for an id without a prompt accept returns
  // false.
  await ext.next("pairing");
  expect(await link.accept(ext.pairing)).toBe(true);
  expect(await ext.next("pairing")).toMatchObject({ pairing: ext.pairing, state: "paired" });
  return { ext, nonce };
}

beforeAll(async () => {
  home = await useTempHome();
  link = home.root.browserLink;
  await link.start();
  // The link is already listening here; the vault is created afterwards and stays unlocked except
  // where a test locks it.
  vault = home.root.openVaults.track(home.root.createVaultService({ deriveKey: fastKey }));
  await vault.init();
  await vault.createVault("master");
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close the
  // same extensions again.
  await Promise.all(opened.splice(0).map((e) => e.close()));
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before it had set all three.
  vault?.dispose();
  await link?.stop();
  await home?.cleanup();
});

describe("pairing the extension over the native link", () => {
  it("asks in the program with the extension's code, and answers only once the person allowed it", async () => {
    const ext = extension();
    const nonce = await ext.hello();
    ext.pair();
    const pending = await ext.next("pairing");
    expect(pending).toEqual({
      type: "pairing",
      pairing: ext.pairing,
      state: "pending",
      code: pairingCode(ext.key),
    });
    expect(link.snapshot().prompts).toEqual([
      {
        id: ext.pairing,
        browser: "chromium",
        question: "Allow the browser extension in Chromium to read logins?",
        code: pairingCode(ext.key),
      },
    ]);
    // The store has no pairing yet but a prompt with this id is open, so the answer is
    // "pairing_pending" rather than "not_paired".
    expect((await ext.request(nonce, { origin: "https://example.com" })).body.error).toBe("pairing_pending");

    await link.accept(ext.pairing);
    expect(await ext.next("pairing")).toMatchObject({ state: "paired" });
    expect(link.snapshot().prompts).toEqual([]);
    // toMatchObject also compares array lengths: this holds because no earlier test has paired
    // anything in the shared home.
    expect(link.snapshot().pairings).toMatchObject([{ id: ext.pairing, browserLabel: "Chromium" }]);
    // No login fits this site, yet the request itself was accepted: the error comes inside a
    // signed answer, hence verified is true.
    const answer = await ext.request(nonce, { origin: "https://nothing.example" });
    expect(answer).toEqual({
      body: { ok: false, login: null, password: null, error: "not_found" },
      verified: true,
    });
    // The pairing is kept in secure storage, never its key in the screens' view.
    expect(JSON.stringify(link.snapshot())).not.toContain(ext.key.toString("base64url"));
  });

  it("refused, revoked and unknown pairings get their own answers", async () => {
    const refused = extension();
    const nonce = await refused.hello();
    refused.pair();
    await refused.next("pairing");
    // Refusing keeps the id in the service's memory, which is what separates the "pairing_refused"
    // below from the stranger's "not_paired".
    link.refuse(refused.pairing);
    expect(await refused.next("pairing")).toMatchObject({ state: "refused" });
    expect((await refused.request(nonce, { origin: "example.com" })).body.error).toBe("pairing_refused");

    const stranger = extension();
    // This one says hello but sends no pair message, so the service knows its id from nowhere.
    expect((await stranger.request(await stranger.hello(), { origin: "example.com" })).body).toEqual({
      ok: false,
      error: "not_paired",
    });

    const { ext, nonce: pairedNonce } = await paired();
    expect(await link.revoke(ext.pairing)).toBe(true);
    // The connection and its nonce are still the ones used for pairing. Revoking does not close
    // the link; the next request finds no key in the store.
    expect((await ext.request(pairedNonce, { origin: "example.com" })).body.error).toBe("not_paired");
    expect(link.snapshot().pairings.map((p) => p.id)).not.toContain(ext.pairing);
  });

  it("pairs a second browser profile on its own, and revoking one leaves the other", async () => {
    const first = await paired();
    const second = await paired();
    const ids = link.snapshot().pairings.map((p) => p.id);
    expect(ids).toEqual(expect.arrayContaining([first.ext.pairing, second.ext.pairing]));
    await link.revoke(first.ext.pairing);
    // The first pairing is gone by now, so a verified answer shows that the second kept its own
    // key.
    expect((await second.ext.request(second.nonce, { origin: "x.example" })).verified).toBe(true);
    expect((await first.ext.request(first.nonce, { origin: "x.example" })).body.error).toBe("not_paired");
  });

  it("names the browser that started the host", async () => {
    const ext = extension("firefox");
    await ext.hello();
    ext.pair();
    await ext.next("pairing");
    expect(link.snapshot().prompts.at(-1)?.question).toBe(
      "Allow the browser extension in Firefox to read logins?",
    );
    // Answers the prompt so that it does not stay in the shared link, where it would take one of
    // the four places for open prompts.
    link.refuse(ext.pairing);
  });
});

describe("every request is authenticated", () => {
  it("refuses a replayed, an altered, an older and another connection's request", async () => {
    const { ext, nonce } = await paired();
    // A bad MAC and a used number give the same unsigned answer, so one expected value serves all
    // four cases.
    const refusal = { body: { ok: false, error: "unauthorized" }, verified: false };

    const once = ext.signed(nonce, { origin: "x.example" });
    ext.send(once);
    expect((await ext.answerTo(nonce, once.seq)).verified).toBe(true);
    // The MAC is still right the second time; the request fails because its number equals the last
    // one taken on this connection.
    ext.send(once);
    expect(await ext.answerTo(nonce, once.seq)).toEqual(refusal);

    // The body is swapped after signing, so the MAC no longer covers what is sent. This is refused
    // before the number is compared or recorded.
    const altered = {
      ...ext.signed(nonce, { origin: "x.example" }),
      body: JSON.stringify({ origin: "y.example" }),
    };
    ext.send(altered);
    expect(await ext.answerTo(nonce, altered.seq)).toEqual(refusal);

    // Signed correctly but numbered 1. A taken number is at least 1, so after the first accepted
    // request 1 can no longer be higher than the last.
    const older = ext.signed(nonce, { origin: "x.example" }, 1);
    ext.send(older);
    expect(await ext.answerTo(nonce, 1)).toEqual(refusal);

    // The same extension, started again by the browser: a new nonce, and what the old connection sent is worthless.
    const again = ext.reconnect(link.socketPath);
    opened.push(again);
    const newNonce = await again.hello();
    // The new connection has taken no number yet, so 1 would pass there. What fails is the MAC,
    // which was made over the old nonce.
    const replayed = ext.signed(nonce, { origin: "x.example" }, 1);
    again.send(replayed);
    expect(await again.answerTo(newNonce, 1)).toEqual(refusal);
    // The refused replay left no trace in the new connection's numbering, so a genuine request
    // still goes through.
    expect((await again.request(newNonce, { origin: "x.example" })).verified).toBe(true);
  });
});

describe("what a paired extension may ask", () => {
  it("reads every fitting login while the vault is unlocked, the exact host and the last used first", async () => {
    const { ext, nonce } = await paired();
    const add = async (site: string, username: string, totp = "") => {
      const entry = (await vault.createEmptyEntry())!;
      await vault.addOrUpdateEntry(
        entry.copyWith({ site, username, password: `pw-${username}`, totp, updatedAt: new Date() }),
      );
      return entry.id;
    };
    // One entry for the parent domain and two for the exact host; the parent is added first, so
    // its last place below comes from the ranking and not from the order of creation.
    const parent = await add("shop.test", "parent");
    const first = await add("login.shop.test", "first");
    const second = await add("login.shop.test", "second", "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP");
    const origin = "https://login.shop.test";

    const matches = async () => (await ext.request(nonce, { kind: "matches", origin })).body;
    expect(await matches()).toMatchObject({
      ok: true,
      matches: [
        { id: first, exact: true, lastUsed: false, hasTotp: false },
        { id: second, exact: true, lastUsed: false, hasTotp: true },
        { id: parent, exact: false, lastUsed: false },
      ],
    });
    // Reading the credentials of one entry marks it as last used, which moves it from second to
    // first in the next list.
    expect((await ext.request(nonce, { origin, entryId: second })).body).toMatchObject({
      ok: true,
      login: "second",
    });
    expect((await matches()).matches).toMatchObject([
      { id: second, lastUsed: true },
      { id: first, lastUsed: false },
      { id: parent },
    ]);

    const totp = (await ext.request(nonce, { kind: "totp", origin, entryId: second })).body;
    expect(totp).toMatchObject({ ok: true, code: expect.stringMatching(/^\d{6}$/), period: 30, error: null });
    // expiresAt is in milliseconds since the epoch, like Date.now(), and lies ahead for a code
    // that is still valid.
    expect(totp.expiresAt as number).toBeGreaterThan(Date.now());
    // The entry id is right but the page is not: knowing an id does not give a code for a site the
    // entry does not fit.
    expect(
      (await ext.request(nonce, { kind: "totp", origin: "other.test", entryId: second })).body.error,
    ).toBe("not_found");
  });

  it("saves a new login and updates a password only for an entry that fits the page, and tells the program", async () => {
    const { ext, nonce } = await paired();
    // The origin carries a path here, and the entry below is expected to keep just the host as its
    // site and the URL without "/login".
    const saved = (
      await ext.request(nonce, {
        kind: "save",
        origin: "https://new.test/login",
        login: "neo",
        password: "s3cret",
      })
    ).body;
    expect(saved).toMatchObject({ ok: true, outcome: "saved", error: null });
    const entry = vault.entries.find((e) => e.id === saved.entryId);
    expect(entry).toMatchObject({
      site: "new.test",
      username: "neo",
      password: "s3cret",
      url: "https://new.test",
    });
    expect(link.snapshot().notices.at(-1)?.text).toBe("The browser extension saved a login for new.test");

    // With an entryId the same kind of request changes an existing entry, and the outcome is
    // "updated" instead of "saved".
    const updated = (
      await ext.request(nonce, {
        kind: "save",
        origin: "https://new.test",
        login: "neo",
        password: "n3w",
        entryId: entry!.id,
      })
    ).body;
    expect(updated).toMatchObject({ ok: true, outcome: "updated", entryId: entry!.id });
    expect(vault.entries.find((e) => e.id === entry!.id)?.password).toBe("n3w");
    expect(link.snapshot().notices.at(-1)?.text).toBe(
      "The browser extension updated the password of neo on new.test",
    );

    // Uses the id of the new.test entry from another site. The answer must be "not_found", and the
    // password must still be the one from the update.
    const elsewhere = {
      kind: "save",
      origin: "https://evil.test",
      login: "neo",
      password: "x",
      entryId: entry!.id,
    };
    expect((await ext.request(nonce, elsewhere)).body).toMatchObject({ ok: false, error: "not_found" });
    expect(vault.entries.find((e) => e.id === entry!.id)?.password).toBe("n3w");
  });

  it("says the vault is locked, and brings the window forward when asked", async () => {
    const { ext, nonce } = await paired();
    const bringForward = vi.spyOn(home.root, "bringForward");
    vault.lock();
    try {
      for (const kind of ["credentials", "matches", "save"]) {
        // One body with the fields of all three kinds, so that the lock is the reason for the
        // refusal and not a missing field.
        const body = { kind, origin: "https://new.test", login: "a", password: "b" };
        expect((await ext.request(nonce, body)).body.error).toBe("vault_locked");
      }
      // Focus reads nothing from the vault, so it has to work while the vault is locked.
      expect((await ext.request(nonce, { kind: "focus" })).body).toEqual({ ok: true, error: null });
      expect(bringForward).toHaveBeenCalledOnce();
    } finally {
      bringForward.mockRestore();
      // Unlocks in finally because the vault is shared: a failed assertion must not leave it
      // locked for other tests.
      await vault.unlock("master");
    }
  });
});

describe("the link's socket", () => {
  it("is 0600 in a 0700 directory, and a peer of another user is refused", async () => {
    // The mask drops the file type bits: a socket's mode of 0o140600 becomes 0o600, and a
    // directory's 0o040700 becomes 0o700.
    expect((await stat(link.socketPath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(link.socketPath))).mode & 0o777).toBe(0o700);

    const guarded = new BrowserLinkService({
      socketPath: path.join(home.dir, "guarded", "browser.sock"),
      pairings: new BrowserPairingStore(async () => new MemorySecureStorage()),
      handle: async () => ({}),
      // Reports uid 4242 for each connection while the service takes itself for 1000. It is
      // neither the owner nor root, so the service closes the socket before any hello.
      peer: () => ({ pid: 1, uid: 4242, gid: 4242 }),
      ownUid: 1000,
      log: () => {},
    });
    await guarded.start();
    try {
      const ext = new FakeExtension(guarded.socketPath);
      // The host did reach the socket and then saw the program close it, which it counts as a
      // normal end: exit code 0, not 1.
      expect(await ext.exit).toBe(0);
      // A hello that does not come can only be shown by waiting: after 100 ms the timer wins the
      // race with "none".
      await expect(
        Promise.race([ext.next("hello"), new Promise((r) => setTimeout(() => r("none"), 100))]),
      ).resolves.toBe("none");
    } finally {
      await guarded.stop();
    }
  });
});
