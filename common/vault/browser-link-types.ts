// What the program's screens are shown of the extension's native link.

export type BrowserLinkBrowser = "chromium" | "chrome" | "firefox";

/** Browsers by the names people know them by; the same in every language. */
export const BROWSER_LABELS: Readonly<Record<BrowserLinkBrowser, string>> = {
  chromium: "Chromium",
  chrome: "Chrome",
  firefox: "Firefox",
};

/** An extension asking to be paired: the person compares the code with the one the extension shows. */
export interface PairingPromptJson {
  id: string;
  browser: BrowserLinkBrowser;
  /** "Allow the browser extension in Chromium to read logins?" */
  question: string;
  code: string;
}

/** Something the extension did that the person should know of (it saved a login). */
export interface BrowserNoticeJson {
  id: number;
  text: string;
}

export interface BrowserPairingJson {
  id: string;
  browser: BrowserLinkBrowser;
  /** The browser's name as people know it. */
  browserLabel: string;
  createdAt: string;
}

export interface BrowserLinkSnapshot {
  prompts: PairingPromptJson[];
  notices: BrowserNoticeJson[];
  pairings: BrowserPairingJson[];
}
