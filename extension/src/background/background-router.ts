import type {
  AutofillErrorCode,
  AutofillMatchJson,
  MatchesAnswerJson,
  SaveAnswerJson,
  TotpAnswerJson,
} from "../../../common/autofill/autofill-wire.js";
import { CONNECTION_TEXT, ConnectionState } from "../shared/connection-state.js";
import type { SettingsChange, SettingsStore } from "../shared/extension-settings.js";
import {
  type FillAnswer,
  type FillCommand,
  type FillReport,
  type FillRequest,
  isFillRequest,
  isOfferMessage,
  isPageMessage,
  isSubmittedLogin,
  type LoginChoice,
  type NativeStateAnswer,
  type NoFillReason,
  type OfferAnswer,
  type OfferMessage,
  type OfferView,
  type PageMessage,
  type SaveAnswer,
  type SettingsView,
  type StatusAnswer,
  type SubmittedLogin,
  type TabFillAnswer,
  type TabMatch,
  type TabOfferAnswer,
  type TabPasswordAnswer,
  type TabTotpAnswer,
  TEXTS,
} from "../shared/messages.js";
import type { AutofillClient, LookupResult } from "./autofill-client.js";
import { type PendingOffer, siteOf, type TabMemory } from "./tab-memory.js";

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

/** The vault as the background asks it. */
export type VaultAccess = Pick<AutofillClient, "lookup" | "status" | "vaultRequest" | "native">;

export interface BackgroundRouterOptions {
  extensionId: string;
  /** The extension's own pages start with this (chrome-extension://ID/). */
  extensionOrigin: string;
  client: VaultAccess;
  settings: SettingsStore;
  tabs: TabAccess;
  memory: TabMemory;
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

/** The logins that fit a page, or why there are none. */
type Offers =
  | { kind: "matches"; matches: LoginChoice[] }
  /** An older program answers only the credentials request: its one login, without an entry id. */
  | { kind: "found"; login: string; password: string }
  | Exclude<LookupResult, { kind: "found" } | { kind: "choose" }>;

function isMatch(value: unknown): value is AutofillMatchJson {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.id === "string" &&
    typeof m.login === "string" &&
    typeof m.title === "string" &&
    typeof m.exact === "boolean" &&
    typeof m.lastUsed === "boolean" &&
    typeof m.hasTotp === "boolean"
  );
}

/** A "matches" answer; an error code this extension does not know yet is still text. */
type ReceivedMatches = Omit<MatchesAnswerJson, "error"> & { error: string | null };

function parseMatches(json: unknown): ReceivedMatches | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const body = json as Record<string, unknown>;
  if (typeof body.ok !== "boolean" || !Array.isArray(body.matches) || !body.matches.every(isMatch))
    return undefined;
  return { ok: body.ok, matches: body.matches, error: typeof body.error === "string" ? body.error : null };
}

function parseTotp(json: unknown): TotpAnswerJson | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const b = json as Record<string, unknown>;
  const numberOrNull = (v: unknown) => v === null || typeof v === "number";
  if (typeof b.ok !== "boolean" || !(b.code === null || typeof b.code === "string")) return undefined;
  if (!numberOrNull(b.period) || !numberOrNull(b.expiresAt)) return undefined;
  return json as TotpAnswerJson;
}

function parseSave(json: unknown): SaveAnswerJson | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const b = json as Record<string, unknown>;
  if (typeof b.ok !== "boolean" || !("outcome" in b) || !("entryId" in b)) return undefined;
  return json as SaveAnswerJson;
}

/** Exact host first, in the vault's order otherwise (a stable sort). */
function ordered(matches: AutofillMatchJson[]): LoginChoice[] {
  return [...matches]
    .sort((a, b) => Number(b.exact) - Number(a.exact))
    .map(({ id, login, title, exact, lastUsed, hasTotp }) => ({
      id,
      login,
      title,
      exact,
      lastUsed,
      hasTotp,
    }));
}

/** The choice picked before the person does: the one last used on the site, else the first. */
function preselected(choices: readonly LoginChoice[]): LoginChoice | undefined {
  return choices.find((c) => c.lastUsed) ?? choices[0];
}

/**
 * The login filled without asking: there is one when a single entry fits
 * best (the only one for the page's own host, or the only one at all); the
 * one last used on the site takes its place. Several that fit equally well
 * are the person's choice.
 */
