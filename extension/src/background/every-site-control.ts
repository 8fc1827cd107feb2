/** What the person grants for the fill control to appear on its own: every web site. */
export const EVERY_SITE = ["https://*/*", "http://*/*"];
export const CONTROL_SCRIPT_ID = "fill-control";
export const CONTENT_SCRIPT = "content.js";

/** The parts of chrome.permissions and chrome.scripting this needs. */
export interface EverySiteApis {
  permissions: { contains(permissions: { origins: string[] }): Promise<boolean> };
  scripting: {
    getRegisteredContentScripts(filter: { ids: string[] }): Promise<{ id: string }[]>;
    registerContentScripts(scripts: chrome.scripting.RegisteredContentScript[]): Promise<void>;
    unregisterContentScripts(filter: { ids: string[] }): Promise<void>;
  };
}

/**
 * Runs the content script on every page load when the person has granted
 * every site, and on no page when they have not (then it comes only into a
 * tab they open the extension on). Always the top frame only. Returns
 * whether it now runs everywhere.
 */
export async function syncEverySiteControl(apis: EverySiteApis): Promise<boolean> {
  const granted = await apis.permissions.contains({ origins: EVERY_SITE });
  const registered =
    (await apis.scripting.getRegisteredContentScripts({ ids: [CONTROL_SCRIPT_ID] })).length > 0;
  if (granted && !registered) {
    await apis.scripting.registerContentScripts([
      {
        id: CONTROL_SCRIPT_ID,
        matches: EVERY_SITE,
        js: [CONTENT_SCRIPT],
        runAt: "document_idle",
        allFrames: false,
        // Registered again at each start of the background (Firefox keeps none across sessions).
        persistAcrossSessions: false,
      },
    ]);
  } else if (!granted && registered) {
    await apis.scripting.unregisterContentScripts({ ids: [CONTROL_SCRIPT_ID] });
  }
  return granted;
}
