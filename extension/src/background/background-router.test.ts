/*
 * Runs a real BackgroundRouter, with a real SettingsStore and TabMemory, against an in-memory
 * vault, tab and storage area, and checks both its answers and what it did on the way. A test
 * builds a fresh set with router(), passes a message and a sender to handle(), then compares the
 * reply with the requests, fills and injections the fakes recorded. Calls on one router share its
 * tab memory, so in the tests with several steps the order of the calls is part of what is tested.
 * The last test drives TabMemory alone with a clock it moves by hand.
 */
import { describe, expect, it } from "vitest";
import { ConnectionState } from "../shared/connection-state.js";
import { type KeyValueArea, SettingsStore } from "../shared/extension-settings.js";
import { type FillCommand, type FillReport, TEXTS } from "../shared/messages.js";
import type { LookupResult, VaultAnswer, VaultRequestBody } from "./autofill-client.js";
import {
  BackgroundRouter,
  type MessageSender,
  type TabAccess,
  type VaultAccess,
} from "./background-router.js";
import { TabMemory } from "./tab-memory.js";

// Who may ask the background for what: the browser's account of the sender
// decides, never the message. The vault is a fake that answers every kind
// of request as the program does, or only the credentials request as an
// older program does.

const ID = "abcdefghijklmnopabcdefghijklmnop";
/**
 * The trailing slash belongs to the value: the router gets it as extensionOrigin, and the popup's
 * address below is built by appending to it.
 */
const OWN = `chrome-extension://${ID}/`;
const ACCOUNTS = "https://accounts.example.test";
/**
 * Unlike the senders page() builds, this one has no tab, frame or origin. The tab it acts for is
 * named in each message as tabId 7, the same id that page() uses.
 */
const POPUP: MessageSender = { id: ID, url: `${OWN}popup.html?tab=7` };

/**
 * A login as the fake vault holds it. The host also covers its subdomains, and leaving out
 * lastUsed or totp is reported as false in the list of matches.
 */
interface Entry {
  id: string;
  login: string;
  password: string;
  host: string;
  lastUsed?: boolean;
  totp?: string;
}

/**
 * The only entry unless a test passes others. Its host equals the host of ACCOUNTS, so it is an
 * exact match there, on plain HTTP as well, because the fake compares host names and not schemes.
 */
const ALICE: Entry = { id: "a", login: "alice", password: "pw-alice", host: "accounts.example.test" };

/**
 * Storage kept in a map that tests can read directly, which is how they check that a password is
 * really gone from it and not just left out of an answer.
 */
class MemoryArea implements KeyValueArea {
  readonly items = new Map<string, unknown>();
  async get(keys: string[]) {
    // A key that was never set is left out of the result instead of being returned as undefined,
    // as the browser's own storage areas do.
    return Object.fromEntries(keys.filter((k) => this.items.has(k)).map((k) => [k, this.items.get(k)]));
  }
  async set(items: Record<string, unknown>) {
    // The clone cuts the stored value off from the caller's object, so changing that object later
    // does not change the store without another set.
    for (const [k, v] of Object.entries(items)) this.items.set(k, structuredClone(v));
  }
  async remove(keys: string[]) {
    for (const k of keys) this.items.delete(k);
  }
}

/** The vault: its entries, what it was asked, and how it answers writes. */
class FakeVault implements VaultAccess {
  /**
   * Both lookup and vaultRequest append here before they decide on an answer, so refused requests
   * are recorded too. Those from lookup carry no kind, which is how the tests tell a request for a
   * password from the others.
   */
  requests: VaultRequestBody[] = [];
  locked = false;
  /** Answers only the credentials request, whatever "kind" says (a program before "kind"). */
  legacy = false;
  /** How a save is answered: over the loopback server, or over the paired channel. */
  saves: "loopback" | "paired" = "paired";
  /** Why saves and "focus", which go the native way only, find no way at all. */
  noNativeWay: ConnectionState | undefined;

  constructor(public entries: Entry[]) {}

