import type { BrowserLinkBrowser } from "../../common/vault/browser-link-types.js";

/** Browsers by the names people know them by; the same in every language. */
export const BROWSER_NAMES: Readonly<Record<BrowserLinkBrowser, string>> = {
  chromium: "Chromium",
  chrome: "Chrome",
  firefox: "Firefox",
};
