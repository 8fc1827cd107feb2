// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  OpenableApplication,
  OpenThroughTorSnapshot,
} from "../../../common/open-through-tor/open-through-tor-model.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import { OpenThroughTorView } from "./open-through-tor.js";
import {
  matchingApplications,
  OpenThroughTorController,
  type OpenThroughTorRpc,
} from "./open-through-tor-controller.js";

// Several cases look up the same test IDs across the whole document, so each must start without
// the previous one's tree.
afterEach(cleanup);

/**
 * The three differ where the list does: a default browser with an icon, an application without
 * one, and an accented name. They are not in alphabetical order, so a list that sorted them would
 * fail the order checks.
 */
const APPS: OpenableApplication[] = [
  { id: "firefox.desktop", name: "Firefox", browser: true, isDefault: true, hasIcon: true },
  {
    id: "org.gnome.Evince.desktop",
    name: "Document Viewer",
    browser: false,
    isDefault: false,
    hasIcon: false,
  },
  { id: "gedit.desktop", name: "Éditeur de texte", browser: false, isDefault: false, hasIcon: true },
];

/**
 * The two mutations a test may replace; those it leaves out get an answer that succeeds.
 */
interface Calls {
  open: (input: { id: string; ownProfile: boolean }) => Promise<Outcome<{ runId: number }>>;
  stop: (input: { runId: number }) => Promise<boolean>;
}

/**
 * Sets up a real controller over a fake process. `open` and `stop` come back as spies around
 * whichever implementation is used, so calls are recorded in both cases.
 */
function controllerOver(
  calls: Partial<Calls> = {},
  apps: () => Promise<OpenableApplication[]> = async () => APPS,
) {
  const open = vi.fn(calls.open ?? (async () => ({ ok: true as const, runId: 1 })));
  const stop = vi.fn(calls.stop ?? (async () => true));
  // Only the calls the controller makes are faked, hence the cast. Each icon is derived from the
  // application's ID, so an icon attached to the wrong entry would show up as a different address.
  const rpc = {
    applications: { query: apps },
    icon: { query: async ({ id }: { id: string }) => `data:image/png;base64,${btoa(id)}` },
    open: { mutate: open },
    stop: { mutate: stop },
  } as unknown as OpenThroughTorRpc;
  return { controller: new OpenThroughTorController(rpc), open, stop };
}

/**
 * The middle relay has neither nickname nor country, and the second run has no circuit and is
 * already stopping, which covers the fallbacks of the display.
 */
const RUNNING: OpenThroughTorSnapshot = {
  running: [
    {
      id: 7,
      appId: "firefox.desktop",
      name: "Firefox",
      pid: 4242,
      circuit: [
        { role: "entry", nickname: "guard", fingerprint: "A".repeat(40), country: "de", bridge: false },
        { role: "middle", nickname: null, fingerprint: "B".repeat(40), country: null, bridge: false },
        { role: "exit", nickname: "exit", fingerprint: "C".repeat(40), country: "se", bridge: false },
      ],
      ownProfile: false,
      stopping: false,
    },
    {
      id: 8,
      appId: "gedit.desktop",
      name: "Éditeur de texte",
      pid: null,
      circuit: null,
      ownProfile: false,
      stopping: true,
    },
  ],
  failure: null,
};

describe("the search of the Open through Tor list", () => {
  it("keeps the list's order and finds every word anywhere in the name, accents and case aside", () => {
    // Words match in any order and as parts of words: "TEXT de" becomes "text" and "de", both
    // found in "editeur de texte". "viewer fire" finds nothing because no single name holds both.
    // A query of blanks has no words and leaves the list whole.
    const cases: [string, string[]][] = [
      ["", ["Firefox", "Document Viewer", "Éditeur de texte"]],
      ["  ", ["Firefox", "Document Viewer", "Éditeur de texte"]],
      ["fire", ["Firefox"]],
      ["editeur", ["Éditeur de texte"]],
      ["TEXT de", ["Éditeur de texte"]],
      ["e", ["Firefox", "Document Viewer", "Éditeur de texte"]],
      ["viewer fire", []],
    ];
    // The query is also given to `expect` as its message, so a failure names the case it came
    // from.
    for (const [query, names] of cases)
      expect(
        matchingApplications(APPS, query).map((app) => app.name),
        query,
      ).toEqual(names);
  });
});