  /**
   * The dot matters: an entry for example.test fits shop.example.test, which ends in
   * ".example.test", but not notexample.test. The result keeps the order of entries, and the older
   * program's test counts on that.
   */
  private _fits(origin: string): Entry[] {
    const host = new URL(origin).hostname;
    return this.entries.filter((e) => host === e.host || host.endsWith(`.${e.host}`));
  }

  async lookup(origin: string, entryId?: string): Promise<LookupResult> {
    this.requests.push(entryId === undefined ? { origin } : { origin, entryId });
    // Checked before any matching, so a locked vault gives the same answer whether or not it has
    // an entry for the site.
    if (this.locked) return { kind: "unavailable", state: ConnectionState.locked };
    const fits = this._fits(origin);
    // Without an id a login is returned only when exactly one fits. With an id the entry must
    // still be among those that fit the origin, so the id of another site's entry ends as
    // notFound.
    const one =
      entryId === undefined ? (fits.length === 1 ? fits[0] : undefined) : fits.find((e) => e.id === entryId);
    if (one) return { kind: "found", login: one.login, password: one.password };
    if (entryId === undefined && fits.length > 1)
      return { kind: "choose", choices: fits.map((e) => ({ id: e.id, login: e.login, title: e.host })) };
    return { kind: "notFound" };
  }

  async status(): Promise<ConnectionState> {
    return this.locked ? ConnectionState.locked : ConnectionState.connected;
  }

  readonly native = undefined;

  /**
   * The order of the checks decides the answer when several switches are set: no native way first,
   * then the older program, then focus, then the lock, and only then the kinds that read or write
   * entries.
   */
  async vaultRequest(body: VaultRequestBody): Promise<VaultAnswer> {
    this.requests.push(body);
    if (this.noNativeWay && (body.kind === "save" || body.kind === "focus"))
      return { kind: "unavailable", state: this.noNativeWay };
    // The saves switch labels the way of each answer built here, not just those to a save. The
    // test of a locked vault uses this to get the same refusal over either way.
    const json = (value: Record<string, unknown>): VaultAnswer => ({
      kind: "answer",
      via: this.saves === "loopback" ? "loopback" : "native",
      body: value,
    });
    // An older program reads any request as one for credentials, and these bodies do not get a
    // login from it here. For focus this means ok is false, which the popup's button has to report
    // as a failure.
    if (this.legacy || body.kind === undefined || body.kind === "credentials")
      return json({ ok: false, login: null, password: null, error: "server_error" });
    // Answered before the lock is looked at, because bringing the window forward is what a person
    // needs when the vault is locked.
    if (body.kind === "focus") return json({ ok: true });
    // One reply serves matches, totp and save alike, so it carries the empty fields of all three
    // beside the error.
    if (this.locked)
      return json({
        ok: false,
        matches: [],
        code: null,
        period: null,
        expiresAt: null,
        entryId: null,
        outcome: null,
        error: "vault_locked",
      });
    switch (body.kind) {
      case "matches": {
        const host = new URL(body.origin).hostname;
        // For shop.example.test an entry with that very host gets exact true, while one for
        // example.test fits but gets exact false. No password is part of a match.
        const matches = this._fits(body.origin).map((e) => ({
          id: e.id,
          login: e.login,
          title: e.host,
          exact: e.host === host,
          lastUsed: e.lastUsed === true,
          hasTotp: e.totp !== undefined,
        }));
        return json({ ok: true, matches, error: null });
      }
      case "totp": {
        // The entry has to fit the origin as well as have the id. An unknown id, an entry of
        // another site and an entry without a code all give not_found.
        const entry = this._fits(body.origin).find((e) => e.id === body.entryId);
        return json(
          entry?.totp
            ? { ok: true, code: entry.totp, period: 30, expiresAt: 1_000_000, error: null }
            : { ok: false, code: null, period: null, expiresAt: null, error: "not_found" },
        );
      }
      case "save":
        if (this.saves === "loopback")
          return json({ ok: false, entryId: null, outcome: null, error: "unauthorized" });
        // An entryId in the request makes it an update, none makes it a new save. The entries
        // themselves are left unchanged, so tests see a write only through the recorded requests.
        return json({
          ok: true,
          entryId: body.entryId ?? "new",
          outcome: body.entryId ? "updated" : "saved",
          error: null,
        });
    }
  }

