/*
 * Builds a small XDG directory tree on disk, lists its applications and compares the result with
 * what a menu should show. Most entries in the tree exist to be left out for one particular
 * reason, so a wrong listing points at the rule that broke. The tree is made once and shared, as
 * the listing tests just read it. The default-browser and profile tests need no files: they work
 * on hand-made entries and argument lists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserFamily,
  type DesktopApplication,
  defaultBrowser,
  listDesktopApplications,
  withProfile,
} from "./desktop-applications.js";

let root: string;
let env: NodeJS.ProcessEnv;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // Executable mode matters for the file in bin, which has to pass as an installed program; for
  // the other files it makes no difference here.
  writeFileSync(file, text, { mode: 0o755 });
}

const desktop = (lines: string) => `[Desktop Entry]\nType=Application\n${lines}\n`;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "nimbrel-xdg-"));
  const home = path.join(root, "home");
  const dataHome = path.join(root, "data-home");
  const system = path.join(root, "system");
  const bin = path.join(root, "bin");
  // PATH below names just this directory, so TryExec=installed-tool is met and
  // TryExec=no-such-tool-here is not.
  write(path.join(bin, "installed-tool"), "#!/bin/sh\n");
  // The person's own copies hide the system's: one renamed, one removed with Hidden=true.
  write(path.join(dataHome, "applications", "editor.desktop"), desktop("Name=My Editor\nExec=editor %F"));
  write(path.join(dataHome, "applications", "removed.desktop"), desktop("Name=Removed\nExec=x\nHidden=true"));
  write(path.join(system, "applications", "editor.desktop"), desktop("Name=Editor\nExec=editor %F"));
  write(path.join(system, "applications", "removed.desktop"), desktop("Name=Was Removed\nExec=removed"));
  // LANG is de_DE.UTF-8, so Name[de] wins over Name. The %U is a placeholder for addresses and
  // must not show up in argv.
  write(
    path.join(system, "applications", "chromium.desktop"),
    desktop(
      "Name=Chromium\nName[de]=Chromium-Browser\nExec=/usr/bin/chromium %U\nIcon=chromium\nCategories=Network;WebBrowser;",
    ),
  );
  // The subdirectory becomes part of the identifier: kde/okular.desktop is listed as
  // kde-okular.desktop. Its icon path is absolute but no such file exists, so the icon comes out
  // undefined while the entry stays.
  write(
    path.join(system, "applications", "kde", "okular.desktop"),
    desktop("Name=Okular\nExec=okular %U\nIcon=/missing/okular.png"),
  );
  // NoDisplay keeps an entry out of menus, and so out of the list.
  write(
    path.join(system, "applications", "hidden-menu.desktop"),
    desktop("Name=Helper\nExec=helper\nNoDisplay=true"),
  );
  // A program that needs a terminal is left out as well.
  write(path.join(system, "applications", "top.desktop"), desktop("Name=Top\nExec=top\nTerminal=true"));
  write(
    path.join(system, "applications", "gone.desktop"),
    desktop("Name=Gone\nExec=gone\nTryExec=no-such-tool-here"),
  );
  write(
    path.join(system, "applications", "tool.desktop"),
    desktop(`Name=Tool\nExec=installed-tool\nTryExec=installed-tool\nIcon=tool`),
  );
  // The desktop is set to GNOME below, so an entry meant for KDE alone is dropped.
  write(
    path.join(system, "applications", "kdeonly.desktop"),
    desktop("Name=KDE Only\nExec=k\nOnlyShowIn=KDE;"),
  );
  // Valid content under the wrong extension: just .desktop files count.
  write(path.join(system, "applications", "not-an-entry.txt"), desktop("Name=Text\nExec=t"));
  write(path.join(system, "icons", "hicolor", "48x48", "apps", "chromium.png"), "png");
  write(path.join(system, "icons", "hicolor", "scalable", "apps", "tool.svg"), "<svg/>");
  // Passed in as an argument, so the machine's real applications do not leak into the result. The
  // relative item in XDG_DATA_DIRS must be skipped, as the XDG rules accept absolute paths only.
  env = {
    HOME: home,
    XDG_DATA_HOME: dataHome,
    XDG_DATA_DIRS: `${system}:relative/ignored`,
    XDG_CURRENT_DESKTOP: "GNOME",
    PATH: bin,
    LANG: "de_DE.UTF-8",
  };
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the desktop's applications", () => {
  it("lists what a menu shows, by name, in the person's language, with the icon files found", async () => {
    const apps = await listDesktopApplications(env);
    // The order follows the displayed name, not the identifier: "My Editor" comes from the
    // person's copy, which replaced the system's "Editor".
    expect(apps.map(({ id, name, argv }) => [id, name, argv])).toEqual([
      ["chromium.desktop", "Chromium-Browser", ["/usr/bin/chromium"]],
      ["editor.desktop", "My Editor", ["editor"]],
      ["kde-okular.desktop", "Okular", ["okular"]],
      ["tool.desktop", "Tool", ["installed-tool"]],
    ]);
    expect(
      Object.fromEntries(apps.map((app) => [app.id, app.iconFile && path.relative(root, app.iconFile)])),
    ).toEqual({
      "chromium.desktop": "system/icons/hicolor/48x48/apps/chromium.png",
      "editor.desktop": undefined,
      "kde-okular.desktop": undefined,
      "tool.desktop": "system/icons/hicolor/scalable/apps/tool.svg",
    });
    expect(apps.filter((app) => app.webBrowser).map((app) => app.id)).toEqual(["chromium.desktop"]);
  });

  it("lists nothing where no data directory has applications", async () => {
    expect(
      await listDesktopApplications({
        HOME: root,
        XDG_DATA_HOME: path.join(root, "none"),
        XDG_DATA_DIRS: path.join(root, "nothing"),
      }),
    ).toEqual([]);
  });
});

describe("the default browser", () => {
  const app = (id: string, program: string, webBrowser = false): DesktopApplication => ({
    id,
    name: id,
    argv: [program],
    iconFile: undefined,
    webBrowser,
  });
  const apps = [
    app("editor.desktop", "editor"),
    app("chromium.desktop", "/usr/bin/chromium", true),
    app("firefox-esr.desktop", "firefox-esr", true),
  ];

  it("is the entry xdg-settings names, else the program $BROWSER names, else the first web browser", () => {
    // Each row is the entry xdg-settings names, the value of $BROWSER, and the identifier
    // expected. In the second row the named entry is not in the list, so $BROWSER decides: its
    // first colon-separated item, without %s and the directory, is firefox-esr. The third row
    // shows that a program named there need not be marked as a web browser.
    const cases: [string | undefined, string | undefined, string | undefined][] = [
      ["firefox-esr.desktop", "chromium", "firefox-esr.desktop"],
      ["missing.desktop", "/usr/bin/firefox-esr %s:chromium", "firefox-esr.desktop"],
      [undefined, "editor", "editor.desktop"],
      [undefined, "unknown", "chromium.desktop"],
      [undefined, undefined, "chromium.desktop"],
    ];
    for (const [xdg, browser, chosen] of cases)
      expect(defaultBrowser(apps, xdg, browser)?.id, `${xdg} ${browser}`).toBe(chosen);
    // The last fallback takes web browsers alone, so a list holding just the editor gives nothing.
    expect(defaultBrowser([apps[0]!], undefined, undefined)).toBeUndefined();
  });

  it("gets a profile of its own by its family's option, before the entry's own arguments", () => {
    // The family follows from the program's file name, with or without a directory. "sh -c
    // firefox" therefore has none: its program is sh, and a profile option added there would go to
    // the shell.
    const cases: [string[], string[] | undefined][] = [
      [
        ["/usr/bin/chromium", "--incognito"],
        ["/usr/bin/chromium", "--user-data-dir=/p", "--incognito"],
      ],
      [["google-chrome-stable"], ["google-chrome-stable", "--user-data-dir=/p"]],
      [["brave-browser"], ["brave-browser", "--user-data-dir=/p"]],
      [
        ["firefox", "--new-window"],
        ["firefox", "--new-instance", "-profile", "/p", "--new-window"],
      ],
      [
        ["/usr/lib/firefox-esr/firefox-esr"],
        ["/usr/lib/firefox-esr/firefox-esr", "--new-instance", "-profile", "/p"],
      ],
      [["editor"], undefined],
      [["sh", "-c", "firefox"], undefined],
    ];
    for (const [argv, expected] of cases) {
      const family = browserFamily(argv);
      // Without a family the expression stops at undefined, which is what the last two rows
      // expect.
      expect(family && withProfile(argv, family, "/p"), argv.join(" ")).toEqual(expected);
    }
  });
});
