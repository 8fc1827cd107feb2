import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NATIVE_HOST_NAME } from "../../../../common/autofill/native-wire.js";
import { shellWord } from "../../../capture/nimbrel-command-line.js";
import type { BrowserName } from "./browser-host.js";

const EXTENSION_MANIFEST = fileURLToPath(new URL("../../../../extension/manifest.json", import.meta.url));
const DESCRIPTION = "Nimbrel's vault for its browser extension";

/** Chromium's extension id: the first 16 bytes of SHA-256 over the public key, as hex digits a to p. */
function chromiumExtensionId(publicKeyBase64: string): string {
  const digest = createHash("sha256").update(Buffer.from(publicKeyBase64, "base64")).digest("hex");
  return [...digest.slice(0, 32)].map((c) => String.fromCharCode(97 + Number.parseInt(c, 16))).join("");
}

/** The extension's two ids, from its manifest: the key fixes Chromium's, the gecko id Firefox's. */
export interface ExtensionIds {
  readonly chromium: string;
  readonly firefox: string;
}

export async function extensionIds(manifestPath = EXTENSION_MANIFEST): Promise<ExtensionIds> {
  const manifest = JSON.parse(await fs.readFile(manifestPath, "utf8")) as {
    key?: unknown;
    browser_specific_settings?: { gecko?: { id?: unknown } };
  };
  const key = manifest.key;
  const gecko = manifest.browser_specific_settings?.gecko?.id;
  if (typeof key !== "string" || typeof gecko !== "string") {
    throw new Error(`${manifestPath} names no key or no gecko id`);
  }
  return { chromium: chromiumExtensionId(key), firefox: gecko };
}

export interface HostInstallOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The data root the host will reach the program in; the launchers live there too. */
  readonly home: string;
  /** The node that runs the host, and the `nimbrel` command it runs. */
  readonly node: string;
  readonly nimbrelBin: string;
  readonly ids: ExtensionIds;
}

/** One browser's manifest and the launcher it names. */
export interface HostInstallPlace {
  readonly browser: BrowserName;
  readonly manifest: string;
  readonly launcher: string;
}

function userHome(env: NodeJS.ProcessEnv): string {
  const home = env.HOME;
  return home && path.isAbsolute(home) ? home : os.homedir();
}

/** Where each browser looks for this user's native-messaging hosts. */
export function hostInstallPlaces(options: Pick<HostInstallOptions, "env" | "home">): HostInstallPlace[] {
  const home = userHome(options.env);
  const xdg = options.env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
  const file = `${NATIVE_HOST_NAME}.json`;
  const launcher = (browser: BrowserName) =>
    path.join(options.home, "browser-host", `nimbrel-browser-host-${browser}`);
  return [
    {
      browser: "chromium",
      manifest: path.join(config, "chromium", "NativeMessagingHosts", file),
      launcher: launcher("chromium"),
    },
    {
      browser: "chrome",
      manifest: path.join(config, "google-chrome", "NativeMessagingHosts", file),
      launcher: launcher("chrome"),
    },
    // Firefox reads ~/.mozilla whatever XDG_CONFIG_HOME says.
    {
      browser: "firefox",
      manifest: path.join(home, ".mozilla", "native-messaging-hosts", file),
      launcher: launcher("firefox"),
    },
  ];
}

/** The launcher: absolute paths, each one shell word, and the browser's own arguments passed on as they are. */
function launcherScript(options: HostInstallOptions, browser: BrowserName): string {
  const words = [
    options.node,
    options.nimbrelBin,
    "browser-host",
    "--browser",
    browser,
    "--home",
    options.home,
  ];
  return `#!/bin/sh\n# Written by nimbrel install-browser-host: the browser starts Nimbrel's host through this.\nexec ${words.map(shellWord).join(" ")} "$@"\n`;
}

function hostManifest(options: HostInstallOptions, place: HostInstallPlace): Record<string, unknown> {
  const common = { name: NATIVE_HOST_NAME, description: DESCRIPTION, path: place.launcher, type: "stdio" };
  return place.browser === "firefox"
    ? { ...common, allowed_extensions: [options.ids.firefox] }
    : { ...common, allowed_origins: [`chrome-extension://${options.ids.chromium}/`] };
}

/** Writes the three manifests and their launchers; resolves to what it wrote. */
export async function installBrowserHost(options: HostInstallOptions): Promise<HostInstallPlace[]> {
  const places = hostInstallPlaces(options);
  const launcherDir = path.join(options.home, "browser-host");
  await fs.mkdir(launcherDir, { recursive: true, mode: 0o700 });
  for (const place of places) {
    await writeReplacing(place.launcher, launcherScript(options, place.browser), 0o700);
    await fs.mkdir(path.dirname(place.manifest), { recursive: true });
    await writeReplacing(place.manifest, `${JSON.stringify(hostManifest(options, place), null, 2)}\n`, 0o644);
  }
  return places;
}

/** Removes the manifests and launchers; what was not there is skipped. Resolves to the files removed. */
export async function uninstallBrowserHost(
  options: Pick<HostInstallOptions, "env" | "home">,
): Promise<string[]> {
  const removed: string[] = [];
  for (const place of hostInstallPlaces(options)) {
    for (const file of [place.manifest, place.launcher]) {
      try {
        await fs.unlink(file);
        removed.push(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
  await fs.rmdir(path.join(options.home, "browser-host")).catch(() => {});
  return removed;
}

/** Writes beside and renames, so a browser never starts half a launcher. */
async function writeReplacing(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text, { mode });
  await fs.chmod(temporary, mode);
  await fs.rename(temporary, file);
}