function direct(choices: readonly LoginChoice[]): LoginChoice | undefined {
  const exact = choices.filter((c) => c.exact === true);
  const best = exact.length > 0 ? exact : choices;
  if (best.length !== 1) return undefined;
  return choices.find((c) => c.lastUsed) ?? best[0];
}

function offersText(result: Exclude<Offers, { kind: "matches" } | { kind: "found" }>): string {
  switch (result.kind) {
    case "notFound":
      return TEXTS.notFound;
    case "unavailable":
      return CONNECTION_TEXT[result.state];
    case "failed":
      return result.message;
  }
}

function errorState(
  error: string | null,
  via: "native" | "loopback",
): Exclude<Offers, { kind: "matches" } | { kind: "found" }> {
  switch (error) {
    case "vault_locked" satisfies AutofillErrorCode:
      // Over the loopback server a locked vault and a closed vault screen look the same.
      return {
        kind: "unavailable",
        state: via === "native" ? ConnectionState.lockedNative : ConnectionState.locked,
      };
    case "not_found" satisfies AutofillErrorCode:
    case "invalid_request" satisfies AutofillErrorCode:
      return { kind: "notFound" };
    default:
      return { kind: "failed", message: "Nimbrel could not look up this site" };
  }
}

const REASON_TEXT: Readonly<Record<NoFillReason, string>> = {
  frame: TEXTS.noFieldsFrame,
  closedRoot: TEXTS.noFieldsClosedRoot,
  noFields: TEXTS.noFields,
};

/**
 * The background's answers. Its own pages (options, popup) may ask for
 * anything; a content script may only ask about the page it runs in, and
 * only from the tab's top frame. The origin asked about is the one the
 * browser reports for the sender, never one the message names.
 */
export class BackgroundRouter {
  /** Per tab, the sent login still being looked at: the page it led to asks for its offer meanwhile. */
  private readonly _looking = new Map<number, Promise<unknown>>();

  constructor(private readonly _o: BackgroundRouterOptions) {}

  async handle(message: unknown, sender: MessageSender): Promise<unknown> {
    if (sender.id !== this._o.extensionId) return undefined;
    const fromOwnPage = sender.url?.startsWith(this._o.extensionOrigin) === true;
    if (fromOwnPage) return isPageMessage(message) ? this._page(message) : undefined;
    if (!sender.tab) return undefined;
    if (isFillRequest(message)) return this._contentFill(sender, message);
    if (isSubmittedLogin(message)) {
      const tabId = sender.tab.id;
      const looking = this._submitted(sender, message);
      if (tabId === undefined) return looking;
      const done = looking.catch(() => {});
      this._looking.set(tabId, done);
      void done.then(() => {
        if (this._looking.get(tabId) === done) this._looking.delete(tabId);
      });
      return looking;
    }
    if (isOfferMessage(message)) return this._contentOffer(sender, message);
    return undefined;
  }

  /**
   * A tab showed a new page. On the site where the person opened the
   * extension the control comes back; a tab that left the site forgets it.
   * `address` is undefined when the browser does not tell it.
   */
  async tabNavigated(tabId: number, address: string | undefined): Promise<void> {
    const state = await this._o.memory.get(tabId);
    if (!state) return;
    if (address !== undefined) {
      const site = webOrigin(address) ? siteOf(address) : undefined;
      if (site !== state.site) return this._o.memory.forget(tabId);
    }
    // Where the browser no longer lets us in (another origin of the site), this fails quietly.
    if (state.sticky) await this._o.tabs.injectControl(tabId).catch(() => {});
  }

  tabClosed(tabId: number): Promise<void> {
    return this._o.memory.forget(tabId);
  }

  /** The sender's own origin when it is a tab's top frame on a web page, else the text that says why not. */
  private _senderOrigin(sender: MessageSender): { origin: string } | { text: string } {
    if (sender.frameId !== 0) return { text: TEXTS.notTopFrame };
    const origin =
      sender.origin && sender.origin !== "null" ? webOrigin(sender.origin) : webOrigin(sender.url);
    if (!origin || webOrigin(sender.url) !== origin) return { text: TEXTS.notWebPage };
    // Where the browser tells the tab's address, the top frame must be on it.
    const tabOrigin = sender.tab?.url === undefined ? origin : webOrigin(sender.tab.url);
    if (tabOrigin !== origin) return { text: TEXTS.pageChanged };
    return { origin };
  }

