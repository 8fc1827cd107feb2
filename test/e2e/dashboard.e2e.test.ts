/*
 * Takes one program and one browser page through a whole life: a boot that fails, connecting, a
 * network reset, backup, log out and a restart. The tests share the session, the program, the page
 * and two public keys, and they build on each other, so their order matters. The first test starts
 * the program, the CONNECT test stores the consent that the network reset test relies on, and Log
 * out sets the key that the restart must keep. What the user sees is read from the page, while the
 * identity behind it comes from a separate RPC client through bootSnapshot.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BootSnapshot } from "../../common/rpc/shell-types.js";
import { pageKeyFor, sessionCookieName, sessionCookieValue } from "../../src/host/host-security.js";
import { createNodeRpcClient } from "../../src/host/node-rpc-client.js";
import { upgradeStatus } from "../helpers/loopback-probes.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import { OFFLINE_EXIT_IP, type RunningProgram } from "./offline-stack.js";

const TOKEN = "e2e-session-token-0123456789";

/**
 * The order is part of the check: the first test turns the recorded texts into indexes in this
 * table and wants them ascending. A text missing from the table gives -1 and fails, while a
 * skipped one is fine.
 */
const PROGRESS_TEXTS = [
  "INITIALIZING...",
  "INITIALIZING SECURE CORE...",
  "CORE READY",
  "LOADING IDENTITY...",
  "GENERATING LOCAL IDENTITY...",
  "READY",
];

