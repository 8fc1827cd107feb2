import type { AutofillChoice } from "../../../common/autofill/autofill-wire.js";
import type { NativeState } from "../background/native-channel.js";
import type { ConnectionState } from "./connection-state.js";
import type { SettingsChange } from "./extension-settings.js";

// What the parts of the extension say to each other. Only the background
// talks to the vault; the content script hears a login only after a
// person's click, and only for its own origin.

/** One of the logins the vault offers for a page; its password comes only once it is chosen. */
export interface LoginChoice extends AutofillChoice {
  /** The login last filled on this site: offered first. */
  lastUsed?: boolean;
  /** The entry is for the page's own host, not a parent or a child of it. */
  exact?: boolean;
  /** The entry has a one-time-code secret. */
  hasTotp?: boolean;
}

/** Which kind of field the control sits on: a login's, or a one-time code's. */
export type FillField = "login" | "code";

/** The content script's fill control was clicked. */
export interface FillRequest {
  type: "fillRequest";
  /** The person agreed to fill a page that is not encrypted. */
  confirmedInsecure: boolean;
  field?: FillField;
  /** The login the person picked in the control among several. */
  entryId?: string;
}

export type FillAnswer =
  | {
      kind: "fill";
      origin: string;
      login: string;
      password: string;
      /** The site's other logins, offered after the fill in place of the one filled. */
      others?: LoginChoice[];
    }
  | { kind: "code"; origin: string; code: string }
  /** The page came over plain HTTP: ask the person before anything is filled. */
  | { kind: "confirmInsecure"; origin: string }
  /** Several logins fit: the person picks one in the control, the last used first. */
  | { kind: "choose"; choices: LoginChoice[] }
  | { kind: "message"; text: string };

/** A login form of the page was sent: what its fields held (the password step may have no user name). */
export interface SubmittedLogin {
  type: "submitted";
  login: string | null;
  password: string | null;
}

/** What the extension offers after a login form was sent with something the vault does not hold. */
export interface OfferView {
  action: "save" | "update";
  login: string;
}

/** The content script asks for a pending offer, or answers one. */
export type OfferMessage = { type: "pendingOffer" } | { type: "answerOffer"; accept: boolean };

export type OfferAnswer = { offer: OfferView | null } | { done: true; text: string };

/** The background's fill, sent to the content script of a tab's top frame. */
export interface FillCommand {
  type: "fill";
  /** The origin the login was asked for: a page that has moved on fills nothing. */
  origin: string;
  login: string;
  password: string;
}

/** Why nothing was filled, when the page can tell. */
export type NoFillReason = "frame" | "closedRoot" | "noFields";

export interface FillReport {
  /** How many fields were filled. */
  filled: number;
  reason?: NoFillReason;
}

export type PageMessage =
  | { type: "status" }
  | { type: "readSettings" }
  | { type: "saveSettings"; change: SettingsChange }
  | { type: "tabMatch"; tabId: number }
  | { type: "tabFill"; tabId: number; origin: string; confirmedInsecure: boolean; entryId?: string }
  | { type: "tabPassword"; tabId: number; origin: string; entryId?: string }
  /** The native link's state (options page); "pairAgain" forgets a refused or revoked pairing first. */
  | { type: "nativeState" }
  | { type: "pairAgain" }
  | { type: "tabTotp"; tabId: number; origin: string; entryId: string }
  | { type: "tabOffer"; tabId: number; accept: boolean }
  /** Brings Nimbrel's window forward, to unlock the vault (native link only). */
  | { type: "focusApp" };

export interface StatusAnswer {
  state: ConnectionState;
}

export interface NativeStateAnswer {
  state: NativeState;
}

export interface SettingsView {
  hasToken: boolean;
  firstPort: number;
  appPort: number;
  answeredPort: number | null;
}

export type SaveAnswer = { ok: true; state: ConnectionState } | { ok: false; text: string };

export interface TabMatch {
  /** The page's origin, when the extension may see the tab and it is a web page. */
  origin: string | null;
  /** Served over plain HTTP: filling asks first. */
  insecure: boolean;
  state: ConnectionState | null;
  /** The user name of the login filled without a choice: the one that fits the page best. */
  login: string | null;
  /**
   * Every login that fits the page, when there are several: the person picks
   * one (`login` null), or may pick another than `login`.
   */
  choices: LoginChoice[];
  /** The choice picked before the person does: the last used, else `login`'s, else the first. */
  selected: string | null;
  /** The entry of `login`, when the vault named it. */
  entryId: string | null;
  /** The entry of `login` has a one-time code. */
  hasTotp: boolean;
  /** A save or update waiting for the person's answer. */
  offer: OfferView | null;
  /** Why there is no login to offer. */
  note: string | null;
}

export type TabTotpAnswer =
  { ok: true; code: string; expiresAt: number; period: number } | { ok: false; text: string };

