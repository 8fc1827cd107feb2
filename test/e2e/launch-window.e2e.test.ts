/*
 * Checks how a browser reaches the UI without a credential showing in its process arguments. A
 * UiHost serves a small probe page from a temporary folder and writes a launch file; openBrowser
 * gets that file's address together with a fake spawn that records the command, and the recorded
 * arguments then start a real Chromium. The probe page reports through its title whether the host
 * accepted its session, and the test waits for that title. The launch file has to be read before
 * Chromium starts, since its token is needed afterwards and the file disappears once used.
 */
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openBrowser } from "../../src/app/browser-opener.js";
import { rpcRouter } from "../../src/core/rpc/rpc-builder.js";
import { UiHost } from "../../src/host/ui-host.js";
import { chromiumMissing, type LaunchedChromium, launchChromium } from "./e2e-session.js";

// The page asks the host whether its cookie and the key from its fragment open the RPC.
const PROBE_JS = `
const key = new URLSearchParams(location.hash.slice(1)).get("key") ?? "";
fetch("/session?key=" + encodeURIComponent(key)).then((r) => {
  document.title = r.status === 204 ? "session ok" : "session " + r.status;
});`;

describe.skipIf(chromiumMissing("the app window's launch tests"))("the app window's launch", () => {
  let dir: string;
  let runDir: string;
  let host: UiHost;
  let browser: LaunchedChromium | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-launch-"));
    runDir = path.join(dir, "run");
    const ui = path.join(dir, "ui");
    await mkdir(ui);
    await writeFile(
      path.join(ui, "index.html"),
      '<!doctype html><title>x</title><script src="/probe.js"></script>',
    );
    await writeFile(path.join(ui, "probe.js"), PROBE_JS);
    host = new UiHost({
      port: 0,
      staticDir: ui,
      // Only the page's session check is used here.
      router: rpcRouter({}),
      // The folder is made when the host asks for it, and `recursive` makes a second request
      // harmless.
      launchDirectory: async () => {
        await mkdir(runDir, { recursive: true, mode: 0o700 });
        return runDir;
      },
    });
    await host.start();
  });

  afterEach(async () => {
    // Still undefined when a case fails before Chromium starts.
    await browser?.close();
    browser = undefined;
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("puts no secret on the browser's command line, and the window it starts still lands in the UI", async () => {
    const spawned: string[][] = [];
    // Stands in for a child process: listeners can be attached and `unref` called, but nothing is
    // started.
    const fakeSpawn = (command: string, args: string[]) => {
      spawned.push([command, ...args]);
      return Object.assign(new EventEmitter(), { unref() {} }) as never;
    };
    const address = await host.launchPage();
    openBrowser(address, fakeSpawn);

    const file = fileURLToPath(address);
    expect(path.dirname(file)).toBe(runDir);
    // The mask drops the file type bits: a regular file's 0o100600 compares as 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const launchToken = /name="token" value="([^"]+)"/.exec(await readFile(file, "utf8"))?.[1] ?? "";
    expect(launchToken.length).toBeGreaterThan(20);
    const argv = spawned.flat().join("\n");
    expect(spawned).toHaveLength(1);
    expect(argv).toContain(address);
    for (const secret of [host.token.value, launchToken, host.token.cookieValue, host.token.pageKey]) {
      expect(argv).not.toContain(secret);
    }

    // The window, started with the arguments the program gave it (Playwright adds --no-sandbox itself).
    const appArgs = spawned[0]!.slice(1).filter((arg) => arg !== "--no-sandbox");
    browser = await launchChromium({}, appArgs);
    const landed = async () => {
      // The page may be in any tab, so all are asked; undefined fails the match and makes the poll
      // try again.
      for (const p of browser!.context.pages()) if ((await p.title()) === "session ok") return p.url();
      return undefined;
    };
    await expect
      .poll(landed, { timeout: 15_000, interval: 100 })
      .toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#key=`));
    // Used once: the page is gone, and its token opens nothing a second time.
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    const again = await fetch(`http://127.0.0.1:${host.port}/launch`, {
      method: "POST",
      body: new URLSearchParams({ token: launchToken }),
    });
    expect(again.status).toBe(401);
  }, 60_000);
});
