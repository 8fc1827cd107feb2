/*
 * Checks how a desktop entry's text becomes an application: the Exec line split into arguments,
 * keys read from one group, the name chosen by locale, and the desktops that show it. It is all
 * string work on literals, with no files read and no programs started. Where cases are looped
 * over, the input is the assertion's message, so a failure names its row.
 */
import { describe, expect, it } from "vitest";
import { entryLocale, execArgv, parseDesktopEntry, shownOnDesktop } from "./desktop-entry.js";

/**
 * The Type line comes first and the first of a key counts, so a second Type in `lines` would be
 * ignored. That is why the Link and Directory cases below write out their whole group.
 */
const entry = (lines: string) => `[Desktop Entry]\nType=Application\n${lines}\n`;

describe("a desktop entry's Exec line as an argument vector", () => {
  it("removes field codes, keeps quoted words whole, and never needs a shell", () => {
    const cases: [string, string[] | undefined][] = [
      ["firefox %u", ["firefox"]],
      ["/usr/bin/chromium --incognito %U", ["/usr/bin/chromium", "--incognito"]],
      ["gimp-2.10 %F %f %d %D %n %N %v %m %k", ["gimp-2.10"]],
      ["app --url=%u --x", ["app", "--url=", "--x"]],
      ["app --title %c", ["app", "--title", "Some App"]],
      ["app %i", ["app", "--icon", "some-icon"]],
      ["app 100%%", ["app", "100%"]],
      ['"/opt/My App/bin/app" --flag', ["/opt/My App/bin/app", "--flag"]],
      ['sh -c "echo \\"hi\\" \\$HOME; rm -rf %u"', ["sh", "-c", 'echo "hi" $HOME; rm -rf %u']],
      ["app  --two   --spaces", ["app", "--two", "--spaces"]],
      ['app "unterminated', undefined],
      ["%U", undefined],
    ];
    // `--url=%u` keeps `--url=` because the word held more than the code, while a lone `%U` leaves
    // no words and so no command. The quoted `rm -rf %u` keeps its `%u`, since field codes are
    // replaced in unquoted words only.
    for (const [exec, argv] of cases) expect(execArgv(exec, "Some App", "some-icon"), exec).toEqual(argv);
  });
});

describe("a desktop entry file", () => {
  it("reads the application's keys from its own group only, with escapes and lists", () => {
    const parsed = parseDesktopEntry(
      [
        "# a comment",
        "[Desktop Entry]",
        "Name=Web\\sBrowser",
        "Exec=browser --new-window %u",
        "Icon=browser",
        "Categories=Network;WebBrowser;",
        "Name=Second Name Ignored",
        "[Desktop Action new-private]",
        "Name=Private Window",
        "Exec=browser --private",
      ].join("\n"),
    );
    expect(parsed).toMatchObject({
      name: "Web Browser",
      argv: ["browser", "--new-window"],
      icon: "browser",
      categories: ["Network", "WebBrowser"],
      noDisplay: false,
      hidden: false,
      tryExec: undefined,
    });
  });

  it("picks the name of the person's locale, most specific first, else the plain one", () => {
    const text = entry(
      [
        "Name=Files",
        "Name[de]=Dateien",
        "Name[de_AT]=Dateien (AT)",
        "Name[sr@latin]=Datoteke",
        "Exec=files",
      ].join("\n"),
    );
    const cases: [string | undefined, string][] = [
      [undefined, "Files"],
      ["C.UTF-8", "Files"],
      ["de_DE.UTF-8", "Dateien"],
      ["de_AT.UTF-8", "Dateien (AT)"],
      ["sr_RS@latin", "Datoteke"],
      ["fr_FR.UTF-8", "Files"],
    ];
    // For `sr_RS@latin` the keys tried are `sr_RS@latin`, `sr_RS` and then `sr@latin`, which the
    // entry has.
    for (const [lang, name] of cases) {
      const locale = entryLocale(lang === undefined ? {} : { LANG: lang });
      expect(parseDesktopEntry(text, locale)?.name, lang).toBe(name);
    }
    // An empty LC_ALL counts as unset, so LC_MESSAGES decides, ahead of LANG.
    expect(entryLocale({ LANG: "en_US.UTF-8", LC_MESSAGES: "de_DE", LC_ALL: "" })).toEqual({
      lang: "de",
      country: "DE",
    });
  });

  it("is no application without a Name or Exec, of another Type, or with an Exec it cannot read", () => {
    const cases = [
      entry("Exec=app"),
      entry("Name=App"),
      "[Desktop Entry]\nType=Link\nName=Site\nURL=https://site.test\nExec=app\n",
      "[Desktop Entry]\nType=Directory\nName=Folder\nExec=app\n",
      entry('Name=App\nExec="app'),
      "[Other Group]\nName=App\nExec=app\n",
    ];
    // The Link and Directory entries have both Name and Exec, so only their Type rules them out.
    for (const text of cases) expect(parseDesktopEntry(text), text).toBeUndefined();
  });

  it("tells NoDisplay, Hidden, Terminal, TryExec and the desktops it is meant for", () => {
    const parsed = parseDesktopEntry(
      entry(
        "Name=App\nExec=app\nNoDisplay=true\nHidden=true\nTerminal=true\nTryExec=/opt/app/bin/app\nOnlyShowIn=GNOME;KDE;",
      ),
    );
    expect(parsed).toMatchObject({
      noDisplay: true,
      hidden: true,
      terminal: true,
      tryExec: "/opt/app/bin/app",
      onlyShowIn: ["GNOME", "KDE"],
    });
    const only = parseDesktopEntry(entry("Name=A\nExec=a\nOnlyShowIn=KDE;"))!;
    const not = parseDesktopEntry(entry("Name=A\nExec=a\nNotShowIn=GNOME;"))!;
    const cases: [typeof only, string | undefined, boolean][] = [
      [only, "KDE", true],
      [only, "ubuntu:GNOME", false],
      [only, undefined, false],
      [not, "ubuntu:GNOME", false],
      [not, "XFCE", true],
      [not, undefined, true],
    ];
    // An unset desktop matches no list: OnlyShowIn then hides the entry and NotShowIn leaves it
    // shown.
    for (const [e, desktop, shown] of cases) expect(shownOnDesktop(e, desktop), String(desktop)).toBe(shown);
  });
});
