import { describe, expect, it } from "vitest";
import {
  CONTROL_SCRIPT_ID,
  EVERY_SITE,
  type EverySiteApis,
  syncEverySiteControl,
} from "./every-site-control.js";

function browser(granted: boolean) {
  const registered = new Map<string, chrome.scripting.RegisteredContentScript>();
  // An object rather than the bare boolean, so a test can revoke the grant after `apis` is built.
  const state = { granted };
  const apis: EverySiteApis = {
    permissions: {
      contains: async ({ origins }) => state.granted && origins.every((o) => EVERY_SITE.includes(o)),
    },
    scripting: {
      getRegisteredContentScripts: async ({ ids }) =>
        [...registered.values()].filter((s) => ids.includes(s.id)),
      registerContentScripts: async (scripts) => {
        for (const script of scripts) {
          // Makes repetition strict: a second sync that registered without looking first would
          // reject here.
          if (registered.has(script.id)) throw new Error(`Duplicate script ID '${script.id}'`);
          registered.set(script.id, script);
        }
      },
      unregisterContentScripts: async ({ ids }) => {
        for (const id of ids) registered.delete(id);
      },
    },
  };
  return { apis, registered, state };
}

describe("syncEverySiteControl", () => {
  it("runs the control in top frames of every site once granted, again harmlessly, and nowhere once revoked", async () => {
    const { apis, registered, state } = browser(true);
    expect(await syncEverySiteControl(apis)).toBe(true);
    expect(await syncEverySiteControl(apis)).toBe(true);
    expect([...registered.values()]).toEqual([
      expect.objectContaining({ id: CONTROL_SCRIPT_ID, matches: EVERY_SITE, allFrames: false }),
    ]);
    // Only the grant changes; the script stays registered until the next sync removes it.
    state.granted = false;
    expect(await syncEverySiteControl(apis)).toBe(false);
    expect(registered.size).toBe(0);
  });

  it("registers nothing without the grant", async () => {
    const { apis, registered } = browser(false);
    expect(await syncEverySiteControl(apis)).toBe(false);
    expect(registered.size).toBe(0);
  });
});