/** Records every text the splash showed, from the page's first script on. */
const RECORD_SPLASH = () => {
  // The list hangs on the window, so it does not outlast a page load.
  const seen: string[] = [];
  // Tests read the list through this property, but the observer keeps its own reference to the
  // same array. Whoever wants a fresh start must empty the array in place; assigning a new one
  // would leave the observer filling the old.
  (window as unknown as { __splash: string[] }).__splash = seen;
  new MutationObserver(() => {
    const text = document.querySelector("[data-testid=splash-text]")?.textContent ?? undefined;
    // The observer fires for changes anywhere in the document, so a text equal to the last one is
    // skipped. A text replaced before the callback runs is missed, which is why the checks allow
    // gaps.
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/**
 * Node's http client sends the Host header as given while still connecting to loopback, which the
 * tests for foreign hosts depend on.
 */
function httpStatus(port: number, pathName: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: pathName, headers }, (res) => {
        // The status is enough, but an unread body would hold the socket, so it is drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

/**
 * Opens an RPC client of its own, listens to the boot subscription and resolves with the first
 * snapshot that passes `until`. The page plays no part, so this can tell what the program holds
 * apart from what a tab shows.
 */
async function bootSnapshot(
  program: RunningProgram,
  until: (s: BootSnapshot) => boolean,
): Promise<BootSnapshot> {
  const rpc = createNodeRpcClient({ port: program.port, token: program.token });
  try {
    return await new Promise<BootSnapshot>((resolve, reject) => {
      // Bounds the wait, so a state that does not come fails with this message rather than with
      // the timeout of the whole test.
      const timer = setTimeout(() => reject(new Error("no such boot state")), 20_000);
      const sub = rpc.client.app.boot.subscribe(undefined, {
        onData: (s) => {
          // Snapshots that do not fit are passed over and the subscription stays open for the
          // next.
          if (!until(s)) return;
          clearTimeout(timer);
          sub.unsubscribe();
          resolve(s);
        },
      });
    });
  } finally {
    // Runs after a timeout too. That path does not unsubscribe, so closing the client is what ends
    // the subscription there.
    await rpc.close();
  }
}

/**
 * Both halves are needed: callers read the public key straight away, and a boot that is no longer
 * running need not have produced an identity.
 */
const booted = (s: BootSnapshot) => !s.isBooting && s.identity !== null;

/** What a tab's Dashboard shows about the connection. */
async function connectionView(tab: Page) {
  // The fields are read one after another, not in a single instant. While a tab is still changing,
  // callers poll the whole view until it matches.
  return {
    status: await tab.getByTestId("status-text").textContent(),
    ip: await tab.getByTestId("ip-readout").textContent(),
    hops: await tab.getByTestId("stat-HOPS").textContent(),
    ping: await tab.getByTestId("stat-PING").textContent(),
    revealed: await tab.locator("[data-revealed=true]").count(),
    log: await tab.getByTestId("system-log").innerText(),
  };
}

describe.skipIf(chromiumMissing("the browser tests"))("Nimbrel in a real browser", () => {
  let session: E2eSession;
  let program: RunningProgram;
  let page: Page;
  // Open between the test that adds a second tab and the one that disconnects in it; afterAll
  // closes it if a failure comes in between.
  let second: Page | undefined;
  // Set at the end of the first test, then compared by the backup and the log out tests.
  let firstPubkey = "";
  let secondPubkey = "";

  const shot = (name: string) => screenshot(page, name);
  // The Menu button must be within reach, so a test closes its dialog or goes Back before calling
  // this again.
  const menu = async (entry: string) => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
  };

  beforeAll(async () => {
    session = await E2eSession.open({
      name: "dashboard",
      uiToken: TOKEN,
      torStepMs: 60,
      // The first test starts the program itself, over a broken home.
      startProgram: false,
      acceptDownloads: true,
      viewport: { width: 480, height: 860 },
      initScript: RECORD_SPLASH,
    });
    page = session.page;
  }, 60_000);

  // Both may be unset here, because this hook also runs when beforeAll failed.
  afterAll(async () => {
    await second?.close();
    await session?.close();
  }, 30_000);

  it("a daemon that cannot start shows the error screen; Retry boots once it is cured", async () => {
    // A file where the daemon's state store must create its directory.
    const blocker = path.join(session.home, "documents", "antigravity_data");
    await mkdir(path.dirname(blocker), { recursive: true });
    // Must be in place before the program starts. A directory cannot be created where a plain file
    // has the same name, so the state store fails.
    await writeFile(blocker, "not a directory");
    program = await session.startProgram();
    // The page loads although the daemon is down: the program itself serves it and reports the
    // fault there.
    await page.goto(program.url);
    await page.getByText("Daemon not available").waitFor();
    expect(await page.getByTestId("daemon-cause").textContent()).toMatch(/^Cause: .*antigravity_data/);
    expect(await page.getByTestId("daemon-log").textContent()).toBe(
      `Log: ${path.join(session.home, "documents", "Nimbrel", "logs", "app.log")}`,
    );
    await shot("daemon-error");
    // A retry that meets the same fault says that it failed again.
    await page.getByRole("button", { name: "Retry" }).click();
    // Retry has been pressed once so far, so the 2 in the text below counts the boot itself as the
    // first attempt.
    await page.getByTestId("retry-failed").waitFor();
    expect(await page.getByTestId("retry-failed").textContent()).toBe("The retry failed again (2 attempts).");
    await rm(blocker);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("dashboard").waitFor();
    await page.getByTestId("splash").waitFor({ state: "detached" });
    // Read after the splash has gone, so the last text is already in the list.
    const splash = await page.evaluate(() => (window as unknown as { __splash: string[] }).__splash);
    // Each text shown is one of the table's, in the table's order, ending with READY.
    const positions = splash.map((t) => PROGRESS_TEXTS.indexOf(t));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would make the comparison pass by itself.
    // Positions 0, 2, 5 pass; 0, 3, 2 sort to 0, 2, 3 and fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(splash.at(-1)).toBe("READY");
    firstPubkey = String((await bootSnapshot(program, booted)).identity?.pubkey);
    expect(firstPubkey).toMatch(/^nb_[0-9a-f]{32}$/);
  }, 60_000);

  it("shows the disconnected Dashboard with the public IP", async () => {
    await expect
      .poll(() => page.getByTestId("status-text").textContent(), { timeout: 10_000 })
      .toBe("DISCONNECTED");
    // The prefix IP marks an address found without Tor. Once connected, the same field starts with
    // TOR and a verdict.
    await expect
      .poll(() => page.getByTestId("ip-readout").textContent(), { timeout: 10_000 })
      .toBe("IP  203.0.113.10");
    expect(await page.getByTestId("stat-HOPS").textContent()).toBe("—");
    await shot("dashboard-disconnected");
  });

  it("CONNECT asks for consent once, then reaches CONNECTED with HOPS 3 (the circuit's relays), the measured PING and the exit address", async () => {
    await page.getByTestId("connect-button").click();
    const dialog = page.getByRole("dialog", { name: "VPN DISCLOSURE" });
    await dialog.waitFor();
    await shot("consent-dialog");
    const enable = dialog.getByRole("button", { name: /enable vpn/i });
    // Enabling takes two things, the tick and the scroll to the end. The steps below add one at a
    // time to show that the tick does not suffice.
    expect(await enable.isDisabled()).toBe(true);
    // Ticked but not scrolled: still inactive.
    await dialog.getByRole("checkbox").check({ force: true });
    expect(await enable.isDisabled()).toBe(true);
    // Scrolls the text's own box, not the page. The browser reports the scroll a moment later,
    // hence the poll that follows.
    await dialog.getByTestId("disclosure-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => enable.isEnabled(), { timeout: 5000 }).toBe(true);
    await enable.click();
    await expect
      .poll(() => page.getByTestId("status-text").textContent(), { timeout: 30_000 })
      .toBe("CONNECTED");
    // Read once, without polling: the hop count has to be there as soon as the status says
    // CONNECTED. The exit address may come later and is polled.
    expect(await page.getByTestId("stat-HOPS").textContent()).toBe("3");
    await expect
      .poll(() => page.getByTestId("ip-readout").textContent(), { timeout: 20_000 })
      .toBe(`TOR ✓  ${OFFLINE_EXIT_IP}`);
    // Measured through the relay and the stand-in Tor, with the exit address.
    expect(await page.getByTestId("stat-PING").textContent()).toMatch(/^\d+ms$/);
    expect(await page.getByTestId("proxy-notice").textContent()).toContain("SOCKS5 proxy 127.0.0.1:");
    const log = await page.getByTestId("system-log").textContent();
    expect(log).toContain("SOCKS proxy ready on 127.0.0.1:");
    expect(log).toContain("Tor bootstrap 100%: Done");
    // Let the routing chain finish its reveal for the picture.
    await expect.poll(() => page.locator("[data-revealed=true]").count(), { timeout: 5000 }).toBe(4);
    // The count of 4 says which elements are revealed, not that their drawing has settled. The
    // pause serves the picture; no check depends on it.
    await page.waitForTimeout(500);
    await shot("dashboard-connected");
  }, 60_000);

  it("a reloaded tab and a second tab show the same connection: chain, exit address and log lines", async () => {
    // Taken before the reload as the reference. It holds the whole log and the PING, so a tab that
    // connected or measured anew would probably differ from it.
    const shown = await connectionView(page);
    // Makes sure the reference is a connected view; otherwise two equally blank tabs would count
    // as equal.
    expect(shown).toMatchObject({
      status: "CONNECTED",
      ip: `TOR ✓  ${OFFLINE_EXIT_IP}`,
      hops: "3",
      revealed: 4,
    });
    expect(shown.log).toContain("SOCKS proxy ready on 127.0.0.1:");
    await page.reload();
    await expect.poll(() => connectionView(page), { timeout: 10_000 }).toEqual(shown);
    second = await session.context.newPage();
    await second.goto(program.url);
    await expect.poll(() => connectionView(second as Page), { timeout: 10_000 }).toEqual(shown);
  }, 30_000);

  it("DISCONNECT in the second tab goes back to DISCONNECTED in both, and resets the chain", async () => {
    const other = second as Page;
    await other.getByTestId("connect-button").click();
    // The button was pressed in one tab, so the other has to learn of it from the program.
    for (const tab of [other, page]) {
      await expect
        .poll(() => tab.getByTestId("status-text").textContent(), { timeout: 15_000 })
        .toBe("DISCONNECTED");
      await expect.poll(() => tab.getByTestId("stat-HOPS").textContent(), { timeout: 10_000 }).toBe("—");
      // One element stays revealed while disconnected. Together with the three relays it makes the
      // 4 seen when connected.
      await expect.poll(() => tab.locator("[data-revealed=true]").count(), { timeout: 5000 }).toBe(1);
    }
    expect(await connectionView(other)).toEqual(await connectionView(page));
    await other.close();
    // Cleared so that afterAll does not close the same tab again.
    second = undefined;
  }, 30_000);

  it("a network reset while connected leaves the VPN disconnected, and the Dashboard says so", async () => {
    // The consent is stored: no dialog this time.
    await page.getByTestId("connect-button").click();
    // Waits for the exit address rather than the status, so the reset meets a connection that is
    // fully up and checked.
    await expect
      .poll(() => page.getByTestId("ip-readout").textContent(), { timeout: 30_000 })
      .toBe(`TOR ✓  ${OFFLINE_EXIT_IP}`);
    await menu("Settings");
    await page.getByRole("button", { name: /Network Reset/ }).click();
    await page.getByRole("dialog", { name: "Network Reset" }).getByRole("button", { name: "Reset" }).click();
    await page.getByText("✅ Network reset successful").waitFor({ timeout: 20_000 });
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Close" }).click();
    // The log is left out of this comparison because its lines pile up over the tests; it is
    // examined on its own below.
    await expect
      .poll(() => connectionView(page), { timeout: 10_000 })
      .toMatchObject({ status: "DISCONNECTED", ip: "IP  203.0.113.10", hops: "—", ping: "—", revealed: 1 });
    const log = await page.getByTestId("system-log").innerText();
    // Looks from the last "Disconnecting..." on, since the earlier DISCONNECT could have left the
    // same closing line. If the marker is missing, lastIndexOf gives -1, the slice is one
    // character long and the check fails.
    expect(log.slice(log.lastIndexOf("Disconnecting..."))).toContain("VPN disconnected");
  }, 60_000);

  it("Settings resets the network, and the Daemon Logs page shows the daemon's own lines", async () => {
    // Spelled out instead of calling menu, because the picture is taken between the two clicks.
    await page.getByRole("button", { name: "Menu" }).click();
    await shot("menu");
    await page.getByRole("menuitem", { name: "Daemon Logs" }).click();
    // Recorded from the start: the boot's lines are there the first time the screen opens.
    await page
      .getByTestId("log-row")
      .filter({ hasText: "[DaemonService] Starting embedded daemon..." })
      .first()
      .waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    await menu("Settings");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await shot("settings");
    await page.getByRole("button", { name: /Network Reset/ }).click();
    await page.getByRole("dialog", { name: "Network Reset" }).getByRole("button", { name: "Reset" }).click();
    await page.getByText("✅ Network reset successful").waitFor({ timeout: 20_000 });
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Close" }).click();

    await menu("Daemon Logs");
    // The boot's line must still be found after a network reset. With first, several matching rows
    // are fine; without it Playwright refuses to wait on more than one.
    await page
      .getByTestId("log-row")
      .filter({ hasText: "[DaemonService] Starting embedded daemon..." })
      .first()
      .waitFor();
    await shot("daemon-logs");
    await page.getByRole("button", { name: "Filter" }).click();
    await page.getByRole("menuitemradio", { name: "Info" }).click();
    await page.getByTestId("active-filter").filter({ hasText: "Filter: Info" }).waitFor();
    await shot("daemon-logs-filtered");
    await page.getByRole("button", { name: "Back" }).click();
  }, 60_000);

  it("the menu opens About, FAQ and the vault, and offers no referral programme", async () => {
    for (const [entry, name] of [
      ["About", "about"],
      ["FAQ", "faq"],
      ["Vault", "vault"],
    ] as const) {
      await menu(entry);
      await page.getByRole("dialog").first().waitFor();
      // Lets the dialog finish opening for the picture.
      await page.waitForTimeout(300);
      await shot(name);
      await page.keyboard.press("Escape");
      // The next round waits for whichever dialog comes first, so this one must be gone or it
      // would be taken for the next.
      await page.getByRole("dialog").first().waitFor({ state: "detached" });
    }
    await page.getByRole("button", { name: "Menu" }).click();
    // Proves that the menu is open. In a closed menu the count of referral entries would be 0 as
    // well, and the check below would say nothing.
    await page.getByRole("menuitem", { name: "About" }).waitFor();
    expect(await page.getByRole("menuitem", { name: /referral/i }).count()).toBe(0);
    await page.keyboard.press("Escape");
  }, 30_000);

  it("Export Backup downloads the identity and the vault in that order", async () => {
    await menu("Export Backup");
    await page.getByRole("dialog", { name: "Export Backup" }).waitFor();
    await shot("export-dialog");
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("nimbrel-backup.json");
    const file = await download.path();
    const backup = JSON.parse(await readFile(file, "utf8"));
    // JSON.parse keeps the order in which these names stand in the file, so this checks the order
    // and also that nothing else was added.
    expect(Object.keys(backup)).toEqual(["version", "exported_at", "user_secret", "vault"]);
    expect(backup.user_secret.pubkey).toBe(firstPubkey);
  });

  it("Log out boots again with a new identity", async () => {
    // Emptied in place so that the observer goes on filling the same array. The READY found at the
    // end then belongs to the second boot.
    await page.evaluate(() => {
      (window as unknown as { __splash: string[] }).__splash.length = 0;
    });
    await menu("Log out");
    // Asked first, naming the identity that goes.
    const ask = page.getByRole("dialog", { name: "Log out?" });
    await ask.waitFor();
    expect(await ask.textContent()).toContain(`its public key ${firstPubkey}`);
    // Searched inside the dialog, because the menu entry that opened it has the same words.
    await ask.getByRole("button", { name: "Log out" }).click();
    await page.getByTestId("splash").waitFor();
    await shot("splash");
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 20_000 });
    // The old identity would satisfy booted too, so the key has to differ as well before the
    // snapshot counts.
    const after = await bootSnapshot(program, (s) => booted(s) && s.identity?.pubkey !== firstPubkey);
    secondPubkey = String(after.identity?.pubkey);
    expect(secondPubkey).toMatch(/^nb_[0-9a-f]{32}$/);
    const splash = await page.evaluate(() => (window as unknown as { __splash: string[] }).__splash);
    expect(splash.at(-1)).toBe("READY");
  }, 30_000);

  it("the RPC refuses a missing token, a cookie without the page key, a foreign Origin and a foreign Host", async () => {
    const own = `http://127.0.0.1:${program.port}`;
    const cookie = `${sessionCookieName(program.port)}=${sessionCookieValue(program.token)}`;
    const rpc = `/rpc?key=${pageKeyFor(program.token)}`;
    // Has the page key but no cookie; the next request has the cookie but no page key. Either half
    // alone gives 401.
    expect(await upgradeStatus(program.port, { Origin: own }, rpc)).toBe(401);
    expect(await upgradeStatus(program.port, { Origin: own, Cookie: cookie })).toBe(401);
    // The page key is absent here too, yet the answer is 403 and not 401: a foreign Origin is
    // refused before the key matters.
    expect(await upgradeStatus(program.port, { Origin: "http://evil.example", Cookie: cookie })).toBe(403);
    expect(await upgradeStatus(program.port, { Origin: own, Cookie: cookie, Host: "evil.example" })).toBe(
      403,
    );
    expect(await httpStatus(program.port, "/", {})).toBe(401);
    // The port in the Host header is right and the cookie is valid, so the host name alone causes
    // the refusal.
    expect(
      await httpStatus(program.port, "/", { Host: `rebind.example:${program.port}`, Cookie: cookie }),
    ).toBe(403);
    // The counterpart to the refusals: with cookie, page key and own Origin together the upgrade
    // goes through, so the probes themselves are sound.
    expect(await upgradeStatus(program.port, { Origin: own, Cookie: cookie }, rpc)).toBe(101);
  });

  it("a tab opened from the printed address works; one that only has the cookie is told to open it", async () => {
    const fromPrinted = await session.context.newPage();
    const cookieOnly = await session.context.newPage();
    try {
      await fromPrinted.goto(program.url);
      await fromPrinted.getByTestId("dashboard").waitFor();
      // The part after # is gone once the page has loaded, so it does not linger in the address
      // bar.
      expect(new URL(fromPrinted.url()).hash).toBe("");
      // Shares the browser context and so its cookies, but lacks the part after # that the printed
      // address carries.
      await cookieOnly.goto(`http://127.0.0.1:${program.port}/`);
      await cookieOnly.getByText("This tab has no session").waitFor();
      await screenshot(cookieOnly, "no-session");
    } finally {
      await fromPrinted.close();
      await cookieOnly.close();
    }
  });

  it("a restart keeps the identity, and a reloaded tab attaches without a second boot", async () => {
    expect(await program.stop()).toBe(0);
    program = await session.startProgram();
    const again = await bootSnapshot(program, booted);
    // Compared with the key made by Log out, which must have been stored to survive the new
    // process.
    expect(again.identity?.pubkey).toBe(secondPubkey);
    await page.goto(program.url);
    await page.getByTestId("dashboard").waitFor();
    const routerId = again.routerId;
    await page.reload();
    await page.getByTestId("dashboard").waitFor();
    // The id was taken before the reload. Finding the same one afterwards shows that attaching a
    // tab did not start another boot.
    expect((await bootSnapshot(program, booted)).routerId).toBe(routerId);
  }, 60_000);
});
