/*
 * Walks one running program through its screens in a single browser page and gathers what the
 * layout, accessibility and wording probes find. The cases share the session and build on each
 * other in file order: the first starts the program, the vault case creates the vault that later
 * cases unlock, and the CONNECT case leaves the connection that the last one reads about. `check`
 * adds its findings to `problems`, which is emptied before a case and compared with an empty list
 * at the end of the cases that use it. The focus helpers work differently and throw or fail at the
 * first wrong stop.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nimbrelCommand, shellWord } from "../../src/capture/nimbrel-command-line.js";
import { describeFocus, seriousViolations, smallTexts } from "./accessibility.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import { above, box, scrollbarFaults, seeThroughDialogs, sideBySide } from "./layout-probe.js";
import { REPO_ROOT } from "./offline-stack.js";

// Every screen at a desktop and at a narrow window: no serious accessibility
// finding, no text under 12 px, no stray scrollbar, no dialog the screen shows
// through, none of the claims that are false here; the desktop arrangement and
// the phone column; the texts that say what the program does; each dialog
// holding the focus; and on the desktop the navigation beside the screens,
// whose places open as full views.

const SIZES = [
  { width: 1280, height: 800 },
  { width: 430, height: 900 },
] as const;

/** Phrases that describe another program; no screen may show them. */
const UNTRUE = [
  "Android",
  "VpnService API",
  "route your device traffic",
  "Uninstalling the app",
  "unknown to any destination server",
  "ZK-SNARK",
  "Zero-Knowledge",
  "Hypercore",
  "Solana",
  "Single Executable",
  "All connections go through Tor",
  "No logs are kept",
  "green indicator",
  "Daemon Logs in settings",
  "erase all local data",
  "disable system proxy",
  "orphan processes",
  "private key",
  "secret key",
  "1.0.0-beta",
  "(Production)",
];

/**
 * The vault case creates the vault with this password and two later cases unlock it again, so they
 * must all use the same value.
 */
const MASTER = "correct horse battery staple";