describe("the Open through Tor list", () => {
  it("lists the applications with their icons, the default browser marked, and says what does not go through Tor", async () => {
    const { controller } = controllerOver();
    render(<OpenThroughTorView controller={controller} />);
    // `load` sets the state outside any React event, first for the list and then for the icons;
    // `act` makes sure both are drawn before the queries. The two icons wanted here fit in one
    // batch of eight.
    await act(() => controller.load());
    const items = screen.getAllByTestId("open-app");
    // `textContent` joins the name and the badge without a space.
    expect(items.map((item) => item.textContent)).toEqual([
      "FirefoxDEFAULT BROWSER",
      "Document Viewer",
      "Éditeur de texte",
    ]);
    // The null stands for an entry with no image: `hasIcon` is false there, so no icon is
    // requested.
    expect(items.map((item) => item.querySelector("img")?.getAttribute("src") ?? null)).toEqual([
      `data:image/png;base64,${btoa("firefox.desktop")}`,
      null,
      `data:image/png;base64,${btoa("gedit.desktop")}`,
    ]);
    expect(screen.getByTestId("open-through-tor").textContent).toContain(
      "An application started another way (from its menu, a terminal, or a window of it that is already open) does not go through Tor.",
    );
    fireEvent.change(screen.getByTestId("open-search"), { target: { value: "viewer" } });
    expect(screen.getAllByTestId("open-app").map((item) => item.getAttribute("data-app"))).toEqual([
      "org.gnome.Evince.desktop",
    ]);
    fireEvent.change(screen.getByTestId("open-search"), { target: { value: "nothing like it" } });
    expect(screen.getByTestId("open-none").textContent).toBe("No application matches.");
    controller.dispose();
  });

  it("starts an application by its ID, its own profile only for a browser and only when asked, one start at a time", async () => {
    // Each call to `open` stores its own resolver here, so the test decides when that start ends.
    // The first `finish` settles Firefox, the second the viewer.
    let finish: (value: Outcome<{ runId: number }>) => void = () => {};
    const { controller, open } = controllerOver({
      open: () => new Promise((resolve) => (finish = resolve)),
    });
    render(<OpenThroughTorView controller={controller} />);
    await act(() => controller.load());
    // Ticked once for both starts below; the viewer is still sent `ownProfile: false` because it
    // is not a browser.
    fireEvent.click(screen.getByTestId("open-own-profile"));
    const [firefox, viewer] = screen.getAllByTestId("open-app");
    fireEvent.click(firefox!);
    // Pressed again while the first start is pending. The disabled button takes no click, and the
    // controller itself ignores an ID that is already in `starting`.
    fireEvent.click(firefox!);
    expect(firefox).toHaveProperty("disabled", true);
    await act(async () => finish({ ok: true, runId: 1 }));
    fireEvent.click(viewer!);
    await act(async () =>
      finish(failure(FailureCode.failed, "no application org.gnome.Evince.desktop is installed")),
    );
    // Three clicks, two calls: the repeated press never reached the process.
    expect(open.mock.calls.map(([input]) => input)).toEqual([
      { id: "firefox.desktop", ownProfile: true },
      { id: "org.gnome.Evince.desktop", ownProfile: false },
    ]);
    expect(screen.getByTestId("open-error").textContent).toBe(
      "no application org.gnome.Evince.desktop is installed",
    );
    controller.dispose();
  });

  it("shows the running ones with their circuit ('—' where Tor cannot tell) and a Stop button, and why one failed", async () => {
    const { controller, stop } = controllerOver();
    render(<OpenThroughTorView controller={controller} />);
    act(() => controller.setRuns(RUNNING));
    const runs = screen.getAllByTestId("open-run");
    // Without a nickname the relay is shown as "$" and the first eight of the fingerprint's 40
    // characters, and without a country the brackets are left out. Country codes are drawn in
    // capitals.
    expect(runs.map((run) => within(run).getByTestId("open-run-circuit").textContent)).toEqual([
      "circuit: guard (DE) › $BBBBBBBB › exit (SE)",
      "circuit: —",
    ]);
    const [stopFirefox, stopEditor] = screen.getAllByTestId("open-stop");
    expect([stopFirefox?.textContent, stopEditor?.textContent]).toEqual(["STOP", "STOPPING…"]);
    expect(stopEditor).toHaveProperty("disabled", true);
    fireEvent.click(stopFirefox!);
    expect(stop).toHaveBeenCalledWith({ runId: 7 });
    // A new snapshot replaces the old one whole, so the empty list takes the running section away.
    // This failure is the process's own, and it is shown apart from the error of a start requested
    // here.
    act(() =>
      controller.setRuns({
        running: [],
        failure: { name: "Firefox", error: "nimbrel run: firefox: command not found" },
      }),
    );
    expect(screen.queryByTestId("open-running")).toBeNull();
    expect(screen.getByTestId("open-failure").textContent).toBe(
      "Firefox: nimbrel run: firefox: command not found",
    );
    controller.dispose();
  });

  it("says so when the list cannot be read, or when there is nothing to list", async () => {
    const broken = controllerOver({}, async () => {
      throw new Error("connection lost");
    }).controller;
    render(<OpenThroughTorView controller={broken} />);
    // The controller catches the rejection and keeps it as `loadError`, so `load` itself resolves
    // and the message is read from the alert.
    await act(() => broken.load());
    expect(screen.getByRole("alert").textContent).toBe("connection lost");
    // Unmounts the first view within the test, since the second is rendered into the same
    // document.
    cleanup();
    const empty = controllerOver({}, async () => []).controller;
    render(<OpenThroughTorView controller={empty} />);
    await act(() => empty.load());
    // An empty list has its own wording, distinct from that of a search that matches nothing.
    expect(screen.getByTestId("open-none").textContent).toBe("No desktop applications found.");
    broken.dispose();
    empty.dispose();
  });
});