export type TabOfferAnswer = { ok: boolean; text: string };

export type TabFillAnswer =
  | { ok: true; filled: number }
  | { ok: false; confirmInsecure: true }
  | { ok: false; confirmInsecure?: false; text: string };

export type TabPasswordAnswer = { ok: true; password: string } | { ok: false; text: string };

export const TEXTS = Object.freeze({
  notFound: "No login for this site in the vault",
  notWebPage: "Nimbrel fills only web pages",
  noAccess: "Open the Nimbrel button on the page itself to fill it",
  pageChanged: "The page has changed: open the Nimbrel button again",
  noFields: "No visible login fields on this page",
  noFieldsFrame:
    "The login fields are in a frame inside this page, which Nimbrel never fills: use Copy password",
  noFieldsClosedRoot:
    "The login fields are sealed inside a part of the page this browser does not let extensions reach: use Copy password",
  notTopFrame: "Nimbrel fills only the page itself, never a frame inside it",
  filled: "Filled",
  otherLogins: "Filled. Another login for this site:",
  noCode: "No login for this site in the vault has a one-time code",
  codeFilled: "Code filled",
  locked: "Vault locked: unlock it in Nimbrel",
  openApp: "Open Nimbrel",
  openAppFailed: "Nimbrel's window could not be brought forward: open it and unlock the vault",
  saveQuestion: "Save this login to Nimbrel?",
  updateQuestion: "Update the password Nimbrel keeps for this login?",
  saveAction: "Save to Nimbrel",
  updateAction: "Update password",
  notNow: "Not now",
  saved: "Saved to Nimbrel",
  updated: "Password updated in Nimbrel",
  notSaved: "Nothing was saved",
  saveNeedsPairing: "Saving needs the paired connection: run `nimbrel install-browser-host`",
  saveFailed: "Nimbrel could not save this login",
  chooseLogin: "Several logins fit this site: choose one",
  useToolbar:
    "This control may be covered or changed by the page, so it does not fill: use Nimbrel's toolbar button",
  insecure:
    "This page is not encrypted (plain HTTP): the password would cross the network readable. Fill anyway?",
});

export function isFillRequest(message: unknown): message is FillRequest {
  const m = message as FillRequest;
  return (
    typeof message === "object" &&
    message !== null &&
    m.type === "fillRequest" &&
    typeof m.confirmedInsecure === "boolean" &&
    (m.field === undefined || m.field === "login" || m.field === "code") &&
    (m.entryId === undefined || typeof m.entryId === "string")
  );
}

const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

export function isSubmittedLogin(message: unknown): message is SubmittedLogin {
  const m = message as SubmittedLogin;
  return (
    typeof message === "object" &&
    message !== null &&
    m.type === "submitted" &&
    isTextOrNull(m.login) &&
    isTextOrNull(m.password)
  );
}

export function isOfferMessage(message: unknown): message is OfferMessage {
  const m = message as OfferMessage;
  if (typeof message !== "object" || message === null) return false;
  return m.type === "pendingOffer" || (m.type === "answerOffer" && typeof m.accept === "boolean");
}

export function isFillCommand(message: unknown): message is FillCommand {
  const m = message as FillCommand;
  return (
    typeof message === "object" &&
    message !== null &&
    m.type === "fill" &&
    typeof m.origin === "string" &&
    typeof m.login === "string" &&
    typeof m.password === "string"
  );
}

const isTabId = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 0;
const isOptionalText = (value: unknown) => value === undefined || typeof value === "string";
const isOptionalPort = (value: unknown) => value === undefined || typeof value === "number";

export function isPageMessage(message: unknown): message is PageMessage {
  if (typeof message !== "object" || message === null) return false;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case "status":
    case "readSettings":
    case "nativeState":
    case "pairAgain":
    case "focusApp":
      return true;
    case "saveSettings": {
      const change = m.change as Record<string, unknown> | null;
      return (
        typeof change === "object" &&
        change !== null &&
        (change.token === undefined || typeof change.token === "string") &&
        isOptionalPort(change.firstPort) &&
        isOptionalPort(change.appPort)
      );
    }
    case "tabMatch":
      return isTabId(m.tabId);
    case "tabFill":
      return (
        isTabId(m.tabId) &&
        typeof m.origin === "string" &&
        typeof m.confirmedInsecure === "boolean" &&
        isOptionalText(m.entryId)
      );
    case "tabPassword":
      return isTabId(m.tabId) && typeof m.origin === "string" && isOptionalText(m.entryId);
    case "tabTotp":
      return isTabId(m.tabId) && typeof m.origin === "string" && typeof m.entryId === "string";
    case "tabOffer":
      return isTabId(m.tabId) && typeof m.accept === "boolean";
    default:
      return false;
  }
}
