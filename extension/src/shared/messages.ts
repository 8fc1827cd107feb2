import type { AutofillChoice } from "../../../common/autofill/autofill-wire.js";
import type { NativeState } from "../background/native-channel.js";
import type { ConnectionState } from "./connection-state.js";
import type { SettingsChange } from "./extension-settings.js";

// What the parts of the extension say to each other. Only the background
// talks to the vault; the content script hears a login only after a
// person's click, and only for its own origin.

/** One of several logins the vault offers for a page; its password comes only once it is chosen. */
export type LoginChoice = AutofillChoice;

/** The content script's fill control was clicked. */
export interface FillRequest {
  type: "fillRequest";
  /** The person agreed to fill a page that is not encrypted. */
  confirmedInsecure: boolean;
}

export type FillAnswer =
  | { kind: "fill"; origin: string; login: string; password: string }
  /** The page came over plain HTTP: ask the person before anything is filled. */
  | { kind: "confirmInsecure"; origin: string }
  | { kind: "message"; text: string };

/** The background's fill, sent to the content script of a tab's top frame. */
export interface FillCommand {
  type: "fill";
  /** The origin the login was asked for: a page that has moved on fills nothing. */
  origin: string;
  login: string;
  password: string;
}

export interface FillReport {
  /** How many fields were filled. */
  filled: number;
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
  /** Brings Nimbrel's window forward, to unlock the vault (native link only). */
  | { type: "focusNimbrel" };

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
  /** The user name of the vault's login for the page. */
  login: string | null;
  /** Several logins fit the page: the person picks one (then `login` is null). */
  choices: LoginChoice[];
  /** Why there is no login to offer. */
  note: string | null;
}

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
  notTopFrame: "Nimbrel fills only the page itself, never a frame inside it",
  filled: "Filled",
  chooseInPopup: "Several logins in the vault fit this site: choose one with Nimbrel's toolbar button",
  chooseLogin: "Several logins fit this site: choose one",
  useToolbar:
    "This control may be covered or changed by the page, so it does not fill: use Nimbrel's toolbar button",
  insecure:
    "This page is not encrypted (plain HTTP): the password would cross the network readable. Fill anyway?",
});

export function isFillRequest(message: unknown): message is FillRequest {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as FillRequest).type === "fillRequest" &&
    typeof (message as FillRequest).confirmedInsecure === "boolean"
  );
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
    case "focusNimbrel":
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
    default:
      return false;
  }
}