  /** Every login that fits `origin`, asked as "matches"; an older program's single answer otherwise. */
  private async _offers(origin: string): Promise<Offers> {
    const reply = await this._o.client.vaultRequest({ kind: "matches", origin });
    if (reply.kind === "unavailable") return { kind: "unavailable", state: reply.state };
    if (reply.body.error === ("unauthorized" satisfies AutofillErrorCode))
      return { kind: "unavailable", state: ConnectionState.rejected };
    const parsed = parseMatches(reply.body);
    if (parsed) {
      if (!parsed.ok) return errorState(parsed.error, reply.via);
      return parsed.matches.length > 0
        ? { kind: "matches", matches: ordered(parsed.matches) }
        : { kind: "notFound" };
    }
    const legacy = await this._o.client.lookup(origin);
    if (legacy.kind === "choose") return { kind: "matches", matches: legacy.choices };
    return legacy;
  }

  private async _contentFill(sender: MessageSender, request: FillRequest): Promise<FillAnswer> {
    const from = this._senderOrigin(sender);
    if ("text" in from) return { kind: "message", text: from.text };
    const { origin } = from;
    if (request.field === "code") return this._contentCode(origin, request);
    const offers = await this._offers(origin);
    let login: { login: string; password: string };
    if (offers.kind === "found") login = offers;
    else if (offers.kind !== "matches") return { kind: "message", text: offersText(offers) };
    else {
      const { matches } = offers;
      const picked =
        request.entryId !== undefined ? matches.find((m) => m.id === request.entryId) : direct(matches);
      // Only an entry the vault offered for this very origin: the page cannot name another.
      if (!picked) {
        if (request.entryId !== undefined) return { kind: "message", text: TEXTS.pageChanged };
        return { kind: "choose", choices: matches };
      }
      if (isInsecure(origin) && !request.confirmedInsecure) return { kind: "confirmInsecure", origin };
      const found = await this._o.client.lookup(origin, picked.id);
      if (found.kind !== "found") {
        return { kind: "message", text: found.kind === "choose" ? TEXTS.chooseLogin : offersText(found) };
      }
      // Filled without a choice: the others stay one click away.
      const others = request.entryId === undefined ? matches.filter((m) => m.id !== picked.id) : [];
      return {
        kind: "fill",
        origin,
        login: found.login,
        password: found.password,
        ...(others.length > 0 ? { others } : {}),
      };
    }
    if (isInsecure(origin) && !request.confirmedInsecure) return { kind: "confirmInsecure", origin };
    return { kind: "fill", origin, login: login.login, password: login.password };
  }

  /** A one-time-code field's control: the code of the login that fits and has one. */
  private async _contentCode(origin: string, request: FillRequest): Promise<FillAnswer> {
    const offers = await this._offers(origin);
    if (offers.kind === "unavailable" || offers.kind === "failed")
      return { kind: "message", text: offersText(offers) };
    const withCode = offers.kind === "matches" ? offers.matches.filter((m) => m.hasTotp) : [];
    if (withCode.length === 0) return { kind: "message", text: TEXTS.noCode };
    const picked =
      request.entryId !== undefined
        ? withCode.find((m) => m.id === request.entryId)
        : withCode.length === 1
          ? withCode[0]
          : undefined;
    if (!picked) {
      if (request.entryId !== undefined) return { kind: "message", text: TEXTS.pageChanged };
      return { kind: "choose", choices: withCode };
    }
    if (isInsecure(origin) && !request.confirmedInsecure) return { kind: "confirmInsecure", origin };
    const code = await this._totp(origin, picked.id);
    return "code" in code ? { kind: "code", origin, code: code.code } : { kind: "message", text: code.text };
  }

  private async _totp(
    origin: string,
    entryId: string,
  ): Promise<{ code: string; expiresAt: number; period: number } | { text: string }> {
    const reply = await this._o.client.vaultRequest({ kind: "totp", origin, entryId });
    if (reply.kind === "unavailable")
      return { text: offersText({ kind: "unavailable", state: reply.state }) };
    const answer = parseTotp(reply.body);
    if (!answer) return { text: TEXTS.noCode };
    if (answer.ok && answer.code !== null)
      return { code: answer.code, expiresAt: answer.expiresAt ?? 0, period: answer.period ?? 30 };
    const failure = errorState(answer.error, reply.via);
    return { text: failure.kind === "notFound" ? TEXTS.noCode : offersText(failure) };
  }

