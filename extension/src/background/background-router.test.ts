import { describe, expect, it } from "vitest";
import { ConnectionState } from "../shared/connection-state.js";
import { type KeyValueArea, SettingsStore } from "../shared/extension-settings.js";
import { type FillCommand, TEXTS } from "../shared/messages.js";
import type { AutofillClient, LookupResult } from "./autofill-client.js";
import { BackgroundRouter, type MessageSender, type TabAccess } from "./background-router.js";

// Who may ask the background for what: the browser's account of the sender
// decides, never the message.

const ID = "abcdefghijklmnopabcdefghijklmnop";
const OWN = `chrome-extension://${ID}/`;
const LOGIN = { kind: "found", login: "alice", password: "pw-alice" } as const;

function router(
  options: { lookup?: (origin: string, entryId?: string) => LookupResult; tabUrl?: string | undefined } = {},
) {
  const asked: string[] = [];
  const sent: FillCommand[] = [];
  const client = {
    lookup: async (origin: string, entryId?: string) => {
      asked.push(entryId === undefined ? origin : `${origin} #${entryId}`);
      return options.lookup?.(origin, entryId) ?? LOGIN;
    },
    status: async () => ConnectionState.connected,
  } as unknown as AutofillClient;
  const tabs: TabAccess = {
    url: async () => ("tabUrl" in options ? options.tabUrl : "https://accounts.example.test/login"),
    injectControl: async () => {},
    sendFill: async (_tabId, command) => {
      sent.push(command);
      return { filled: 2 };
    },
  };
  const area: KeyValueArea = { get: async () => ({}), set: async () => {}, remove: async () => {} };
  const r = new BackgroundRouter({
    extensionId: ID,
    extensionOrigin: OWN,
    client,
    settings: new SettingsStore(area),
    tabs,
  });
  return { r, asked, sent };
}

const page = (url: string, extra: Partial<MessageSender> = {}): MessageSender => ({
  id: ID,
  url,
  origin: new URL(url).origin,
  frameId: 0,
  tab: { id: 7, url },
  ...extra,
});

const fillRequest = (confirmedInsecure = false) => ({ type: "fillRequest", confirmedInsecure });

