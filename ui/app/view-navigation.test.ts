/*
 * Checks how view names map to hash addresses and how ViewNavigation keeps its state in step with
 * an address, with no browser window. A call such as show() writes to the fake bar and then reads
 * it back, while back() and go() move the bar first and reach the navigation through its
 * listeners. The tests compare both sides, since the state and the address can go wrong
 * separately. Each navigation is disposed at the end of its test.
 */
import { describe, expect, it } from "vitest";
import { type HashLocation, ViewNavigation, viewHash, viewOfHash } from "./view-navigation.js";

/** An address bar with a history, as the window's: writing fires no change, Back does. */
function fakeLocation(initial = "") {
  const entries = [initial];
  let at = 0;
  const listeners = new Set<() => void>();
  const location: HashLocation = {
    read: () => entries[at] ?? "",
    write: (hash, replace) => {
      if (replace) entries[at] = hash;
      else {
        // A new entry drops those ahead of the cursor, as a browser does: with three entries and
        // `at` 1, the third is replaced by the new one and `at` becomes 2.
        entries.splice(at + 1, entries.length, hash);
        at++;
      }
    },
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    location,
    listeners,
    back() {
      // Back on the first entry stays there, though the listeners still run.
      at = Math.max(0, at - 1);
      for (const l of listeners) l();
    },
    // Stands for an address entered from outside the navigation: unlike `write`, it tells the
    // listeners.
    go(hash: string) {
      entries.splice(at + 1, entries.length, hash);
      at++;
      for (const l of listeners) l();
    },
    get hash() {
      return entries[at];
    },
  };
}

describe("view addresses", () => {
  // The slash after # and the trailing ones are optional. "constructor" is a property every plain
  // object inherits, so it would pass a careless object lookup.
  it.each([
    ["#/vault", "vault"],
    ["#/identity-shield", "identity-shield"],
    ["#/daemon-logs/", "daemon-logs"],
    ["#vault", "vault"],
    ["#/", undefined],
    ["", undefined],
    ["#/nothing", undefined],
    ["#/constructor", undefined],
  ])("%s names %s", (hash, view) => {
    expect(viewOfHash(hash)).toBe(view);
  });

  it("round-trips every view", () => {
    for (const view of ["vault", "support", "settings"] as const)
      expect(viewOfHash(viewHash(view))).toBe(view);
  });
});

describe("ViewNavigation", () => {
  it("opens the view of the address it starts on", () => {
    const bar = fakeLocation("#/settings");
    const nav = new ViewNavigation(bar.location);
    // No change event has fired yet: the constructor itself reads the address.
    expect(nav.state).toEqual({ current: "settings", open: ["settings"] });
    nav.dispose();
  });

  it("keeps a view open while another is shown, follows Back, and closes a view only by its close", () => {
    const bar = fakeLocation();
    const nav = new ViewNavigation(bar.location);
    nav.show("vault");
    nav.show("settings");
    expect(nav.state).toEqual({ current: "settings", open: ["vault", "settings"] });
    bar.back();
    // Back moves from the settings entry to the vault's, but leaves settings open.
    expect(nav.state).toEqual({ current: "vault", open: ["vault", "settings"] });
    nav.showDashboard();
    expect(bar.hash).toBe("#/");
    expect(nav.state.current).toBeUndefined();
    // The vault is still open: showing it again finds it as it was left.
    expect(nav.isOpen("vault")).toBe(true);
    nav.show("vault");
    nav.close("vault");
    expect(nav.state).toEqual({ current: undefined, open: ["settings"] });
    // The closed view's entry was replaced by the Dashboard's.
    expect(bar.hash).toBe("#/");
    // Settings is open but not shown, so this only takes it off the open list and writes no
    // address.
    nav.close("settings");
    expect(nav.state.open).toEqual([]);
    nav.dispose();
  });

  it("closing a view that is not shown leaves the shown one", () => {
    const bar = fakeLocation();
    const nav = new ViewNavigation(bar.location);
    nav.show("vault");
    nav.show("support");
    nav.close("vault");
    expect(nav.state).toEqual({ current: "support", open: ["support"] });
    expect(bar.hash).toBe("#/support");
    nav.dispose();
  });

  it("an unknown address shows the Dashboard, and disposing stops following the address", () => {
    const bar = fakeLocation("#/vault");
    const nav = new ViewNavigation(bar.location);
    bar.go("#/elsewhere");
    expect(nav.state.current).toBeUndefined();
    nav.dispose();
    // The listener added by the constructor must be gone, or a disposed navigation would still
    // react to the address.
    expect(bar.listeners.size).toBe(0);
  });
});