  /**
   * A login form of the page was sent. The user name of a first step is
   * kept for the next; a password with a user name the vault does not hold
   * for the site becomes an offer to save it, a changed one an offer to
   * update it. Nothing reaches the vault until the person says yes.
   */
  private async _submitted(sender: MessageSender, message: SubmittedLogin): Promise<OfferAnswer> {
    const from = this._senderOrigin(sender);
    const tabId = sender.tab?.id;
    const site = "origin" in from ? siteOf(from.origin) : undefined;
    if (!("origin" in from) || tabId === undefined || !site) return { offer: null };
    const { origin } = from;
    const memory = this._o.memory;
    const state = await memory.forSite(tabId, site);
    const typed = message.login?.trim() || null;
    const password = message.password || null;
    if (!password) {
      if (typed) await memory.set(tabId, { ...state, pendingLogin: { login: typed, at: memory.now() } });
      return { offer: null };
    }
    const login = typed ?? state.pendingLogin?.login ?? null;
    if (!login) return { offer: null };
    const offer = await this._offerFor(origin, login, password);
    const { pendingLogin: _used, offer: _old, ...rest } = state;
    await memory.set(tabId, offer ? { ...rest, offer } : rest);
    return { offer: offer ? { action: offer.action, login } : null };
  }

  private async _offerFor(
    origin: string,
    login: string,
    password: string,
  ): Promise<PendingOffer | undefined> {
    const offers = await this._offers(origin);
    const at = this._o.memory.now();
    if (offers.kind === "notFound") return { origin, login, password, action: "save", at };
    // A program that answers only the credentials request cannot name the entry to update.
    if (offers.kind !== "matches") return undefined;
    const same = offers.matches.find((m) => m.login.toLowerCase() === login.toLowerCase());
    if (!same) return { origin, login, password, action: "save", at };
    const held = await this._o.client.lookup(origin, same.id);
    if (held.kind !== "found" || held.password === password) return undefined;
    return { origin, login, password, action: "update", entryId: same.id, at };
  }

  private async _contentOffer(sender: MessageSender, message: OfferMessage): Promise<OfferAnswer> {
    const from = this._senderOrigin(sender);
    const tabId = sender.tab?.id;
    if (!("origin" in from) || tabId === undefined) return { offer: null };
    await this._looking.get(tabId);
    const site = siteOf(from.origin);
    const state = await this._o.memory.get(tabId);
    if (!state?.offer || state.site !== site) return { offer: null };
    if (message.type === "pendingOffer")
      return { offer: { action: state.offer.action, login: state.offer.login } };
    return { done: true, text: await this._answerOffer(tabId, message.accept) };
  }

  /** The person's answer to the tab's offer; a yes sends the one write. */
  private async _answerOffer(tabId: number, accept: boolean): Promise<string> {
    const memory = this._o.memory;
    const state = await memory.get(tabId);
    const offer = state?.offer;
    if (!state || !offer) return TEXTS.notSaved;
    const { offer: _done, ...rest } = state;
    if (!accept) {
      await memory.set(tabId, rest);
      return TEXTS.notSaved;
    }
    const outcome = await this._save(offer);
    // Locked: the offer waits for the person to unlock the vault and say yes again.
    if (outcome !== TEXTS.locked) await memory.set(tabId, rest);
    return outcome;
  }