describe("BackgroundRouter", () => {
  it.each<[string, MessageSender, unknown, unknown]>([
    [
      "the top frame of an HTTPS page gets its own login",
      page("https://accounts.example.test/login"),
      fillRequest(),
      { kind: "fill", origin: "https://accounts.example.test", login: "alice", password: "pw-alice" },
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
      page("https://accounts.example.test/login", { frameId: 3 }),
      fillRequest(),
      { kind: "message", text: TEXTS.notTopFrame },
    ],
    [
      "a top frame whose tab shows another origin",
      page("https://evil.example.test/", { tab: { id: 7, url: "https://accounts.example.test/" } }),
      fillRequest(),
      { kind: "message", text: TEXTS.pageChanged },
    ],
    [
      "a sender origin that differs from its address",
      page("https://evil.example.test/", { origin: "https://accounts.example.test" }),
      fillRequest(),
      { kind: "message", text: TEXTS.notWebPage },
    ],
    [
      "a page that is not a web site",
      page("file:///home/alice/login.html", { origin: "null" }),
      fillRequest(),
      { kind: "message", text: TEXTS.notWebPage },
    ],
    ["another extension", page("https://accounts.example.test/", { id: "other" }), fillRequest(), undefined],
    [
      "a content script asking what only the extension's pages may ask",
      page("https://accounts.example.test/"),
      { type: "tabPassword", tabId: 7, origin: "https://accounts.example.test" },
      undefined,
    ],
    [
      "the popup sending a content script's request",
      { id: ID, url: `${OWN}popup.html`, frameId: 0 },
      fillRequest(),
      undefined,
    ],
  ])("%s", async (_name, sender, message, expected) => {
    const { r } = router();
    expect(await r.handle(message, sender)).toEqual(expected);
  });

  it("asks the vault for the sender's origin only, whatever the message carries", async () => {
    const { r, asked } = router();
    await r.handle(
      { ...fillRequest(), origin: "https://bank.example.test" },
      page("https://accounts.example.test/a"),
    );
    expect(asked).toEqual(["https://accounts.example.test"]);
  });

  it("fills from the popup only the tab's current origin, after asking on plain HTTP", async () => {
    const tab = (url: string | undefined) => router({ tabUrl: url });
    const popup = { id: ID, url: `${OWN}popup.html?tab=7` };
    const fill = (origin: string, confirmedInsecure = false) => ({
      type: "tabFill",
      tabId: 7,
      origin,
      confirmedInsecure,
    });

    const moved = tab("https://evil.example.test/");
    expect(await moved.r.handle(fill("https://accounts.example.test"), popup)).toEqual({
      ok: false,
      text: TEXTS.pageChanged,
    });
    expect(moved.sent).toEqual([]);

    const unseen = tab(undefined);
    expect(await unseen.r.handle(fill("https://accounts.example.test"), popup)).toEqual({
      ok: false,
      text: TEXTS.noAccess,
    });

    const plain = tab("http://forum.example.test/login");
    expect(await plain.r.handle(fill("http://forum.example.test"), popup)).toEqual({
      ok: false,
      confirmInsecure: true,
    });
    expect(plain.sent).toEqual([]);
    expect(await plain.r.handle(fill("http://forum.example.test", true), popup)).toEqual({
      ok: true,
      filled: 2,
    });
    expect(plain.sent).toEqual([
      { type: "fill", origin: "http://forum.example.test", login: "alice", password: "pw-alice" },
    ]);
  });

  it("the popup's match names why there is nothing to fill", async () => {
    const popup = { id: ID, url: `${OWN}popup.html` };
    const locked = router({ lookup: () => ({ kind: "unavailable", state: ConnectionState.locked }) });
    expect(await locked.r.handle({ type: "tabMatch", tabId: 7 }, popup)).toEqual({
      origin: "https://accounts.example.test",
      insecure: false,
      state: ConnectionState.locked,
      login: null,
      choices: [],
      note: "Vault locked or the vault screen is closed",
    });
    const chromePage = router({ tabUrl: "chrome://settings/" });
    expect(await chromePage.r.handle({ type: "tabMatch", tabId: 7 }, popup)).toMatchObject({
      origin: null,
      note: TEXTS.notWebPage,
    });
    expect(chromePage.asked).toEqual([]);
  });

  it("offers several logins in the popup only, and fills the one the person chose", async () => {
    const choices = [
      { id: "e1", login: "alice", title: "accounts.example.test" },
      { id: "e2", login: "bob", title: "Work" },
    ];
    const { r, asked, sent } = router({
      lookup: (_origin, entryId) =>
        entryId === "e2" ? { kind: "found", login: "bob", password: "pw-bob" } : { kind: "choose", choices },
    });
    const popup = { id: ID, url: `${OWN}popup.html?tab=7` };
    expect(await r.handle({ type: "tabMatch", tabId: 7 }, popup)).toMatchObject({
      login: null,
      choices,
      note: TEXTS.chooseLogin,
    });
    // The page's own control never picks one: the page could steer which.
    expect(await r.handle(fillRequest(), page("https://accounts.example.test/login"))).toEqual({
      kind: "message",
      text: TEXTS.chooseInPopup,
    });
    const origin = "https://accounts.example.test";
    expect(
      await r.handle({ type: "tabFill", tabId: 7, origin, confirmedInsecure: false, entryId: "e2" }, popup),
    ).toEqual({ ok: true, filled: 2 });
    expect(sent).toEqual([{ type: "fill", origin, login: "bob", password: "pw-bob" }]);
    expect(await r.handle({ type: "tabPassword", tabId: 7, origin, entryId: "e2" }, popup)).toEqual({
      ok: true,
      password: "pw-bob",
    });
    expect(await r.handle({ type: "tabFill", tabId: 7, origin, confirmedInsecure: false }, popup)).toEqual({
      ok: false,
      text: TEXTS.chooseLogin,
    });
    expect(asked.filter((a) => a.endsWith("#e2"))).toHaveLength(2);
  });
});
