import { CONNECTION_TEXT, ConnectionState } from "../shared/connection-state.js";
import type { SettingsChange, SettingsStore } from "../shared/extension-settings.js";
import {
  type FillAnswer,
  type FillCommand,
  type FillReport,
  isFillRequest,
  isPageMessage,
  type NativeStateAnswer,
  type PageMessage,
  type SaveAnswer,
  type SettingsView,
  type StatusAnswer,
  type TabFillAnswer,
  type TabMatch,
  type TabPasswordAnswer,
  TEXTS,
} from "../shared/messages.js";
import type { AutofillClient, LookupResult } from "./autofill-client.js";

/** Who sent a message, as the browser reports it (never as the message says). */
export interface MessageSender {
  /** The extension the sender belongs to. */
  id?: string | undefined;
  /** The sending frame's address. */
  url?: string | undefined;
  /** The sending frame's origin (Chromium only). */
  origin?: string | undefined;
  /** 0 for a tab's top frame. */
  frameId?: number | undefined;
  tab?: { id?: number | undefined; url?: string | undefined } | undefined;
}

/** What the background does in the browser's tabs. */
export interface TabAccess {
  /** The address of the tab's top page, or undefined when the extension may not see it. */
  url(tabId: number): Promise<string | undefined>;
  /** Puts the fill control into the tab's top frame (once; again is harmless). */
  injectControl(tabId: number): Promise<void>;
  /** Hands a login to the content script of the tab's top frame. */
  sendFill(tabId: number, command: FillCommand): Promise<FillReport>;
}

export interface BackgroundRouterOptions {
  extensionId: string;
  /** The extension's own pages start with this (chrome-extension://ID/). */
  extensionOrigin: string;
  client: AutofillClient;
  settings: SettingsStore;
  tabs: TabAccess;
}

/** The origin of a web page's address; undefined for anything but http and https. */
function webOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const isInsecure = (origin: string) => origin.startsWith("http:");

function lookupText(result: Exclude<LookupResult, { kind: "found" }>): string {
  switch (result.kind) {
    case "choose":
      return TEXTS.chooseLogin;
    case "notFound":
      return TEXTS.notFound;
    case "unavailable":
      return CONNECTION_TEXT[result.state];
    case "failed":
      return result.message;
  }
}

/**
 * The background's answers. Its own pages (options, popup) may ask for
 * anything; a content script may only ask for the login of the page it runs
 * in, and only from the tab's top frame. The origin asked about is the one
 * the browser reports for the sender, never one the message names.
 */
export class BackgroundRouter {
  constructor(private readonly _o: BackgroundRouterOptions) {}

  async handle(message: unknown, sender: MessageSender): Promise<unknown> {
    if (sender.id !== this._o.extensionId) return undefined;
    const fromOwnPage = sender.url?.startsWith(this._o.extensionOrigin) === true;
    if (fromOwnPage) return isPageMessage(message) ? this._page(message) : undefined;
    if (sender.tab && isFillRequest(message)) return this._contentFill(sender, message.confirmedInsecure);
    return undefined;
  }

  private async _contentFill(sender: MessageSender, confirmedInsecure: boolean): Promise<FillAnswer> {
    if (sender.frameId !== 0) return { kind: "message", text: TEXTS.notTopFrame };
    const origin =
      sender.origin && sender.origin !== "null" ? webOrigin(sender.origin) : webOrigin(sender.url);
    if (!origin || webOrigin(sender.url) !== origin) return { kind: "message", text: TEXTS.notWebPage };
    // Where the browser tells the tab's address, the top frame must be on it.
    const tabOrigin = sender.tab?.url === undefined ? origin : webOrigin(sender.tab.url);
    if (tabOrigin !== origin) return { kind: "message", text: TEXTS.pageChanged };
    const result = await this._o.client.lookup(origin);
    // The page's control cannot offer a choice the page might steer: the popup does.
    if (result.kind === "choose") return { kind: "message", text: TEXTS.chooseInPopup };
    if (result.kind !== "found") return { kind: "message", text: lookupText(result) };
    if (isInsecure(origin) && !confirmedInsecure) return { kind: "confirmInsecure", origin };
    return { kind: "fill", origin, login: result.login, password: result.password };
  }