  private async _save(offer: PendingOffer): Promise<string> {
    const reply = await this._o.client.vaultRequest({
      kind: "save",
      origin: offer.origin,
      login: offer.login,
      password: offer.password,
      ...(offer.entryId === undefined ? {} : { entryId: offer.entryId }),
    });
    if (reply.kind === "unavailable") {
      // No native host at all: the loopback server alone never takes a write.
      if (reply.state === ConnectionState.notInstalled) return TEXTS.saveNeedsPairing;
      return offersText({ kind: "unavailable", state: reply.state });
    }
    // The loopback server takes no writes, and an older program does not know them.
    const answer = reply.via === "loopback" ? undefined : parseSave(reply.body);
    if (!answer || answer.error === ("unauthorized" satisfies AutofillErrorCode))
      return TEXTS.saveNeedsPairing;
    if (answer.ok) return answer.outcome === "updated" ? TEXTS.updated : TEXTS.saved;
    if (answer.error === ("vault_locked" satisfies AutofillErrorCode)) return TEXTS.locked;
    return TEXTS.saveFailed;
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
        return this._saveSettings(message.change);
      case "tabMatch":
        return this._tabMatch(message.tabId);
      case "tabFill":
        return this._tabFill(message.tabId, message.origin, message.confirmedInsecure, message.entryId);
      case "tabPassword":
        return this._tabPassword(message.tabId, message.origin, message.entryId);
      case "tabTotp":
        return this._tabTotp(message.tabId, message.origin, message.entryId);
      case "tabOffer":
        return this._tabOffer(message.tabId, message.accept);
      case "focusApp":
        return this._focusApp();
    }
  }

  private async _saveSettings(change: SettingsChange): Promise<SaveAnswer> {
    try {
      await this._o.settings.save(change);
    } catch (error) {
      return { ok: false, text: error instanceof RangeError ? error.message : String(error) };
    }
    return { ok: true, state: await this._o.client.status() };
  }

  private async _tabMatch(tabId: number): Promise<TabMatch> {
    const none = {
      origin: null,
      insecure: false,
      state: null,
      login: null,
      choices: [],
      selected: null,
      entryId: null,
      hasTotp: false,
      offer: null,
    };
    const address = await this._o.tabs.url(tabId);
    if (address === undefined) return { ...none, note: TEXTS.noAccess };
    const origin = webOrigin(address);
    const site = origin ? siteOf(origin) : undefined;
    if (!origin || !site) return { ...none, note: TEXTS.notWebPage };
    // The person opened the extension here: the control stays on this site's pages in this tab.
    const memory = this._o.memory;
    const state = await memory.forSite(tabId, site);
    await memory.set(tabId, { ...state, sticky: true });
    await this._o.tabs.injectControl(tabId).catch(() => {});
    const offer: OfferView | null = state.offer
      ? { action: state.offer.action, login: state.offer.login }
      : null;
    const offers = await this._offers(origin);
    const connected = {
      ...none,
      origin,
      insecure: isInsecure(origin),
      state: ConnectionState.connected,
      offer,
    };
    switch (offers.kind) {
      case "found":
        return { ...connected, login: offers.login, note: null };
      case "matches": {
        const { matches } = offers;
        const only = direct(matches);
        const choices = matches.length > 1 ? matches : [];
        if (only)
          return {
            ...connected,
            login: only.login,
            entryId: only.id,
            hasTotp: only.hasTotp === true,
            choices,
            selected: choices.length > 0 ? only.id : null,
            note: null,
          };
        return {
          ...connected,
          choices,
          selected: preselected(matches)?.id ?? null,
          note: TEXTS.chooseLogin,
        };
      }
      case "unavailable":
        // The state line says it; the note would only say it again.
        return { ...connected, state: offers.state, note: null };
      default:
        return { ...connected, note: offersText(offers) };
    }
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
    if (result.kind !== "found") {
      return { ok: false, text: result.kind === "choose" ? TEXTS.chooseLogin : offersText(result) };
    }
    if (isInsecure(origin) && !confirmedInsecure) return { ok: false, confirmInsecure: true };
    try {
      await this._o.tabs.injectControl(tabId);
      const report = await this._o.tabs.sendFill(tabId, {
        type: "fill",
        origin,
        login: result.login,
        password: result.password,
      });
      return report.filled > 0
        ? { ok: true, filled: report.filled }
        : { ok: false, text: REASON_TEXT[report.reason ?? "noFields"] };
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
    if (result.kind === "found") return { ok: true, password: result.password };
    return { ok: false, text: result.kind === "choose" ? TEXTS.chooseLogin : offersText(result) };
  }

  private async _tabTotp(tabId: number, origin: string, entryId: string): Promise<TabTotpAnswer> {
    const moved = await this._sameOrigin(tabId, origin);
    if (moved) return { ok: false, ...moved };
    const code = await this._totp(origin, entryId);
    return "code" in code ? { ok: true, ...code } : { ok: false, text: code.text };
  }

  private async _tabOffer(tabId: number, accept: boolean): Promise<TabOfferAnswer> {
    const address = await this._o.tabs.url(tabId);
    const state = await this._o.memory.get(tabId);
    // The offer belongs to the site the tab is on now, and to nothing else.
    if (address === undefined || !state?.offer || siteOf(address) !== state.site)
      return { ok: false, text: TEXTS.notSaved };
    const text = await this._answerOffer(tabId, accept);
    return { ok: text === TEXTS.saved || text === TEXTS.updated, text };
  }

  private async _focusApp(): Promise<TabOfferAnswer> {
    const reply = await this._o.client.vaultRequest({ kind: "focus", origin: "" });
    const ok = reply.kind === "answer" && reply.body.ok === true;
    return { ok, text: ok ? "" : TEXTS.openAppFailed };
  }
}