  /** The writes it was asked for. */
  get saved(): VaultRequestBody[] {
    // Counts writes that were refused as well, since a request is recorded before it is answered.
    // An empty list therefore proves that none was even tried.
    return this.requests.filter((r) => r.kind === "save");
  }
}

/**
 * Builds a router with its own vault, tab and memory, so nothing carries over from one call to the
 * next. The arrays it returns are the live ones the fakes push to and can be read after each step.
 */
function router(options: { entries?: Entry[]; tabUrl?: string | undefined; report?: FillReport } = {}) {
  const vault = new FakeVault(options.entries ?? [ALICE]);
  const sent: FillCommand[] = [];
  const injected: number[] = [];
  // The "in" test separates an option left out, which gives the default login page, from tabUrl
  // passed as undefined, which stands for a browser that does not tell the address. A ?? default
  // would merge the two.
  let tabUrl = "tabUrl" in options ? options.tabUrl : `${ACCOUNTS}/login`;
  const tabs: TabAccess = {
    url: async () => tabUrl,
    injectControl: async (tabId) => {
      injected.push(tabId);
    },
    sendFill: async (_tabId, command) => {
      sent.push(command);
      return options.report ?? { filled: 2 };
    },
  };
  // Settings always read as empty and writes are dropped, so the store has nothing saved to work
  // from. Offers and tab state go to the separate session area below, which does keep them.
  const area: KeyValueArea = { get: async () => ({}), set: async () => {}, remove: async () => {} };
  const session = new MemoryArea();
  const r = new BackgroundRouter({
    extensionId: ID,
    extensionOrigin: OWN,
    client: vault,
    settings: new SettingsStore(area),
    tabs,
    memory: new TabMemory(session),
  });
  // The url function above reads this variable at each call, so the router sees the new address on
  // its next question. It does not call tabNavigated, so the router is not told of a move.
  const goTo = (url: string | undefined) => {
    tabUrl = url;
  };
  return { r, vault, sent, injected, session, goTo };
}

/**
 * A consistent sender: top frame, tab 7, and an origin worked out from the address. The extra
 * fields are spread last, so a test can break just one of these, such as frameId 3 for a frame or
 * an origin that does not belong to the address.
 */
const page = (url: string, extra: Partial<MessageSender> = {}): MessageSender => ({
  id: ID,
  url,
  origin: new URL(url).origin,
  frameId: 0,
  tab: { id: 7, url },
  ...extra,
});

/**
 * The extra fields add what some requests carry, such as entryId for a picked login or field
 * "code" for a one-time code.
 */
const fillRequest = (confirmedInsecure = false, extra: object = {}) => ({
  type: "fillRequest",
  confirmedInsecure,
  ...extra,
});