  private async _page(message: PageMessage): Promise<unknown> {
    switch (message.type) {
      case "status":
        return { state: await this._o.client.status() } satisfies StatusAnswer;
      case "nativeState":
      case "pairAgain": {
        const native = this._o.client.native;
        if (!native) return { state: { kind: "notInstalled" } } satisfies NativeStateAnswer;
        const state = message.type === "pairAgain" ? await native.pairAgain() : await native.state();
        return { state } satisfies NativeStateAnswer;
      }
      case "focusNimbrel":
        return this._o.client.vaultRequest({ kind: "focus", origin: "" });
      case "readSettings": {
        const s = await this._o.settings.read();
        return {
          hasToken: s.token !== "",
          firstPort: s.firstPort,
          appPort: s.appPort,
          answeredPort: s.answeredPort,
        } satisfies SettingsView;
      }
      case "saveSettings":
        return this._save(message.change);
      case "tabMatch":
        return this._tabMatch(message.tabId);
      case "tabFill":
        return this._tabFill(message.tabId, message.origin, message.confirmedInsecure, message.entryId);
      case "tabPassword":
        return this._tabPassword(message.tabId, message.origin, message.entryId);
    }
  }

  private async _save(change: SettingsChange): Promise<SaveAnswer> {
    try {
      await this._o.settings.save(change);
    } catch (error) {
      return { ok: false, text: error instanceof RangeError ? error.message : String(error) };
    }
    return { ok: true, state: await this._o.client.status() };
  }

  private async _tabMatch(tabId: number): Promise<TabMatch> {
    const none = { origin: null, insecure: false, state: null, login: null, choices: [] };
    const address = await this._o.tabs.url(tabId);
    if (address === undefined) return { ...none, note: TEXTS.noAccess };
    const origin = webOrigin(address);
    if (!origin) return { ...none, note: TEXTS.notWebPage };
    // The control goes onto the page now, so that a click on it fills later.
    await this._o.tabs.injectControl(tabId).catch(() => {});
    const result = await this._o.client.lookup(origin);
    const state = result.kind === "unavailable" ? result.state : ConnectionState.connected;
    const base = { origin, insecure: isInsecure(origin), state };
    if (result.kind === "found") return { ...base, login: result.login, choices: [], note: null };
    if (result.kind === "choose")
      return { ...base, login: null, choices: result.choices, note: TEXTS.chooseLogin };
    return { ...base, login: null, choices: [], note: lookupText(result) };
  }

  /** The tab's origin when it is still `origin`, else the text that says why not. */
  private async _sameOrigin(tabId: number, origin: string): Promise<{ text: string } | undefined> {
    const address = await this._o.tabs.url(tabId);
    if (address === undefined) return { text: TEXTS.noAccess };
    const now = webOrigin(address);
    if (!now) return { text: TEXTS.notWebPage };
    return now === origin ? undefined : { text: TEXTS.pageChanged };
  }

  private async _tabFill(
    tabId: number,
    origin: string,
    confirmedInsecure: boolean,
    entryId: string | undefined,
  ): Promise<TabFillAnswer> {
    const moved = await this._sameOrigin(tabId, origin);
    if (moved) return { ok: false, ...moved };
    const result = await this._o.client.lookup(origin, entryId);
    if (result.kind !== "found") return { ok: false, text: lookupText(result) };
    if (isInsecure(origin) && !confirmedInsecure) return { ok: false, confirmInsecure: true };
    try {
      await this._o.tabs.injectControl(tabId);
      const report = await this._o.tabs.sendFill(tabId, {
        type: "fill",
        origin,
        login: result.login,
        password: result.password,
      });
      return report.filled > 0 ? { ok: true, filled: report.filled } : { ok: false, text: TEXTS.noFields };
    } catch {
      return { ok: false, text: TEXTS.noAccess };
    }
  }

  private async _tabPassword(
    tabId: number,
    origin: string,
    entryId: string | undefined,
  ): Promise<TabPasswordAnswer> {
    const moved = await this._sameOrigin(tabId, origin);
    if (moved) return { ok: false, ...moved };
    const result = await this._o.client.lookup(origin, entryId);
    return result.kind === "found"
      ? { ok: true, password: result.password }
      : { ok: false, text: lookupText(result) };
  }
}
