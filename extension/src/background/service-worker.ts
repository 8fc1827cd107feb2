import { SettingsStore } from "../shared/extension-settings.js";
import type { FillCommand, FillReport } from "../shared/messages.js";
import { AutofillClient } from "./autofill-client.js";
import { BackgroundRouter, type TabAccess } from "./background-router.js";
import { CONTENT_SCRIPT, syncEverySiteControl } from "./every-site-control.js";
import { NativeChannel } from "./native-channel.js";
import { TabMemory } from "./tab-memory.js";

// The extension's background: the only part that holds the pairing key and
// the token, and talks to Nimbrel through native messaging or, failing
// that, on the loopback interface.

// The token stays out of reach of content scripts (Chromium; Firefox has no such setting).
void chrome.storage.local.setAccessLevel?.({ accessLevel: "TRUSTED_CONTEXTS" }).catch(() => {});

const tabs: TabAccess = {
  async url(tabId) {
    try {
      // The address shows only for a tab the person opened the extension on (activeTab).
      return (await chrome.tabs.get(tabId)).url;
    } catch {
      return undefined;
    }
  },
  async injectControl(tabId) {
    await chrome.scripting.executeScript({ target: { tabId, frameIds: [0] }, files: [CONTENT_SCRIPT] });
  },
  async sendFill(tabId, command: FillCommand) {
    const report = (await chrome.tabs.sendMessage(tabId, command, { frameId: 0 })) as FillReport | undefined;
    const filled = typeof report?.filled === "number" ? report.filled : 0;
    const reason = report?.reason;
    return reason === "frame" || reason === "closedRoot" || reason === "noFields"
      ? { filled, reason }
      : { filled };
  },
};

const settings = new SettingsStore(chrome.storage.local);
const router = new BackgroundRouter({
  extensionId: chrome.runtime.id,
  extensionOrigin: chrome.runtime.getURL(""),
  client: new AutofillClient(settings, {
    native: new NativeChannel({
      connectNative: chrome.runtime.connectNative ? (name) => chrome.runtime.connectNative(name) : undefined,
      storage: chrome.storage.local,
    }),
  }),
  settings,
  tabs,
  // In memory only, and closed to content scripts (the default of session storage).
  memory: new TabMemory(chrome.storage.session),
});

chrome.runtime.onMessage.addListener((message, sender, sendResponse) => {
  router.handle(message, sender).then(sendResponse, () => sendResponse(undefined));
  // The answer comes later.
  return true;
});

// The control follows the person to the site's later pages in the tab they opened the extension on.
chrome.tabs.onUpdated.addListener((tabId, change, tab) => {
  if (change.status === "complete") void router.tabNavigated(tabId, tab.url).catch(() => {});
});
chrome.tabs.onRemoved.addListener((tabId) => void router.tabClosed(tabId).catch(() => {}));

// The control on every page load only while the person grants every site (the options page asks).
const syncControl = () => void syncEverySiteControl(chrome).catch(() => {});
chrome.permissions.onAdded.addListener(syncControl);
chrome.permissions.onRemoved.addListener(syncControl);
syncControl();