describe("BackgroundRouter", () => {
  // An expected value of undefined means the router does not answer the message at all. That is
  // kept apart from a refusal the person gets to read, which comes back as a message with a text.
  it.each<[string, MessageSender, unknown, unknown]>([
    [
      "the top frame of an HTTPS page gets its own login",
      page(`${ACCOUNTS}/login`),
      fillRequest(),
      { kind: "fill", origin: ACCOUNTS, login: "alice", password: "pw-alice" },
    ],
    [
      "a plain-HTTP page is asked first",
      page("http://accounts.example.test/login"),
      fillRequest(),
      { kind: "confirmInsecure", origin: "http://accounts.example.test" },
    ],
    [
      "a plain-HTTP page the person agreed to",
      page("http://accounts.example.test/login"),
      fillRequest(true),
      { kind: "fill", origin: "http://accounts.example.test", login: "alice", password: "pw-alice" },
    ],
    [
      "a frame, whatever its origin",
      page(`${ACCOUNTS}/login`, { frameId: 3 }),
      fillRequest(),
      { kind: "message", text: TEXTS.notTopFrame },
    ],
    [
      "a top frame whose tab shows another origin",
      page("https://evil.example.test/", { tab: { id: 7, url: `${ACCOUNTS}/` } }),
      fillRequest(),
      { kind: "message", text: TEXTS.pageChanged },
    ],
    [
      "a sender origin that differs from its address",
      page("https://evil.example.test/", { origin: ACCOUNTS }),
      fillRequest(),
      { kind: "message", text: TEXTS.notWebPage },
    ],
    [
      "a page that is not a web site",
      page("file:///home/alice/login.html", { origin: "null" }),
      fillRequest(),
      { kind: "message", text: TEXTS.notWebPage },
    ],
    ["another extension", page(`${ACCOUNTS}/`, { id: "other" }), fillRequest(), undefined],
    [
      "a content script asking what only the extension's pages may ask",
      page(`${ACCOUNTS}/`),
      { type: "tabPassword", tabId: 7, origin: ACCOUNTS },
      undefined,
    ],
    [
      "the popup sending a content script's request",
      { id: ID, url: `${OWN}popup.html`, frameId: 0 },
      fillRequest(),
      undefined,
    ],
    [
      "a frame telling that a login form was sent",
      page(`${ACCOUNTS}/login`, { frameId: 2 }),
      { type: "submitted", login: "x", password: "y" },
      { offer: null },
    ],
  ])("%s", async (_name, sender, message, expected) => {
    const { r } = router();
    expect(await r.handle(message, sender)).toEqual(expected);
  });

  it("asks the vault for the sender's origin only, whatever the message carries", async () => {
    const { r, vault } = router();
    await r.handle({ ...fillRequest(), origin: "https://bank.example.test" }, page(`${ACCOUNTS}/a`));
    // The exact list also fixes the order: first the matches, which carry no password, then one
    // credentials request naming the single match by its id. The bank origin from the message
    // appears in neither.
    expect(vault.requests).toEqual([
      { kind: "matches", origin: ACCOUNTS },
      { origin: ACCOUNTS, entryId: "a" },
    ]);
  });

  it("fills from the popup only the tab's current origin, after asking on plain HTTP", async () => {
    const fill = (origin: string, confirmedInsecure = false) => ({
      type: "tabFill",
      tabId: 7,
      origin,
      confirmedInsecure,
    });

    // The popup names the origin it was showing, but the tab has moved on since. The fill must be
    // refused and nothing sent to the page, which the empty list checks.
    const moved = router({ tabUrl: "https://evil.example.test/" });
    expect(await moved.r.handle(fill(ACCOUNTS), POPUP)).toEqual({ ok: false, text: TEXTS.pageChanged });
    expect(moved.sent).toEqual([]);

    const unseen = router({ tabUrl: undefined });
    expect(await unseen.r.handle(fill(ACCOUNTS), POPUP)).toEqual({ ok: false, text: TEXTS.noAccess });

    const plain = router({ tabUrl: "http://accounts.example.test/login" });
    const origin = "http://accounts.example.test";
    expect(await plain.r.handle(fill(origin), POPUP)).toEqual({ ok: false, confirmInsecure: true });
    expect(plain.sent).toEqual([]);
    expect(await plain.r.handle(fill(origin, true), POPUP)).toEqual({ ok: true, filled: 2 });
    // A single command after two calls shows that the first one, without the agreement, sent
    // nothing to the page.
    expect(plain.sent).toEqual([{ type: "fill", origin, login: "alice", password: "pw-alice" }]);
  });

  it.each<[string, FillReport, string]>([
    ["the fields are in a frame", { filled: 0, reason: "frame" }, TEXTS.noFieldsFrame],
    [
      "the fields are in a root it cannot open",
      { filled: 0, reason: "closedRoot" },
      TEXTS.noFieldsClosedRoot,
    ],
    ["there are no fields", { filled: 0, reason: "noFields" }, TEXTS.noFields],
    ["the page says nothing", { filled: 0 }, TEXTS.noFields],
  ])("the popup's Fill names the reason when %s", async (_name, report, text) => {
    const { r } = router({ report });
    const answer = await r.handle(
      { type: "tabFill", tabId: 7, origin: ACCOUNTS, confirmedInsecure: false },
      POPUP,
    );
    expect(answer).toEqual({ ok: false, text });
  });

  it.each<["loopback" | "paired", ConnectionState, string]>([
    ["paired", ConnectionState.lockedNative, TEXTS.locked],
    // There a closed vault screen looks the same as a locked vault.
    ["loopback", ConnectionState.locked, "Vault locked or the vault screen is closed"],
  ])(
    "a locked vault answered over the %s way is said once, in the popup's state",
    async (way, state, text) => {
      // The lock is the same in both rows and only the way of the answer differs, so the state has
      // to be derived from that. The note stays null because the state already tells the reason.
      const locked = router();
      locked.vault.locked = true;
      locked.vault.saves = way;
      expect(await locked.r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
        origin: ACCOUNTS,
        state,
        login: null,
        note: null,
      });
      expect(await locked.r.handle(fillRequest(), page(`${ACCOUNTS}/login`))).toEqual({
        kind: "message",
        text,
      });
    },
  );

  it("the popup names why else there is nothing to fill", async () => {
    const none = router({ entries: [] });
    expect(await none.r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
      note: TEXTS.notFound,
    });
    const chromePage = router({ tabUrl: "chrome://settings/" });
    expect(await chromePage.r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
      origin: null,
      note: TEXTS.notWebPage,
    });
    // An address that is no web site is turned down before the vault is asked anything.
    expect(chromePage.vault.requests).toEqual([]);
  });

  describe("several logins for one site", () => {
    const shop = "https://shop.example.test";
    const entries: Entry[] = [
      { id: "p", login: "eve", password: "pw-eve", host: "example.test" },
      { id: "c", login: "carol", password: "pw-carol", host: "shop.example.test" },
      { id: "d", login: "dave", password: "pw-dave", host: "shop.example.test", lastUsed: true },
    ];

    it("the control offers them all, exact host first, and fills the one picked from the offer only", async () => {
      const { r } = router({ entries, tabUrl: `${shop}/login` });
      const sender = page(`${shop}/login`);
      const answer = (await r.handle(fillRequest(), sender)) as { kind: string; choices: { id: string }[] };
      expect(answer.kind).toBe("choose");
      // The vault lists p, c, d. The two with the page's own host move to the front in their old
      // order, and p, which fits only through its parent domain, goes last.
      expect(answer.choices.map((c) => c.id)).toEqual(["c", "d", "p"]);
      expect(await r.handle(fillRequest(false, { entryId: "d" }), sender)).toEqual({
        kind: "fill",
        origin: shop,
        login: "dave",
        password: "pw-dave",
      });
      // An entry the vault did not offer for this page is never asked for.
      expect(await r.handle(fillRequest(false, { entryId: "a" }), sender)).toEqual({
        kind: "message",
        text: TEXTS.pageChanged,
      });
    });

    it("the popup lists them with the last used picked beforehand", async () => {
      const { r } = router({ entries, tabUrl: `${shop}/login` });
      // The login stays null even though d is picked beforehand: with two exact hosts the choice
      // is still the person's, and selected only tells where the list starts.
      expect(await r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
        login: null,
        selected: "d",
        choices: [{ id: "c" }, { id: "d", lastUsed: true }, { id: "p" }],
        note: TEXTS.chooseLogin,
      });
    });

    it("one login for the page's own host is filled at once, the related ones offered beside it", async () => {
      // The related entry is put first in the vault on purpose, so alice can win only by her exact
      // host and not by her place in the list.
      const { r } = router({ entries: [entries[0] as Entry, ALICE], tabUrl: `${ACCOUNTS}/login` });
      const sender = page(`${ACCOUNTS}/login`);
      expect(await r.handle(fillRequest(), sender)).toEqual({
        kind: "fill",
        origin: ACCOUNTS,
        login: "alice",
        password: "pw-alice",
        others: [
          { id: "p", login: "eve", title: "example.test", exact: false, lastUsed: false, hasTotp: false },
        ],
      });
      // The related one, picked instead, is filled too.
      expect(await r.handle(fillRequest(false, { entryId: "p" }), sender)).toEqual({
        kind: "fill",
        origin: ACCOUNTS,
        login: "eve",
        password: "pw-eve",
      });
      expect(await r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
        login: "alice",
        entryId: "a",
        selected: "a",
        choices: [{ id: "a" }, { id: "p" }],
        note: null,
      });
      // On plain HTTP no password is asked for before the person agrees.
      const plain = router({ entries: [entries[0] as Entry, ALICE] });
      // Counting from here leaves only the requests this one message causes. A question about
      // matches is allowed among them, but one without a kind would be a request for the password.
      const before = plain.vault.requests.length;
      expect(await plain.r.handle(fillRequest(), page("http://accounts.example.test/"))).toMatchObject({
        kind: "confirmInsecure",
      });
      expect(plain.vault.requests.slice(before).filter((q) => q.kind === undefined)).toEqual([]);
    });

    it("the login last used on the site is the one filled at once", async () => {
      // A copy, so the shared entries keep eve without the mark. With it she is filled ahead of
      // alice, although only alice has the page's exact host: last use outranks the host.
      const lastParent = { ...(entries[0] as Entry), lastUsed: true };
      const { r } = router({ entries: [lastParent, ALICE] });
      expect(await r.handle(fillRequest(), page(`${ACCOUNTS}/login`))).toMatchObject({
        kind: "fill",
        login: "eve",
        others: [{ id: "a" }],
      });
    });

    it("an older program's own choice of several still works", async () => {
      const { r, vault } = router({ entries, tabUrl: `${shop}/login` });
      vault.legacy = true;
      const answer = (await r.handle(fillRequest(), page(`${shop}/login`))) as { choices: { id: string }[] };
      // The choices from lookup do not say which host is exact, so nothing is sorted and the
      // vault's own order p, c, d stays, unlike the c, d, p of the newer program.
      expect(answer.choices.map((c) => c.id)).toEqual(["p", "c", "d"]);
      expect(await r.handle(fillRequest(false, { entryId: "c" }), page(`${shop}/login`))).toMatchObject({
        kind: "fill",
        login: "carol",
      });
    });
  });

  it("keeps the control on the site's later pages in the tab the person opened it on, until the tab leaves the site", async () => {
    const { r, injected } = router();
    // Before the person has opened the popup on the tab, navigating alone must not bring the
    // control in.
    await r.tabNavigated(7, `${ACCOUNTS}/next`);
    expect(injected).toEqual([]);
    await r.handle({ type: "tabMatch", tabId: 7 }, POPUP);
    expect(injected).toEqual([7]);
    // Another page, and another host of the same registrable domain.
    await r.tabNavigated(7, `${ACCOUNTS}/password`);
    await r.tabNavigated(7, "https://login.example.test/challenge");
    // The browser may not tell the address: the control is tried again all the same.
    await r.tabNavigated(7, undefined);
    // One injection from opening the popup and three from the navigations that followed. The two
    // hosts count as one site because both belong to example.test.
    expect(injected).toEqual([7, 7, 7, 7]);
    await r.tabNavigated(8, `${ACCOUNTS}/password`);
    await r.tabNavigated(7, "https://elsewhere.test/");
    // Coming back does not bring the control back: leaving the site ended it, and the popup has to
    // be opened again. Tab 8 never had it, so the count stays at four.
    await r.tabNavigated(7, `${ACCOUNTS}/back`);
    expect(injected).toEqual([7, 7, 7, 7]);

    await r.handle({ type: "tabMatch", tabId: 7 }, POPUP);
    await r.tabClosed(7);
    await r.tabNavigated(7, `${ACCOUNTS}/`);
    // The fifth comes from opening the popup again. After the tab is closed its id is forgotten,
    // so the navigation that follows adds none.
    expect(injected).toHaveLength(5);
  });

  describe("saving what the person typed", () => {
    const submitted = (login: string | null, password: string | null) => ({
      type: "submitted",
      login,
      password,
    });
    const sender = page(`${ACCOUNTS}/login`);

    it("offers to save a new login, sends nothing before the person says yes, and only the one write then", async () => {
      const { r, vault } = router();
      expect(await r.handle(submitted("new@example.test", "s3cret"), sender)).toEqual({
        offer: { action: "save", login: "new@example.test" },
      });
      // The next page of the site asks again; another site does not see it.
      expect(await r.handle({ type: "pendingOffer" }, page(`${ACCOUNTS}/home`))).toEqual({
        offer: { action: "save", login: "new@example.test" },
      });
      // The offer is only withheld from the other site, not dropped: the yes given on the first
      // site just below still saves it.
      expect(await r.handle({ type: "pendingOffer" }, page("https://evil.test/"))).toEqual({ offer: null });
      expect(vault.saved).toEqual([]);
      expect(await r.handle({ type: "answerOffer", accept: true }, page(`${ACCOUNTS}/home`))).toEqual({
        done: true,
        text: TEXTS.saved,
      });
      expect(vault.saved).toEqual([
        { kind: "save", origin: ACCOUNTS, login: "new@example.test", password: "s3cret" },
      ]);
      expect(await r.handle({ type: "pendingOffer" }, sender)).toEqual({ offer: null });
    });

    it("a refusal writes nothing and forgets the offer", async () => {
      const { r, vault, session } = router();
      await r.handle(submitted("new@example.test", "s3cret"), sender);
      expect(await r.handle({ type: "answerOffer", accept: false }, sender)).toEqual({
        done: true,
        text: TEXTS.notSaved,
      });
      expect(vault.saved).toEqual([]);
      // Searches the whole session area as text, so the password may not remain under any key or
      // in any nested record.
      expect(JSON.stringify([...session.items])).not.toContain("s3cret");
    });

    it.each<[string, string, "update" | null]>([
      ["the password the vault holds", "pw-alice", null],
      ["a changed password", "pw-new", "update"],
    ])("the vault's own login (in any letter case) sent with %s", async (_name, password, action) => {
      const { r, vault } = router();
      expect(await r.handle(submitted("Alice", password), sender)).toEqual({
        offer: action && { action, login: "Alice" },
      });
      await r.handle({ type: "answerOffer", accept: true }, sender);
      // The yes is sent in both rows, and where no offer was made it must write nothing. For the
      // changed password the login is kept as typed, "Alice", while the entryId is that of the
      // vault's "alice".
      expect(vault.saved).toEqual(
        action ? [{ kind: "save", origin: ACCOUNTS, login: "Alice", password, entryId: "a" }] : [],
      );
    });

    it("a two-step login: the user name of the first page goes with the password of the next", async () => {
      const { r } = router();
      expect(await r.handle(submitted("bob@example.test", null), sender)).toEqual({ offer: null });
      // The second step is on another host of the same registrable domain, so the name from the
      // first page has to be remembered by site and not by exact origin.
      expect(await r.handle(submitted(null, "pw-bob"), page("https://login.example.test/pwd"))).toEqual({
        offer: { action: "save", login: "bob@example.test" },
      });
      // A password alone with no user name before it offers nothing.
      const fresh = router();
      expect(await fresh.r.handle(submitted(null, "pw-bob"), sender)).toEqual({ offer: null });
    });

    it.each<[string, (v: FakeVault) => void, string, boolean]>([
      [
        "over the loopback server, which takes no writes",
        (v) => (v.saves = "loopback"),
        TEXTS.saveNeedsPairing,
        false,
      ],
      [
        "to an older program that does not know writes",
        (v) => (v.legacy = true),
        TEXTS.saveNeedsPairing,
        false,
      ],
      [
        "with no native host installed, the loopback server answering",
        (v) => (v.noNativeWay = ConnectionState.notInstalled),
        TEXTS.saveNeedsPairing,
        false,
      ],
      [
        "with the pairing revoked",
        (v) => (v.noNativeWay = ConnectionState.notPaired),
        "Not paired with Nimbrel (the pairing was revoked)",
        false,
      ],
      ["to a vault locked after the offer (which then waits)", (v) => (v.locked = true), TEXTS.locked, true],
    ])("a yes sent %s says so", async (_name, arrange, text, kept) => {
      const { r, vault } = router();
      await r.handle(submitted("new@example.test", "s3cret"), sender);
      // Changed only after the offer exists, because the vault must first answer normally for an
      // offer to be made. Each row then fails at the write itself.
      arrange(vault);
      expect(await r.handle({ type: "answerOffer", accept: true }, sender)).toEqual({ done: true, text });
      // Only the locked vault keeps the offer, as unlocking lets the same yes succeed later. In
      // the other rows the offer is dropped with the answer.
      expect(await r.handle({ type: "pendingOffer" }, sender)).toEqual({
        offer: kept ? { action: "save", login: "new@example.test" } : null,
      });
    });

    it("the popup shows the offer and answers it for the tab's site only", async () => {
      const { r, vault, goTo } = router();
      await r.handle(submitted("new@example.test", "s3cret"), sender);
      expect(await r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
        offer: { action: "save", login: "new@example.test" },
      });
      goTo("https://evil.test/");
      // The yes is refused because the tab now shows another site, yet the offer survives, so the
      // same yes goes through once the tab is back. The single write at the end shows that the
      // first one sent nothing.
      expect(await r.handle({ type: "tabOffer", tabId: 7, accept: true }, POPUP)).toEqual({
        ok: false,
        text: TEXTS.notSaved,
      });
      goTo(`${ACCOUNTS}/home`);
      expect(await r.handle({ type: "tabOffer", tabId: 7, accept: true }, POPUP)).toEqual({
        ok: true,
        text: TEXTS.saved,
      });
      expect(vault.saved).toHaveLength(1);
    });
  });

  it("one-time codes: the code field gets the code of the login that has one, the popup shows it", async () => {
    const { r } = router({ entries: [{ ...ALICE, totp: "123456" }] });
    expect(await r.handle(fillRequest(false, { field: "code" }), page(`${ACCOUNTS}/2fa`))).toEqual({
      kind: "code",
      origin: ACCOUNTS,
      code: "123456",
    });
    expect(await r.handle({ type: "tabMatch", tabId: 7 }, POPUP)).toMatchObject({
      entryId: "a",
      hasTotp: true,
    });
    expect(await r.handle({ type: "tabTotp", tabId: 7, origin: ACCOUNTS, entryId: "a" }, POPUP)).toEqual({
      ok: true,
      code: "123456",
      expiresAt: 1_000_000,
      period: 30,
    });
    // Alice has no totp here, so her login matches the page but there is no code to give, and the
    // person gets a message instead.
    const none = router();
    expect(await none.r.handle(fillRequest(false, { field: "code" }), page(`${ACCOUNTS}/2fa`))).toEqual({
      kind: "message",
      text: TEXTS.noCode,
    });
  });

  it("the locked popup's button asks the program to come forward, and says when it cannot", async () => {
    const { r, vault } = router();
    expect(await r.handle({ type: "focusApp" }, POPUP)).toEqual({ ok: true, text: "" });
    // An older program answers focus with ok false, as it does not know that kind, and the router
    // has to turn this into a text for the popup.
    vault.legacy = true;
    expect(await r.handle({ type: "focusApp" }, POPUP)).toEqual({ ok: false, text: TEXTS.openAppFailed });
  });
});

describe("TabMemory", () => {
  it("drops an offer that waited ten minutes, password and all", async () => {
    const area = new MemoryArea();
    // The memory reads the time through a function, so raising this variable ages the offer
    // without any waiting.
    let now = 1_000;
    const memory = new TabMemory(area, () => now);
    const offer = { origin: ACCOUNTS, login: "a", password: "s3cret", action: "save" as const, at: now };
    await memory.set(7, { site: "example.test", sticky: true, offer });
    now += 9 * 60_000;
    expect((await memory.get(7))?.offer).toEqual(offer);
    now += 60_000;
    // Nine minutes and then one more make exactly ten since the offer's time, so the limit itself
    // already counts as expired. Only the offer goes; the site and the sticky mark stay.
    expect(await memory.get(7)).toEqual({ site: "example.test", sticky: true });
    // Reading the expired record also has to clean the store, since the password must not stay
    // behind in the area after the offer is no longer returned.
    expect(JSON.stringify([...area.items])).not.toContain("s3cret");
  });
});
