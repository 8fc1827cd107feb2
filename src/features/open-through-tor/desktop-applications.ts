import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findOnPath, isExecutableFile } from "../../platform/executable-lookup.js";
import { type DesktopEntry, entryLocale, parseDesktopEntry, shownOnDesktop } from "./desktop-entry.js";

/** An installed application that a menu would show. */
export interface DesktopApplication {
  /** The desktop file ID ("firefox.desktop", "org.gnome.Calculator.desktop", "kde-okular.desktop"). */
  readonly id: string;
  readonly name: string;
  readonly argv: readonly string[];
  /** The icon file, where one is found. */
  readonly iconFile: string | undefined;
  readonly webBrowser: boolean;
}

/** Larger entries are not desktop entries; they are skipped unread. */
const MAX_ENTRY_BYTES = 256 * 1024;
/** Sub-directories of an applications directory looked into (vendor folders are one or two deep). */
const MAX_DEPTH = 3;

/** The data directories, most important first: XDG_DATA_HOME, then XDG_DATA_DIRS. */
function dataDirectories(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME || os.homedir();
  const dataHome = absolute(env.XDG_DATA_HOME) ?? path.join(home, ".local", "share");
  const dirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").flatMap((d) => {
    const dir = absolute(d);
    return dir ? [dir] : [];
  });
  return [...new Set([dataHome, ...dirs])];
}

function absolute(dir: string | undefined): string | undefined {
  return dir && path.isAbsolute(dir) ? path.normalize(dir) : undefined;
}

/** The `.desktop` files under `dir`, with their desktop file IDs (sub-directories joined by "-"). */
async function entryFiles(dir: string, prefix = "", depth = 0): Promise<[string, string][]> {
  let items: import("node:fs").Dirent[];
  try {
    items = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: [string, string][] = [];
  for (const item of items) {
    const file = path.join(dir, item.name);
    if (item.isDirectory() && depth < MAX_DEPTH) {
      found.push(...(await entryFiles(file, `${prefix}${item.name}-`, depth + 1)));
    } else if (item.name.endsWith(".desktop") && (item.isFile() || item.isSymbolicLink())) {
      found.push([`${prefix}${item.name}`, file]);
    }
  }
  return found;
}

async function readEntry(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > MAX_ENTRY_BYTES) return undefined;
    return await fs.readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** Whether the program a TryExec names is installed (an absolute path, or found on PATH). */
function installed(program: string, env: NodeJS.ProcessEnv): boolean {
  if (path.isAbsolute(program)) return isExecutableFile(program);
  return !program.includes("/") && findOnPath(program, { env }) !== undefined;
}

// --- icons

const ICON_SIZES = ["48x48", "64x64", "scalable", "128x128", "256x256", "32x32", "24x24", "22x22", "16x16"];
const ICON_EXTENSIONS = [".png", ".svg"];

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * An icon's file: an absolute path as it is; a name looked up in the hicolor
 * theme of every data directory (and ~/.icons), then in the pixmaps. Only
 * PNG and SVG, which a browser shows.
 */
async function findIconFile(icon: string | undefined, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (!icon) return undefined;
  if (path.isAbsolute(icon)) {
    const ext = path.extname(icon).toLowerCase();
    return ICON_EXTENSIONS.includes(ext) && (await isFile(icon)) ? icon : undefined;
  }
  if (icon.includes("/") || icon.startsWith(".")) return undefined;
  const base = ICON_EXTENSIONS.includes(path.extname(icon).toLowerCase()) ? icon.slice(0, -4) : icon;
  const home = env.HOME || os.homedir();
  const themeRoots = [path.join(home, ".icons"), ...dataDirectories(env).map((d) => path.join(d, "icons"))];
  for (const root of themeRoots) {
    for (const size of ICON_SIZES) {
      for (const ext of ICON_EXTENSIONS) {
        const file = path.join(root, "hicolor", size, "apps", `${base}${ext}`);
        if (await isFile(file)) return file;
      }
    }
  }
  for (const dir of [...dataDirectories(env).map((d) => path.join(d, "pixmaps"))]) {
    for (const ext of ICON_EXTENSIONS) {
      const file = path.join(dir, `${base}${ext}`);
      if (await isFile(file)) return file;
    }
  }
  return undefined;
}

// --- the list

function shown(entry: DesktopEntry, env: NodeJS.ProcessEnv): boolean {
  if (entry.noDisplay || entry.hidden || entry.terminal) return false;
  if (!shownOnDesktop(entry, env.XDG_CURRENT_DESKTOP)) return false;
  return entry.tryExec === undefined || installed(entry.tryExec, env);
}

/**
 * The applications that a menu shows here, by name. An entry of a more
 * important data directory hides one with the same ID in a later one, also
 * when it is itself hidden (Hidden=true is how a person removes one).
 */
export async function listDesktopApplications(env: NodeJS.ProcessEnv): Promise<DesktopApplication[]> {
  const locale = entryLocale(env);
  const seen = new Set<string>();
  const apps: DesktopApplication[] = [];
  for (const dir of dataDirectories(env)) {
    for (const [id, file] of await entryFiles(path.join(dir, "applications"))) {
      if (seen.has(id)) continue;
      seen.add(id);
      const text = await readEntry(file);
      const entry = text === undefined ? undefined : parseDesktopEntry(text, locale);
      if (!entry || !shown(entry, env)) continue;
      apps.push({
        id,
        name: entry.name,
        argv: entry.argv,
        iconFile: await findIconFile(entry.icon, env),
        webBrowser: entry.categories.includes("WebBrowser"),
      });
    }
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
}

// --- the default browser

/** What `xdg-settings get default-web-browser` says, within a second; undefined without it. */
export function xdgDefaultBrowser(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const tool = findOnPath("xdg-settings", { env });
  if (!tool) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(tool, ["get", "default-web-browser"], { env, timeout: 1000 }, (error, stdout) => {
      const id = stdout.trim();
      resolve(!error && id.endsWith(".desktop") ? id : undefined);
    });
  });
}