describe.skipIf(chromiumMissing("the screen checks"))("every screen, at 1280×800 and 430×900", () => {
  let session: E2eSession;
  let page: Page;
  let version = "";
  // Known once the session is open, because the stack picks a free port. Texts that quote it are
  // therefore built inside the cases, not at the top of the file.
  let socksPort = "";
  // Findings are collected instead of thrown, so one run lists them for both window sizes and for
  // all the screens a case visits. A case that calls `check` has to end by expecting this list to
  // be empty, or its findings go unnoticed.
  const problems: string[] = [];

  const menuButton = () => page.getByRole("button", { name: "Menu" });
  const menu = async (entry: string) => {
    await menuButton().click();
    await page.getByRole("menuitem", { name: entry }).click();
  };
  // Playwright matches a name given without `exact` as a case-insensitive part of the accessible
  // name; `view` below asks for the whole name.
  const dialog = (name: string) => page.getByRole("dialog", { name });
  /** A place of the navigation: a full view on the desktop window (a dialog on a narrow one). */
  const view = (name: string) => page.getByRole("region", { name, exact: true });
  // Playwright refuses to click a locator that matches several elements, hence `first`. Waiting
  // for the view to be detached keeps the next step from finding the old one.
  const closeView = async (target: Locator) => {
    await target.getByRole("button", { name: "Close", exact: true }).first().click();
    await target.waitFor({ state: "detached" });
  };
  const rail = (name: string) =>
    page.getByRole("navigation", { name: "Navigation" }).getByRole("link", { name });

  /** Checks the screen as it is now at both sizes, and keeps a picture of each. */
  async function check(name: string): Promise<void> {
    // Resizing does not reload the page, so an open dialog, typed text and results stay in place
    // while the same state is measured at the second size.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Let cross-fades and the reveal settle.
      await page.waitForTimeout(400);
      const at = `${name} @${size.width}×${size.height}`;
      // The picture is taken before the probes run, so there is one to look at even when a probe
      // throws.
      await screenshot(page, `screen-${name}-${size.width}x${size.height}`);
      for (const v of await seriousViolations(page)) problems.push(`${at}: ${v}`);
      for (const t of await smallTexts(page)) problems.push(`${at}: text under 12 px, ${t}`);
      for (const f of await scrollbarFaults(page)) problems.push(`${at}: ${f}`);
      for (const d of await seeThroughDialogs(page)) problems.push(`${at}: see-through ${d}`);
      // `innerText` gives the text as rendered, leaving out what CSS hides. The comparison below
      // is case-sensitive: "private key" is found in "your private key" but not in "Private Key".
      const shown = await page.locator("body").innerText();
      for (const phrase of UNTRUE) if (shown.includes(phrase)) problems.push(`${at}: shows "${phrase}"`);
    }
    // Callers go on at the desktop size, where the navigation's places are regions that `view` can
    // find; at the narrow size they would be dialogs.
    await page.setViewportSize(SIZES[0]);
  }

  /** Runs `expectAt` at the desktop size and at the phone size. */
  async function atBothSizes(expectAt: (wide: boolean) => Promise<void>): Promise<void> {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(200);
      // Tells the callback which arrangement to expect: 1280 is at least 960 and gives true, 430
      // gives false. Unlike `check`, a failed expectation in the callback ends the case at once.
      await expectAt(size.width >= 960);
    }
    await page.setViewportSize(SIZES[0]);
  }

  /** A number per element, so that a test can follow the focus from element to element. */
  const focusId = () =>
    page.evaluate(() => {
      // The map hangs on the window so that it outlasts a single `evaluate` call; loading the page
      // anew starts an empty one. Being weak, it does not keep removed elements alive.
      const w = window as unknown as { __focusIds?: WeakMap<Element, number> };
      w.__focusIds ??= new WeakMap();
      const el = document.activeElement;
      // 0 stands for "no element has the focus"; the walk over the Dashboard relies on it to skip
      // that stop.
      if (!el || el === document.body) return 0;
      let id = w.__focusIds.get(el);
      if (id === undefined) {
        // The number has no meaning beyond telling elements apart, and the map returns the same
        // one whenever the focus comes back to an element.
        id = Math.random();
        w.__focusIds.set(el, id);
      }
      return id;
    });
  // `contains` is also true for the element itself, so focus on the dialog's own box counts as
  // inside.
  const holdsFocus = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement));
  /** Whether the focused element draws the focus ring: a solid outline at least 2 px wide. */
  const showsRing = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return false;
      const style = getComputedStyle(el);
      // Computed widths come as text in pixels: "2px" parses to 2 and passes, "1px" fails. Any
      // outline style other than none is accepted.
      return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
    });

  /** Presses `key` until the focus is back where it started; every stop must lie inside `target`. */
  async function cycle(target: Locator, key: "Tab" | "Shift+Tab"): Promise<number[]> {
    // The caller must already have put the focus inside `target`, because this first element is
    // what ends the walk.
    const start = await focusId();
    const stops: number[] = [];
    // The limit turns a focus order that never closes into an error instead of an endless loop.
    for (let i = 0; i < 100; i++) {
      await page.keyboard.press(key);
      if (!(await holdsFocus(target)))
        throw new Error(`${key} moved the focus out, to ${await describeFocus(page)}`);
      if (!(await showsRing())) throw new Error(`${await describeFocus(page)} shows no focus ring`);
      const id = await focusId();
      // Compared before the push, so the starting element is left out of the list. With controls
      // A, B and C and the focus on A, Tab gives [B, C] and Shift+Tab gives [C, B]; a lone control
      // gives an empty list.
      if (id === start) return stops;
      stops.push(id);
    }
    throw new Error(`${key} never came back to where it started`);
  }

  /** Opens with the keyboard, checks that focus enters and cycles inside, closes, and checks it is back. */
  async function focusRoundTrip(
    name: string,
    open: () => Promise<Locator>,
    close: () => Promise<void>,
    opener: Locator,
  ): Promise<void> {
    // `open` has to start from the keyboard with `opener` focused, since that is the element
    // expected to hold the focus again at the end.
    const target = await open();
    await target.waitFor();
    await expect.poll(() => holdsFocus(target), { message: `${name}: focus moves in` }).toBe(true);
    const forward = await cycle(target, "Tab");
    // The first cycle ended where it began, so this one starts from the same element and its stops
    // must be the forward ones reversed. For [B, C] going forward, [C, B] is expected.
    expect(await cycle(target, "Shift+Tab"), `${name}: Shift+Tab goes the same way back`).toEqual(
      [...forward].reverse(),
    );
    await close();
    // Polled because the focus may return slightly after the dialog has left the page.
    await expect
      .poll(() => opener.evaluate((el) => el === document.activeElement), { message: `${name}: focus back` })
      .toBe(true);
  }

  async function closeWithEscape(target: Locator): Promise<void> {
    // Escape is sent to whatever holds the focus, so `target` should be the topmost layer. Waiting
    // for it to be detached keeps a following Escape from being spent on the same dialog.
    await page.keyboard.press("Escape");
    await target.waitFor({ state: "detached" });
  }

  beforeAll(async () => {
    // Read from package.json, so the version expected on the About and Settings screens follows a
    // release without an edit here.
    version = JSON.parse(await readFile(path.join(REPO_ROOT, "package.json"), "utf8")).version;
    // The program is not started here because the first case has to put a file in its data folder
    // beforehand.
    session = await E2eSession.open({
      name: "screens",
      startProgram: false,
      acceptDownloads: true,
      viewport: SIZES[0],
    });
    page = session.page;
    socksPort = session.stack.env.NIMBREL_SOCKS_PORT ?? "";
  }, 60_000);

  afterAll(async () => {
    // The session is undefined when opening it failed, and then there is nothing to close.
    await session?.close();
  }, 30_000);

  beforeEach(() => {
    // Emptied in place: the list is a constant shared with `check`, and findings from a failed
    // case must not fail the next one.
    problems.length = 0;
  });

  // A failed case leaves no layer over the next one.
  afterEach(async () => {
    // One layer is closed per turn, up to six, with a short pause for it to leave the page before
    // counting again.
    for (let i = 0; i < 6 && (await page.locator("[data-layer]").count()) > 0; i++) {
      const back = page.locator("[data-layer=page]").getByRole("button", { name: "Back" });
      // Back is used when a page layer has no dialog over it. In the other cases Escape is
      // pressed, so a dialog lying over a page goes first and the page's Back button gets its turn
      // later.
      if ((await page.locator("[data-layer=dialog]").count()) === 0 && (await back.count()) > 0)
        await back.first().click();
      else await page.keyboard.press("Escape");
      await page.waitForTimeout(100);
    }
    await page.evaluate(() => {
      // Changing the hash returns to the Dashboard's address without loading the page again.
      window.location.hash = "#/";
    });
  });

  it("the daemon error screen", async () => {
    // The file must exist before the program starts, so that the page comes up with the error
    // screen. It sits under the data folder the session uses, and its parent folder has to be made
    // first because the program has not run yet.
    const blocker = path.join(session.home, "documents", "antigravity_data");
    await mkdir(path.dirname(blocker), { recursive: true });
    await writeFile(blocker, "not a directory");
    const program = await session.startProgram();
    await page.goto(program.url);
    await page.getByText("Daemon not available").waitFor();
    await check("daemon-error");
    // With the file gone, Retry has to bring up the Dashboard in the same running program; nothing
    // is restarted here.
    await rm(blocker);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("dashboard").waitFor();
    // The Dashboard can be in the page while the splash is still there, so finding it is not
    // enough. The cases that follow expect the splash to be gone.
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByTestId("status-text").waitFor();
    expect(problems).toEqual([]);
  }, 60_000);

  it("the Dashboard, its menu and the dialogs it opens", async () => {
    await check("dashboard");
    // `count` answers at once without waiting, which is sound here because `check` has already let
    // the screen settle.
    expect(await page.getByTestId("stat-ENCRYPT").count()).toBe(0);
    await atBothSizes(async (wide) => {
      const chain = await box(page.getByTestId("route-chain"));
      const log = await box(page.getByTestId("system-log"));
      const stats = await box(page.getByTestId("stats-row"));
      const banner = await box(page.getByTestId("banner"));
      // Without a known viewport the width becomes 0, which makes the banner expectation below
      // fail instead of passing unnoticed.
      const window = page.viewportSize()?.width ?? 0;
      if (wide) {
        // Together the two expectations fix the order from left to right: chain, log, figures. The
        // narrow branch expects the same order from top to bottom.
        expect(sideBySide(chain, log), "chain beside the log").toBe(true);
        expect(sideBySide(log, stats), "figures beside the log").toBe(true);
      } else {
        expect(above(chain, log), "chain above the log").toBe(true);
        expect(above(log, stats), "figures under the log").toBe(true);
      }
      // The figures stay near what they describe, not at the window's edges.
      expect(stats.width, "figures row bounded").toBeLessThanOrEqual(460);
      // Tall enough for the tagline's letters to be read (they are an eighth of it).
      expect(banner.height, "banner height").toBeGreaterThanOrEqual(56);
      expect(banner.x + banner.width, "banner inside the window").toBeLessThanOrEqual(window);
    });

    await menuButton().click();
    // Hovering brings up the tooltip first, so the check of the menu covers both.
    await page.getByRole("menuitem", { name: "Log out" }).hover();
    await page.getByRole("tooltip").waitFor();
    await check("menu");
    await page.keyboard.press("Escape");

    for (const [entry, name] of [
      ["FAQ", "Frequently Asked Questions"],
      ["About", "About"],
      ["Export Backup", "Export Backup"],
    ] as const) {
      await menu(entry);
      await dialog(name).waitFor();
      // Turns the entry into a name fit for the picture's file: "Export Backup" becomes
      // "export-backup".
      await check(entry.toLowerCase().replaceAll(" ", "-"));
      await closeWithEscape(dialog(name));
    }

    await menu("Identity Shield");
    const shield = view("Identity Shield");
    await shield.waitFor();
    await check("identity-shield");
    await shield.getByRole("textbox", { name: "Email" }).fill("breached@example.com");
    await shield.getByRole("button", { name: "ANALYZE" }).click();
    // Waiting for both results means that the second check measures the filled view and not a
    // lookup in progress.
    await shield.getByTestId("identity-result").waitFor({ timeout: 20_000 });
    await shield.getByLabel("Password", { exact: true }).fill("password");
    await shield.getByRole("button", { name: "CHECK" }).click();
    await shield.getByTestId("password-result").waitFor({ timeout: 15_000 });
    await check("identity-shield-results");
    await closeView(shield);

    await menu("Settings");
    await view("Settings").waitFor();
    await check("settings");
    await page.getByRole("button", { name: /Network Reset/ }).click();
    await dialog("Network Reset").waitFor();
    await check("settings-reset");
    // Cancel leaves the network alone and uncovers Settings, which can then be closed as a view.
    await dialog("Network Reset").getByRole("button", { name: "Cancel" }).click();
    await closeView(view("Settings"));
    expect(problems).toEqual([]);
  }, 120_000);

  it("the vault: new, open with an entry, and the extension token", async () => {
    await menu("Vault");
    const vault = view("Vault");
    // A new vault and a locked one both ask for "Master password"; the button tells them apart,
    // INITIALIZE VAULT here and UNLOCK in the later cases.
    await vault.getByLabel("Master password").waitFor();
    await check("vault-new");
    await vault.getByLabel("Master password").fill(MASTER);
    await vault.getByRole("button", { name: "INITIALIZE VAULT" }).click();
    await vault.getByLabel("Search").waitFor();
    await check("vault-empty");
    await vault.getByRole("button", { name: "Add entry" }).click();
    // A draft becomes a row of the list once saved.
    const draft = vault.getByTestId("vault-detail-pane");
    // This entry stays in the vault. The navigation case searches for "Ma" and opens the row it
    // finds, so the label has to keep matching.
    await draft.getByLabel("Label", { exact: true }).fill("Mail");
    // SAVE is expected to become enabled once the label is filled in; polling gives the form time
    // to react.
    await expect.poll(() => draft.getByRole("button", { name: "SAVE" }).isEnabled()).toBe(true);
    await draft.getByRole("button", { name: "SAVE" }).click();
    await vault.getByTestId("vault-row").first().waitFor();
    await check("vault-entry");
    await atBothSizes(async (wide) => {
      const list = await box(vault.getByTestId("vault-entries"));
      const row = await box(vault.getByTestId("vault-row").first());
      const pane = await box(vault.getByTestId("vault-detail-pane"));
      // Wide, the list and the pane are separate columns. Narrow, the pane opens below the row
      // inside the list, so it has to start under the row's bottom edge and not further left than
      // the list.
      if (wide) expect(sideBySide(list, pane), "list beside the detail pane").toBe(true);
      else expect(above(row, pane) && pane.x >= list.x, "the pane under its row, in the list").toBe(true);
    });
    await vault.getByRole("button", { name: "Browser extension token" }).click();
    await dialog("Browser Extension Token").waitFor();
    await check("vault-extension-token");
    await closeWithEscape(dialog("Browser Extension Token"));
    // Locking here gives the last picture its state and leaves a vault that has to be unlocked
    // with the master password again.
    await vault.getByRole("button", { name: "Lock vault" }).click();
    await vault.getByLabel("Master password").waitFor();
    await check("vault-locked");
    await closeView(vault);
    expect(problems).toEqual([]);
  }, 120_000);

  it("the navigation beside the screens: addresses, views kept as they were left, Back, and the narrow window's menu", async () => {
    const nav = page.getByRole("navigation", { name: "Navigation" });
    await nav.waitFor();
    expect(await rail("Dashboard").getAttribute("aria-current")).toBe("page");
    await rail("Vault").click();
    const vault = view("Vault");
    await vault.getByLabel("Master password").waitFor();
    // Only the hash is compared, since the port in the address differs from run to run.
    expect(new URL(page.url()).hash).toBe("#/vault");
    expect(await rail("Vault").getAttribute("aria-current")).toBe("page");
    await expect.poll(() => holdsFocus(vault), { message: "focus moves into the view" }).toBe(true);
    await vault.getByLabel("Master password").fill(MASTER);
    // The vault exists from the case before, so the button reads UNLOCK.
    await vault.getByRole("button", { name: "UNLOCK", exact: true }).click();
    await vault.getByLabel("Search").fill("Ma");
    // Another place, then Back: the vault is as it was left, unlocked, with its search.
    await rail("Settings").click();
    await view("Settings").waitFor();
    // `getByRole` passes over hidden elements, so this is false whether the view is hidden or
    // removed. The search text still being there after Back is what shows that the view was kept.
    expect(await vault.isVisible()).toBe(false);
    expect(await page.getByTestId("dashboard").isVisible()).toBe(false);
    // Works because moving between places adds entries to the browser's history.
    await page.goBack();
    await expect.poll(() => vault.isVisible()).toBe(true);
    expect(await vault.getByLabel("Search").inputValue()).toBe("Ma");
    // An edit left unsaved in the vault behind the Dashboard is asked about before a log-out drops it.
    await vault.getByTestId("vault-row").first().click();
    await vault.getByTestId("vault-detail-pane").getByLabel("Label", { exact: true }).fill("Mail, edited");
    await rail("Dashboard").click();
    await page.getByTestId("dashboard").waitFor();
    expect(new URL(page.url()).hash).toBe("#/");
    await menu("Log out");
    const unsaved = dialog("Unsaved changes");
    await unsaved.waitFor();
    await unsaved.getByRole("button", { name: "Stay" }).click();
    await unsaved.waitFor({ state: "detached" });
    // Counts dialogs of any name: after Stay, neither the question about unsaved changes nor a
    // log-out question may be open.
    expect(await page.getByRole("dialog").count(), "no log-out question after Stay").toBe(0);
    // A view's address opens it, also on a reload.
    await page.evaluate(() => {
      // The hash opens the view in the running page; the reload that follows has to open it from
      // the address alone.
      window.location.hash = "#/identity-shield";
    });
    await page.reload();
    await view("Identity Shield").waitFor({ timeout: 30_000 });
    await closeView(view("Identity Shield"));
    expect(new URL(page.url()).hash).toBe("#/");
    // A narrow window has no room for the navigation: the menu opens the screens as dialogs, as before.
    await page.setViewportSize(SIZES[1]);
    expect(await nav.isVisible()).toBe(false);
    // At this width the same entry opens a dialog, so it is looked up with `dialog` and closed
    // with Escape instead of `closeView`.
    await menu("Identity Shield");
    await dialog("Identity Shield").waitFor();
    await closeWithEscape(dialog("Identity Shield"));
    await page.setViewportSize(SIZES[0]);
  }, 90_000);

  it("the support pages and the Daemon Logs page", async () => {
    await menu("Contact Support");
    await page.getByText("Need Help?").waitFor({ timeout: 10_000 });
    await check("support-open-ticket");
    // A ticket can be opened only with a description; the chat that follows replaces the form in
    // the same page layer.
    await page.getByRole("textbox", { name: "Describe your issue" }).fill("The proxy drops");
    await page.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
    await page.getByText("Support Chat").waitFor({ timeout: 10_000 });
    await check("support-chat");
    await page.getByRole("button", { name: "Back" }).click();

    await menu("Daemon Logs");
    await page.getByTestId("log-row").first().waitFor();
    await check("daemon-logs");
    // The lines' marks come from the emoji face served with the UI, drawn in colour.
    const marks = await page.evaluate(
      async (chars) => {
        const counts: Record<string, number> = {};
        for (const ch of chars) {
          // Drawing on a canvas does not wait for a web font. Without this load the mark could be
          // drawn with a fallback font and the count would say nothing about Twemoji.
          await document.fonts.load("32px Twemoji", ch);
          const canvas = document.createElement("canvas");
          // A new canvas for each mark keeps the pixels of one from being counted for the next.
          canvas.width = canvas.height = 40;
          const g = canvas.getContext("2d");
          if (!g) continue;
          g.font = "32px Twemoji";
          // A glyph without colours of its own is painted in this white, which the colour test
          // below does not count.
          g.fillStyle = "#FFFFFF";
          g.fillText(ch, 2, 32);
          const px = g.getImageData(0, 0, 40, 40).data;
          let coloured = 0;
          // Four values describe a pixel (red, green, blue, alpha), so the 40×40 canvas yields
          // 6400 values and 1600 turns.
          for (let i = 0; i < px.length; i += 4) {
            const [r = 0, gr = 0, b = 0, a = 0] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
            // The distance between the strongest and weakest channel tells colour from grey: white
            // (255, 255, 255) gives 0 and is skipped, (200, 40, 40) gives 160 and counts.
            if (a > 0 && Math.max(r, gr, b) - Math.min(r, gr, b) > 60) coloured++;
          }
          counts[ch] = coloured;
        }
        // The family name may be reported with its quotes, so they are removed before comparing.
        const faces = [...document.fonts].filter((f) => f.family.replaceAll('"', "") === "Twemoji");
        const files = performance
          .getEntriesByType("resource")
          .filter((e) => e.name.endsWith(".woff2"))
          .map((e) => new URL(e.name).origin);
        return { counts, loaded: faces.map((f) => f.status), origins: [...new Set(files)] };
      },
      ["✅", "❌", "⚠️", "🎁", "🛑", "🧅", "ℹ️", "⏳", "🚀"],
    );
    // More than 40 of the 1600 pixels must be coloured, so a few stray ones at the edges are not
    // enough.
    for (const [mark, coloured] of Object.entries(marks.counts))
      expect(coloured, `${mark} is drawn in colour`).toBeGreaterThan(40);
    // Also requires exactly one face of that family, because the whole list is compared.
    expect(marks.loaded).toEqual(["loaded"]);
    // The font files loaded must all share the page's origin. An empty list fails too, so at least
    // one must have been recorded.
    expect(marks.origins).toEqual([new URL(page.url()).origin]);
    await page.getByRole("button", { name: "Back" }).click();
    expect(problems).toEqual([]);
  }, 60_000);

  it("each dialog takes the focus, keeps it on Tab and Shift+Tab, and gives it back to its opener", async () => {
    // Returns a function, so the menu is opened only when the round trip calls it. The keyboard is
    // used throughout and the menu button is focused first, which makes it the element that should
    // get the focus back.
    const fromMenu = (entry: string, target: () => Locator) => async () => {
      await menuButton().focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menuitem", { name: entry }).focus();
      await page.keyboard.press("Enter");
      return target();
    };
    // Takes a function and looks the dialog up at closing time, in the shape `focusRoundTrip`
    // expects for `close`.
    const withEscape = (target: () => Locator) => () => closeWithEscape(target());
    const back = async () => {
      await page.getByRole("button", { name: "Back" }).focus();
      await page.keyboard.press("Enter");
    };

    // The Dashboard itself: every control on the way shows where the focus is.
    await menuButton().focus();
    const first = await focusId();
    // Ends when the focus is back on the menu button, or after 60 presses.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Tab");
      const id = await focusId();
      if (id === first) break;
      // An id of 0 means that the focus has left the page's elements, as it can between the last
      // control and the first, so there is no ring to ask for.
      if (id !== 0) expect(await showsRing(), `${await describeFocus(page)} shows a focus ring`).toBe(true);
    }
    for (const [entry, name] of [
      ["FAQ", "Frequently Asked Questions"],
      ["About", "About"],
      ["Export Backup", "Export Backup"],
    ] as const)
      await focusRoundTrip(
        entry,
        fromMenu(entry, () => dialog(name)),
        withEscape(() => dialog(name)),
        menuButton(),
      );
    // A full view holds no trap (the navigation stays in reach): the focus moves in, and its close gives it back.
    const viewRoundTrip = async (
      entry: string,
      name: string,
      closeName: string,
      ready?: () => Promise<void>,
    ) => {
      const target = await fromMenu(entry, () => view(name))();
      await target.waitFor();
      // Support needs its form to arrive before its focus is judged; the other views pass nothing
      // and go straight on.
      await ready?.();
      await expect.poll(() => holdsFocus(target), { message: `${name}: focus moves in` }).toBe(true);
      expect(await showsRing(), `${await describeFocus(page)} shows a focus ring`).toBe(true);
      // The close button is focused and pressed with Enter, so the way out is tested from the
      // keyboard like the way in.
      await target.getByRole("button", { name: closeName, exact: true }).first().focus();
      await page.keyboard.press("Enter");
      await target.waitFor({ state: "detached" });
      await expect
        .poll(() => menuButton().evaluate((el) => el === document.activeElement), {
          message: `${name}: focus back`,
        })
        .toBe(true);
    };
    await viewRoundTrip("Vault", "Vault", "Close");
    await viewRoundTrip("Identity Shield", "Identity Shield", "Close");
    await viewRoundTrip("Settings", "Settings", "Close");
    // The menu entry and the region have different names here, and the page is left by Back
    // instead of Close.
    await viewRoundTrip("Contact Support", "Support", "Back", async () => {
      await page.getByRole("button", { name: "OPEN SUPPORT TICKET" }).waitFor({ timeout: 10_000 });
    });
    await viewRoundTrip("Daemon Logs", "Daemon Logs", "Back");

    // A dialog over a dialog gives the focus back to its opener inside the first one.
    const nested = async (
      entry: string,
      outer: () => Locator,
      opener: () => Locator,
      inner: () => Locator,
      closeInner: () => Promise<void>,
      closeOuter: () => Promise<void>,
      prepare: () => Promise<void> = async () => {},
    ) => {
      await fromMenu(entry, outer)();
      await outer().waitFor();
      // Runs after the outer view is open and before the opener is looked for, because some
      // openers appear only once the vault is unlocked or a ticket exists.
      await prepare();
      const open = async () => {
        await opener().focus();
        await page.keyboard.press("Enter");
        return inner();
      };
      // The inner dialog must return the focus to its opener in the outer view, not to the menu
      // button that opened that view.
      await focusRoundTrip(`${entry} inner dialog`, open, closeInner, opener());
      await closeOuter();
    };
    await nested(
      "Settings",
      () => view("Settings"),
      () => page.getByRole("button", { name: /Network Reset/ }),
      () => dialog("Network Reset"),
      withEscape(() => dialog("Network Reset")),
      () => closeView(view("Settings")),
    );
    // The token button belongs to an unlocked vault, so the last argument unlocks it and waits for
    // the search field.
    await nested(
      "Vault",
      () => view("Vault"),
      () => view("Vault").getByRole("button", { name: "Browser extension token" }),
      () => dialog("Browser Extension Token"),
      withEscape(() => dialog("Browser Extension Token")),
      () => closeView(view("Vault")),
      async () => {
        await view("Vault").getByLabel("Master password").fill(MASTER);
        await view("Vault").getByRole("button", { name: "UNLOCK", exact: true }).click();
        await view("Vault").getByLabel("Search").waitFor();
      },
    );
    await nested(
      "Contact Support",
      () => view("Support"),
      () => page.getByRole("button", { name: "Close ticket" }),
      () => dialog("Close Support Ticket?"),
      async () => {
        // Cancel leaves the ticket open, so the chat and its "Close ticket" button remain and can
        // take the focus back.
        await dialog("Close Support Ticket?").getByRole("button", { name: "Cancel" }).focus();
        await page.keyboard.press("Enter");
      },
      back,
      async () => {
        await page.getByRole("textbox", { name: "Describe your issue" }).fill("The proxy drops again");
        await page.getByRole("button", { name: "OPEN SUPPORT TICKET" }).click();
        await page.getByText("Support Chat").waitFor({ timeout: 10_000 });
      },
    );
  }, 120_000);

  it("CONNECT: the disclosure, then the connected Dashboard with the proxy warning", async () => {
    await page.getByTestId("connect-button").click();
    const consent = dialog("VPN DISCLOSURE");
    await consent.waitFor();
    await check("consent");
    // Read once and searched for whole passages, so further text between them does not matter,
    // while a changed word within one fails.
    const disclosure = await consent.innerText();
    for (const text of [
      `Nimbrel captures no traffic on this computer: it runs Tor and a SOCKS5 proxy on 127.0.0.1:${socksPort}, and only the applications you point at that proxy send their traffic through the Tor network.`,
      "Seen by services asked directly",
      "Nimbrel's own requests do not go through Tor: the breach lookups (LeakCheck and psbdmp), the Pwned Passwords check, the public IP lookup, the favicon service and the sites whose icons the vault shows (once you turn site icons on in Settings), and the support chat's desk are reached directly and see your real IP address.",
      "Local; support sees its key",
      "Servers reached through the proxy see the Tor exit node's address, not your real IP address; applications that do not use the proxy connect directly and show your real IP address. Nimbrel never sees the content of your connections.",
      "Your identity (UUID public key) is generated locally at first start and kept in your desktop keyring, or, when no keyring answered then, in an encrypted file whose key is kept beside it (both readable only by you): that keeps it from other users, not from programs running as you.",
      "Removing the program does not erase your data: it stays in the data folder (NIMBREL_HOME, by default ~/.local/share/nimbrel) and, where one is used, in your desktop keyring, until you delete it.",
      'Nimbrel changes no system setting, so there is no system permission to revoke; to withdraw this consent, remove "vpn_prominent_disclosure_accepted_v1" from preferences.json in the data folder.',
      "You can export your identity and vault with Export Backup in the menu; Log out deletes your identity (the vault stays in the data folder).",
    ])
      expect(disclosure).toContain(text);
    await consent.getByRole("checkbox").check();
    // Scrolls the disclosure's own box, not the page; a position past the end is clamped to the
    // end. The click on ENABLE VPN then waits until the button is enabled.
    await consent.getByTestId("disclosure-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await consent.getByRole("button", { name: "ENABLE VPN" }).click();
    await expect
      .poll(() => page.getByTestId("status-text").textContent(), { timeout: 30_000 })
      .toBe("CONNECTED");
    // Waits until all four revealed parts are marked, so the check does not measure the Dashboard
    // halfway through.
    await expect.poll(() => page.locator("[data-revealed=true]").count(), { timeout: 5000 }).toBe(4);
    await check("dashboard-connected");
    // Straight under the state, before everything else on the screen.
    const notice = await page.getByTestId("proxy-notice").boundingBox();
    const chain = await page.getByTestId("route-chain").boundingBox();
    const state = await page.getByTestId("status-text").boundingBox();
    // Compares top edges: a state at 100, a notice at 140 and a chain at 220 pass. A part that is
    // not shown has no box, which makes the whole expression null and fails as well.
    expect(notice && chain && state && state.y < notice.y && notice.y < chain.y).toBe(true);
    expect(problems).toEqual([]);
  }, 60_000);

  it("says what the program does, as written", async () => {
    // Each case holds a name for the failure message, a function that opens the screen, and the
    // passages to find. The functions run one at a time in the loop below, since the screens would
    // otherwise cover each other. The first entry needs the connection made by the case before.
    const cases: [string, () => Promise<Locator>, string[]][] = [
      [
        "Dashboard, connected",
        async () => page.getByTestId("dashboard"),
        [
          `Nothing is captured on this computer: point each application at the SOCKS5 proxy 127.0.0.1:${socksPort} to send its traffic through Tor.`,
          `SOCKS proxy ready on 127.0.0.1:${socksPort}`,
        ],
      ],
      [
        "About",
        async () => {
          await menu("About");
          return dialog("About");
        },
        [
          `Version ${version}`,
          "Privacy toolkit for the Linux desktop: Tor with a local SOCKS5 proxy, an encrypted password vault, breach checks and support chat.",
          "Tor Network (multi-layer anonymity)",
          "AES-256-GCM vault (PBKDF2 key from your master password)",
          "k-anonymous password check (Pwned Passwords)",
          "SOCKS5 Proxy (127.0.0.1)",
        ],
      ],
      [
        "FAQ",
        async () => {
          await menu("FAQ");
          return dialog("Frequently Asked Questions");
        },
        [
          "Nimbrel is a privacy toolkit for the Linux desktop. It runs a Tor client and a local SOCKS5 proxy that sends each connection through Tor, keeps an encrypted password vault that a browser extension can ask for the login of the page you visit, checks whether an e-mail address or a password appears in public breach data, and lets you chat with the support desk. It is one program on this computer, and it serves its screens to your browser on 127.0.0.1 only.",
          "There is no registration, no account and no wallet. At first start Nimbrel generates a local identity (a random public key) and keeps it in your desktop keyring or, when no keyring answered then, in an encrypted file whose key is kept beside it (both readable only by you). Log out deletes it, after asking, and a new one is generated.",
          "Does Nimbrel share my connection with other people?",
          "No. Nimbrel publishes nothing about your computer on any network, and its proxy listens on 127.0.0.1 only, so it never carries other people's traffic.",
          "How is the vault protected?",
          "Your master password is turned into a key with PBKDF2-HMAC-SHA256, and each entry is encrypted with AES-256-GCM in vault.json in the data folder. The browser extension gets a login only with its token, and only for the site of the page it asks about.",
          "Node.js 20.19 or later, and Tor for the Tor features (apt install tor on Debian and Ubuntu). npm start installs the npm packages, builds the interface and starts the program.",
          "The vault and the stored identity are encrypted on this computer, and the password check sends only the first five characters of the password's SHA-1 hash. Only what reaches the SOCKS5 proxy goes through Tor: the applications you point at it, a program you start with nimbrel run (Settings shows the command), or the whole computer while connected when NIMBREL_VPN_PLATFORM is system. Otherwise the breach checks, the public IP lookup, site icons and the support chat connect directly. The program writes its start-up steps to app.log and keeps its recent diagnostic lines in memory (Daemon Logs in the menu).",
          "Check that Tor is installed (or that NIMBREL_TOR names it), and read the SYSTEM LOG on the Dashboard and Daemon Logs in the menu. Once connected, the footer reads TOR ✓ when the Tor check service confirms that the exit address is a Tor exit, TOR ✗ followed by the address when it says the address is not a Tor exit, and TOR ? when it cannot be reached (TOR — until it has answered). Network Reset in Settings restarts Tor and the relay. If the problem persists, restart the application or contact support.",
        ],
      ],
      [
        "Settings",
        async () => {
          await menu("Settings");
          return view("Settings");
        },
        [
          "Disconnects, then restarts Tor and the relay",
          version,
          // The data root is not the default one here, so the command names it.
          `NIMBREL_HOME=${shellWord(session.home)} ${nimbrelCommand()} run -- firefox`,
        ],
      ],
      [
        "Network Reset",
        async () => {
          await menu("Settings");
          await page.getByRole("button", { name: /Network Reset/ }).click();
          return dialog("Network Reset");
        },
        [
          "This will drop all connections: the VPN is disconnected, then Tor and the relay are stopped and started again. Useful if network remains stuck.",
        ],
      ],
      [
        "Export Backup",
        async () => {
          await menu("Export Backup");
          return dialog("Export Backup");
        },
        [
          "This file holds your identity record and your encrypted vault. The vault stays encrypted with your master password, but anyone with this file can use your identity and try to guess that password offline.",
        ],
      ],
      [
        "Log out tooltip",
        async () => {
          // This opener leaves the menu itself open under the tooltip, which the clean-up in the
          // loop has to deal with.
          await menuButton().click();
          await page.getByRole("menuitem", { name: "Log out" }).hover();
          return page.getByRole("tooltip");
        },
        ["⚠ This deletes your identity (a new one is made).\nExport backup first!"],
      ],
    ];
    for (const [name, open, texts] of cases) {
      const where = await open();
      await where.waitFor();
      // `innerText` keeps rendered line breaks, so the tooltip's passage can demand its break with
      // \n.
      const shown = await where.innerText();
      for (const text of texts) expect(shown, name).toContain(text);
      // Network Reset lies over Settings, so closing goes on until no dialog is left. The further
      // Escape is for layers that are not dialogs, such as the menu left open by the tooltip
      // entry.
      while ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
    }
  }, 60_000);
});
