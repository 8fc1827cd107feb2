// A desktop entry file (`*.desktop`), as menus read it: the keys of its
// "[Desktop Entry]" group, with the localized form of a key chosen for the
// person's locale, and its Exec line taken apart into an argument vector.

/** What a launcher needs of an application's entry. */
export interface DesktopEntry {
  /** The name, in the person's language where the entry has it. */
  readonly name: string;
  /** The command as an argument vector, field codes removed; never run through a shell. */
  readonly argv: readonly string[];
  /** An icon name or an absolute path, as the entry gives it. */
  readonly icon: string | undefined;
  readonly categories: readonly string[];
  /** A program that must be installed for the entry to be shown. */
  readonly tryExec: string | undefined;
  readonly noDisplay: boolean;
  readonly hidden: boolean;
  readonly terminal: boolean;
  readonly onlyShowIn: readonly string[];
  readonly notShowIn: readonly string[];
}

/** The locale's parts, as `lang_COUNTRY.ENCODING@MODIFIER` names them. */
export interface EntryLocale {
  readonly lang: string;
  readonly country?: string;
  readonly modifier?: string;
}

/** The locale of LC_ALL, LC_MESSAGES or LANG; undefined for C and POSIX. */
export function entryLocale(env: NodeJS.ProcessEnv): EntryLocale | undefined {
  const value = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const match = /^([a-zA-Z]+)(?:_([a-zA-Z0-9]+))?(?:\.[^@]*)?(?:@(.+))?$/.exec(value);
  if (!match || match[1] === "C" || match[1] === "POSIX") return undefined;
  return {
    lang: match[1] ?? "",
    ...(match[2] ? { country: match[2] } : {}),
    ...(match[3] ? { modifier: match[3] } : {}),
  };
}

/** The keys of the locale to try, best first: lang_COUNTRY@MODIFIER, lang_COUNTRY, lang@MODIFIER, lang. */
function localeKeys(locale: EntryLocale | undefined): string[] {
  if (!locale) return [];
  const { lang, country, modifier } = locale;
  const keys: string[] = [];
  if (country && modifier) keys.push(`${lang}_${country}@${modifier}`);
  if (country) keys.push(`${lang}_${country}`);
  if (modifier) keys.push(`${lang}@${modifier}`);
  keys.push(lang);
  return keys;
}

/** A value's escapes: \s, \n, \t, \r and \\. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : "\\",
  );
}

/** A list value ("a;b;c;"), escaped semicolons kept. */
function listValue(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(/(?<!\\);/)
    .map((item) => item.replaceAll("\\;", ";").trim())
    .filter((item) => item !== "");
}

/**
 * The Exec line as an argument vector: words split at unquoted spaces; in a
 * double-quoted word a backslash takes the next `"`, `` ` ``, `$` or `\`
 * literally. Field codes are removed (a file or URL would go where they
 * stand: none is given here); %c becomes the name, %i the icon option, %k
 * nothing, %% a percent sign. Undefined when the line cannot be read.
 */
export function execArgv(exec: string, name: string, icon: string | undefined): string[] | undefined {
  const words: { text: string; quoted: boolean }[] = [];
  let word: { text: string; quoted: boolean } | undefined;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i] as string;
    if (quoted) {
      if (c === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1] as string)) {
        (word as { text: string }).text += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        (word as { text: string }).text += c;
      }
    } else if (c === " " || c === "\t") {
      if (word) words.push(word);
      word = undefined;
    } else if (c === '"') {
      word ??= { text: "", quoted: true };
      word.quoted = true;
      quoted = true;
    } else {
      word ??= { text: "", quoted: false };
      word.text += c;
    }
  }
  if (quoted) return undefined;
  if (word) words.push(word);

  const argv: string[] = [];
  for (const { text, quoted: wasQuoted } of words) {
    // Field codes stand in unquoted words only; in a quoted one a % is the program's own.
    if (wasQuoted) {
      argv.push(text);
      continue;
    }
    if (text === "%i") {
      if (icon) argv.push("--icon", icon);
      continue;
    }
    const expanded = text.replace(/%(.)/g, (_, code: string) =>
      code === "%" ? "%" : code === "c" ? name : "",
    );
    // A word that was only a field code (%f, %U, …) goes; one that held more keeps the rest.
    if (expanded === "" && text !== "") continue;
    argv.push(expanded);
  }
  return argv.length > 0 && argv[0] !== "" ? argv : undefined;
}

function isTrue(value: string | undefined): boolean {
  return value?.trim() === "true";
}

/**
 * The application described by a desktop entry file's text; undefined for
 * anything else (another Type, a link, a directory, no Name or no Exec, an
 * Exec that cannot be read).
 */
export function parseDesktopEntry(text: string, locale?: EntryLocale): DesktopEntry | undefined {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    // The first of a key counts, as in every reader of these files.
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  const localized = (key: string): string | undefined => {
    for (const suffix of localeKeys(locale)) {
      const value = keys.get(`${key}[${suffix}]`);
      if (value !== undefined && value !== "") return unescapeValue(value);
    }
    const value = keys.get(key);
    return value === undefined ? undefined : unescapeValue(value);
  };

  if ((keys.get("Type") ?? "Application") !== "Application") return undefined;
  const name = localized("Name")?.trim();
  const exec = keys.get("Exec");
  if (!name || exec === undefined) return undefined;
  const icon = localized("Icon")?.trim() || undefined;
  const argv = execArgv(unescapeValue(exec), name, icon);
  if (!argv) return undefined;
  const tryExec = keys.get("TryExec");
  return {
    name,
    argv,
    icon,
    categories: listValue(keys.get("Categories")),
    tryExec: tryExec ? unescapeValue(tryExec) : undefined,
    noDisplay: isTrue(keys.get("NoDisplay")),
    hidden: isTrue(keys.get("Hidden")),
    terminal: isTrue(keys.get("Terminal")),
    onlyShowIn: listValue(keys.get("OnlyShowIn")),
    notShowIn: listValue(keys.get("NotShowIn")),
  };
}

/** Whether a menu on the desktops `current` (XDG_CURRENT_DESKTOP, colon-separated) shows the entry. */
export function shownOnDesktop(entry: DesktopEntry, current: string | undefined): boolean {
  const desktops = (current ?? "").split(":").filter((d) => d !== "");
  if (entry.onlyShowIn.length > 0 && !entry.onlyShowIn.some((d) => desktops.includes(d))) return false;
  return !entry.notShowIn.some((d) => desktops.includes(d));
}