/**
 * The default browser among `apps`: the entry `defaultId` names, else the
 * one whose program $BROWSER names (its first, colon-separated, word), else
 * the first web browser by category.
 */
export function defaultBrowser(
  apps: readonly DesktopApplication[],
  defaultId: string | undefined,
  browserVariable: string | undefined,
): DesktopApplication | undefined {
  const byId = defaultId === undefined ? undefined : apps.find((app) => app.id === defaultId);
  if (byId) return byId;
  const wanted = browserVariable?.split(":")[0]?.trim().split(/\s+/)[0];
  if (wanted) {
    const program = path.basename(wanted);
    const byProgram = apps.find((app) => path.basename(app.argv[0] ?? "") === program);
    if (byProgram) return byProgram;
  }
  return apps.find((app) => app.webBrowser);
}

// --- a browser's own profile

const CHROMIUM_FAMILY =
  /^(chromium(-browser)?|google-chrome(-stable|-beta|-unstable)?|chrome|brave(-browser)?(-stable)?|microsoft-edge(-stable|-beta|-dev)?|vivaldi(-stable)?|opera)$/;
const FIREFOX_FAMILY = /^(firefox(-esr|-developer-edition|-nightly)?|librewolf|waterfox|icecat|floorp)$/;

export type BrowserFamily = "chromium" | "firefox";

/** Which browser family the program of `argv` is, by its file name; undefined for any other program. */
export function browserFamily(argv: readonly string[]): BrowserFamily | undefined {
  const program = path.basename(argv[0] ?? "");
  if (CHROMIUM_FAMILY.test(program)) return "chromium";
  if (FIREFOX_FAMILY.test(program)) return "firefox";
  return undefined;
}

/**
 * The arguments that give a browser the profile in `dir` (a new instance on
 * its own: an open window of the browser never takes it over), put right
 * after the program.
 */
export function withProfile(argv: readonly string[], family: BrowserFamily, dir: string): string[] {
  const [program, ...rest] = argv;
  const profile = family === "chromium" ? [`--user-data-dir=${dir}`] : ["--new-instance", "-profile", dir];
  return [program as string, ...profile, ...rest];
}
