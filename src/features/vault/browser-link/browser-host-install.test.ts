/*
 * Installs the native-messaging host into a temporary directory, then checks the manifests, runs a
 * launcher and uninstalls again. The path from manifest to launcher to host arguments is followed
 * as a browser would, with a small shell script in Node's place. The extension ids come from the
 * extension's real manifest, so a change to its key or gecko id shows up here.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  extensionIds,
  hostInstallPlaces,
  installBrowserHost,
  uninstallBrowserHost,
} from "./browser-host-install.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-install-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("nimbrel install-browser-host", () => {
  it("writes the three manifests into this user's browsers, each naming its launcher and the extension", async () => {
    // Both are absolute, so hostInstallPlaces uses them and the real user's browser directories
    // stay untouched.
    const env = { HOME: path.join(dir, "home"), XDG_CONFIG_HOME: path.join(dir, "xdg") };
    // A data root with a space and a quote: the launcher must keep it one word.
    const home = path.join(dir, "data root's");
    const ids = await extensionIds();
    // fake-nimbrel is never created: the launcher's command is only printed, not run.
    const options = { env, home, node: process.execPath, nimbrelBin: path.join(dir, "fake-nimbrel"), ids };
    await installBrowserHost(options);

    const manifests = {
      chromium: path.join(dir, "xdg", "chromium", "NativeMessagingHosts", "org.nimbrel.browser.json"),
      chrome: path.join(dir, "xdg", "google-chrome", "NativeMessagingHosts", "org.nimbrel.browser.json"),
      firefox: path.join(dir, "home", ".mozilla", "native-messaging-hosts", "org.nimbrel.browser.json"),
    };
    // Order matters: the places come as chromium, chrome, firefox, and Object.values keeps the
    // order written above.
    expect(hostInstallPlaces(options).map((p) => p.manifest)).toEqual(Object.values(manifests));
    for (const [browser, file] of Object.entries(manifests)) {
      const manifest = JSON.parse(await readFile(file, "utf8"));
      expect(manifest).toMatchObject({ name: "org.nimbrel.browser", type: "stdio" });
      expect(path.isAbsolute(manifest.path)).toBe(true);
      if (browser === "firefox")
        expect(manifest.allowed_extensions).toEqual(["browser-extension@nimbrel.app"]);
      else expect(manifest.allowed_origins).toEqual([`chrome-extension://${ids.chromium}/`]);
      // The browser has to execute the launcher, and nobody but its owner may read or change it.
      expect((await stat(manifest.path)).mode & 0o777).toBe(0o700);
    }

    // The launcher runs exactly the host with its browser, the data root and the browser's arguments.
    const firefox = JSON.parse(await readFile(manifests.firefox, "utf8"));
    const script = await readFile(firefox.path, "utf8");
    const fakeNode = path.join(dir, "echo-args");
    const { writeFile, chmod } = await import("node:fs/promises");
    // Prints one argument per line, so a word split by the shell would show as two lines.
    await writeFile(fakeNode, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
    await chmod(fakeNode, 0o700);
    // The Node path may stand quoted or bare in the script, so both forms are tried. Rewriting an
    // existing file keeps its mode, so the launcher stays executable.
    await writeFile(
      firefox.path,
      script.replace(`'${process.execPath}'`, fakeNode).replace(process.execPath, fakeNode),
    );
    // The space in the last argument shows that "$@" passes the browser's arguments on unsplit.
    const { stdout } = await promisify(execFile)(firefox.path, ["/x/manifest.json", "a b@c"]);
    // Splitting after the final newline leaves an empty last element, which slice drops.
    expect(stdout.split("\n").slice(0, -1)).toEqual([
      options.nimbrelBin,
      "browser-host",
      "--browser",
      "firefox",
      "--home",
      home,
      "/x/manifest.json",
      "a b@c",
    ]);

    await uninstallBrowserHost({ env, home });
    // Of the launchers, Firefox's stands for the others here, while all three manifests are
    // checked.
    for (const file of [...Object.values(manifests), firefox.path]) {
      await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    }
  });

  it("fixes the extension's ids by its manifest", async () => {
    const ids = await extensionIds();
    // Sixteen digest bytes make 32 hex digits, and each digit moves to a letter: 0 becomes a, f
    // becomes p (97 + 15 = 112).
    expect(ids.chromium).toMatch(/^[a-p]{32}$/);
    expect(ids.firefox).toBe("browser-extension@nimbrel.app");
  });
});
