/*
 * Puts the program into four failures a user can meet and compares the sentences the dashboard
 * then shows, word for word. One browser session and one page serve the whole suite; a test edits
 * the session's environment, starts the program with it and presses CONNECT. The tests must run in
 * their written order: the first answers the consent dialog for the others, and the third leaves
 * the program running for the fourth to stop. Ports are picked fresh for each start, and changed
 * settings that a later test relies on are put back in a finally block.
 */
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../helpers/free-port.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";

/** CONNECT, through the consent dialog the first time (the answer is stored in the home). */
async function connect(page: Page, { consent }: { consent: boolean }): Promise<void> {
  await page.getByTestId("connect-button").click();
  if (!consent) return;
  const dialog = page.getByRole("dialog", { name: "VPN DISCLOSURE" });
  await dialog.waitFor();
  await dialog.getByRole("checkbox").check({ force: true });
  await dialog.getByTestId("disclosure-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const enable = dialog.getByRole("button", { name: /enable vpn/i });
  // Polled, not read once: the page gets up to five seconds to react to the tick and the scroll
  // before the click.
  await expect.poll(() => enable.isEnabled(), { timeout: 5000 }).toBe(true);
  await enable.click();
}

/**
 * Takes a loopback port and resolves only once the server is bound, so a caller may start the
 * program knowing that the port is occupied. A failed bind rejects. Each connection is destroyed
 * on arrival, without a byte sent.
 */
function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe.skipIf(chromiumMissing("the failure views' browser tests"))("failures the user can act on", () => {
  let session: E2eSession;
  let page: Page;
  // Set by the third test and kept bound after it, because the program it started goes on running
  // into the fourth. It stays undefined if that test never got so far.
  let squatter: net.Server | undefined;

  beforeAll(async () => {
    // The program is not started here, since each test has to change the environment before a
    // start for the change to count.
    session = await E2eSession.open({
      name: "failures",
      uiToken: "e2e-failures-token-0123456789",
      startProgram: false,
      viewport: { width: 480, height: 860 },
    });
    page = session.page;
  }, 60_000);

  afterAll(async () => {
    // Without a squatter the promise resolves at once, so the session is closed in either case.
    await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(undefined)));
    await session?.close();
  }, 30_000);

  // A function, because the session exists only after the set-up has run. It hands out the stack's
  // own object, so writing to the result changes what the next start gets.
  const env = () => session.stack.env;

  it("Tor missing: CONNECT fails at once, naming the executable and what to install", async () => {
    const fakeTor = env().NIMBREL_TOR ?? "";
    // A path inside the session's home whose parent directory is not created here, so starting Tor
    // from it has to fail.
    const missing = path.join(session.home, "no-such-dir", "tor");
    env().NIMBREL_TOR = missing;
    // Ports picked now: one picked at the session's start may have been taken since by another run.
    env().NIMBREL_TOR_SOCKS_PORT = String(await freePort());
    env().NIMBREL_TOR_CONTROL_PORT = String(await freePort());
    try {
      await session.startProgram();
      await session.openApp();
      // The first CONNECT of the suite meets the consent dialog. The later tests pass false and
      // rely on this one having run.
      await connect(page, { consent: true });
      const text = page.getByTestId("error-text");
      await text.waitFor({ timeout: 15_000 });
      expect(await text.textContent()).toBe(
        `Tor executable ${missing} not found: install the tor package (apt install tor) or set NIMBREL_TOR to the path of tor`,
      );
      // An error beside a status still reading CONNECTING... would mean that the attempt had not
      // ended.
      expect(await page.getByTestId("status-text").textContent()).not.toBe("CONNECTING...");
      await screenshot(page, "failure-tor-missing");
    } finally {
      // The later tests need an executable that exists, so the setting goes back even when an
      // assertion above has thrown.
      env().NIMBREL_TOR = fakeTor;
      await session.program.stop();
    }
  }, 60_000);

  it("the relay's port taken: CONNECT says so in one sentence, inside the failure box, and the other program gets nothing", async () => {
    // An HTTP server on the relay's port answers a SOCKS5 greeting with "HT…".
    const relayPort = await freePort();
    // Collects whatever reaches the occupied port. It must still be empty at the end, which shows
    // that the program sent nothing to a server that is not its own.
    const heard: Buffer[] = [];
    const httpSquatter = net.createServer((socket) => {
      // Without a listener, an error event on this socket, such as a reset by the other end, would
      // be thrown as an uncaught exception.
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        heard.push(chunk);
        socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      });
    });
    await new Promise<void>((resolve) => httpSquatter.listen(relayPort, "127.0.0.1", resolve));
    const socksPort = env().NIMBREL_SOCKS_PORT ?? "";
    env().NIMBREL_SOCKS_PORT = String(relayPort);
    env().NIMBREL_TOR_SOCKS_PORT = String(await freePort());
    env().NIMBREL_TOR_CONTROL_PORT = String(await freePort());
    try {
      await session.startProgram();
      await session.openApp();
      await connect(page, { consent: false });
      const text = page.getByTestId("error-text");
      await text.waitFor({ timeout: 15_000 });
      expect(await text.textContent()).toBe(
        `The SOCKS5 relay's port 127.0.0.1:${relayPort} is already in use by another program: ` +
          "stop that program or set NIMBREL_SOCKS_PORT to a free port",
      );
      expect(await page.getByTestId("status-text").textContent()).not.toBe("CONNECTED");
      // The box and its text stay inside the column they are in.
      const fits = await page.getByTestId("error-display").evaluate((box) => {
        const column = box.closest(".nb-dash-area")?.getBoundingClientRect();
        const own = box.getBoundingClientRect();
        const textBox = box.querySelector("[data-testid=error-text]") as HTMLElement;
        // Half a pixel is allowed for fractional layout: with the column starting at 16, a box at
        // 15.6 passes and one at 15.4 fails. A scrollWidth above clientWidth means that text runs
        // out of its own box, which the box's edges alone would not show. With no column found the
        // answer is false.
        return (
          column !== undefined &&
          own.left >= column.left - 0.5 &&
          own.right <= column.right + 0.5 &&
          textBox.scrollWidth <= textBox.clientWidth
        );
      });
      expect(fits).toBe(true);
      await screenshot(page, "failure-relay-port-taken");
      expect(heard).toEqual([]);
    } finally {
      env().NIMBREL_SOCKS_PORT = socksPort;
      await session.program.stop();
      // The close callback waits for open connections to end, so the program is stopped first.
      await new Promise((resolve) => httpSquatter.close(resolve));
    }
  }, 60_000);

  it("Tor's port taken: CONNECT names the port and the setting; the support page says the backend cannot be reached", async () => {
    // A port of our own, bound here just before the program's Tor wants it.
    const torPort = await freePort();
    env().NIMBREL_TOR_SOCKS_PORT = String(torPort);
    env().NIMBREL_TOR_CONTROL_PORT = String(await freePort());
    squatter = await listen(torPort);
    const backend = env().NIMBREL_BACKEND_URL ?? "";
    // Picked but never bound, so a connection to it is refused at once instead of timing out, and
    // the support page can name that reason.
    const deadPort = await freePort();
    env().NIMBREL_BACKEND_URL = `http://127.0.0.1:${deadPort}`;
    try {
      await session.startProgram();
      await session.openApp();
      await connect(page, { consent: false });
      const text = page.getByTestId("error-text");
      await text.waitFor({ timeout: 15_000 });
      expect(await text.textContent()).toBe(
        `Tor's SOCKS port 127.0.0.1:${torPort} is already in use by another program (a system Tor service?): ` +
          "stop that program or set NIMBREL_TOR_SOCKS_PORT to a free port",
      );
      await screenshot(page, "failure-tor-port-taken");

      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Contact Support" }).click();
      await page.getByText("Failed to connect").waitFor({ timeout: 20_000 });
      await page
        .getByText(`The support service at 127.0.0.1:${deadPort} cannot be reached (connection refused)`, {
          exact: true,
        })
        .waitFor();
      // The reason must be put in plain words; raw error names are not for the user.
      expect(await page.getByTestId("support-error").textContent()).not.toMatch(/Exception|ECONNREFUSED/);
      await screenshot(page, "failure-support-unreachable");
      await page.getByRole("button", { name: "Back" }).click();
    } finally {
      // The program is not stopped here, unlike in the tests above: the next one needs it running.
      env().NIMBREL_BACKEND_URL = backend;
    }
  }, 90_000);

  it("a program that has exited: the tab says it stopped, and its controls take no input", async () => {
    await page.getByTestId("dashboard").waitFor();
    await session.program.stop();
    const notice = page.getByTestId("connection-notice");
    // The notice may not be there yet; a failed read counts as null, so polling goes on until the
    // twenty seconds are over.
    await expect
      .poll(() => notice.getAttribute("data-status").catch(() => null), { timeout: 20_000 })
      .toBe("stopped");
    expect(await notice.textContent()).toBe(
      "Nimbrel has stopped: start it again, then open the address it prints.",
    );
    // An inert attribute on the button or on an element around it takes it out of reach of clicks
    // and keys, so the whole chain of ancestors is searched.
    expect(await page.getByTestId("connect-button").evaluate((el) => el.closest("[inert]") !== null)).toBe(
      true,
    );
    await screenshot(page, "failure-program-stopped");
  }, 40_000);
});
