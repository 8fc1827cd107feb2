import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppRpcRouter } from "../../src/app/rpc/app-rpc-router.js";
import { createNodeRpcClient } from "../../src/host/node-rpc-client.js";
import { seriousViolations } from "./accessibility.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";
import { OFFLINE_EXIT_IP } from "./offline-stack.js";

// What the Dashboard shows of Tor itself, against the stand-in Tor: its
// bootstrap while connecting, the relays of the circuit in use, a new circuit
// within Tor's rate limit, and figures that are measured or "—".

/** Slow enough that CONNECT, pressed right after the boot, meets Tor half-way. */
const TOR_STEP_MS = 1200;
/** The check service's delay: the exit check takes three of them, and PING is their median. */
const CHECK_DELAY_MS = 1500;
const WAIT_TEXT = /^Tor allows a new circuit in (\d+) s$/;

/** Records every bootstrap text and bar value the Dashboard shows, from the page's first script on. */
const RECORD_BOOTSTRAP = () => {
  const seen: string[] = [];
  (window as unknown as { __bootstrap: string[] }).__bootstrap = seen;
  new MutationObserver(() => {
    const text = document.querySelector("[data-testid=tor-bootstrap-text]")?.textContent;
    const bar = document.querySelector("[aria-label='Tor bootstrap']")?.getAttribute("aria-valuenow");
    const entry = text ? `${text} | ${bar}` : undefined;
    if (entry && seen.at(-1) !== entry) seen.push(entry);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
};

const hopNames = (page: Page) => page.getByTestId("hop-name").allTextContents();

describe.skipIf(chromiumMissing("the browser tests"))("the Dashboard's Tor figures and controls", () => {
  let session: E2eSession;
  let page: Page;
  let rpc: ReturnType<typeof createNodeRpcClient<AppRpcRouter>>;
  const newCircuit = () => page.getByRole("button", { name: "NEW CIRCUIT" });
  const readout = () => page.getByTestId("ip-readout").textContent();

  beforeAll(async () => {
    session = await E2eSession.open({
      name: "dashboard-tor",
      torStepMs: TOR_STEP_MS,
      viewport: { width: 480, height: 860 },
      initScript: RECORD_BOOTSTRAP,
    });
    page = session.page;
    rpc = createNodeRpcClient({ port: session.program.port, token: session.program.token });
    // The disclosure has its own tests; here it is accepted already.
    await rpc.client.consent.save.mutate();
    session.stack.stubs.torCheck.setMode({ kind: "slow", delayMs: CHECK_DELAY_MS });
    await session.openApp();
  }, 60_000);

  afterAll(async () => {
    await rpc?.close();
    await session?.close();
  }, 30_000);

  it("while connecting shows Tor's bootstrap; once connected, PING and the verdict read — until measured", async () => {
    await expect
      .poll(() => page.getByTestId("status-text").textContent(), { timeout: 10_000 })
      .toBe("DISCONNECTED");
    expect(await page.getByTestId("stat-PING").textContent()).toBe("—");
    expect(await newCircuit().getAttribute("aria-disabled")).toBe("true");
    await page.getByTestId("connect-button").click();
    await page.getByTestId("tor-bootstrap").waitFor({ timeout: 5000 });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "dashboard-bootstrap");
    await expect
      .poll(() => page.getByTestId("status-text").textContent(), { timeout: 30_000 })
      .toBe("CONNECTED");
    // Measured once the check has answered three times: nothing is printed before.
    expect(await page.getByTestId("stat-PING").textContent()).toBe("—");
    expect(await readout()).toBe("TOR —");
    expect(await page.getByTestId("tor-bootstrap").count()).toBe(0);

    const seen = await page.evaluate(() => (window as unknown as { __bootstrap: string[] }).__bootstrap);
    const percents = seen.map((entry) => {
      const match = /^Tor (\d+) % — (.+) \| (\d+)$/.exec(entry);
      expect(match, entry).not.toBeNull();
      // The bar says what the text says.
      expect(match?.[3]).toBe(match?.[1]);
      return Number(match?.[1]);
    });
    expect(percents.length, seen.join("\n")).toBeGreaterThanOrEqual(2);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents[0]).toBeLessThan(100);
    expect(seen.some((entry) => entry.includes("Loaded enough directory info to build circuits"))).toBe(true);

    await expect.poll(readout, { timeout: 20_000 }).toBe(`TOR ✓  ${OFFLINE_EXIT_IP}`);
    const ping = /^(\d+)ms$/.exec((await page.getByTestId("stat-PING").textContent()) ?? "");
    expect(Number(ping?.[1])).toBeGreaterThanOrEqual(CHECK_DELAY_MS - 100);
    session.stack.stubs.torCheck.setMode("normal");
  }, 60_000);

  it("the chain shows the relays of the circuit in use", async () => {
    await expect.poll(() => page.locator("[data-revealed=true]").count(), { timeout: 5000 }).toBe(4);
    const names = await hopNames(page);
    expect(names).toHaveLength(3);
    expect(names[0]).toMatch(/^StandInGuard/);
    expect(names[1]).toMatch(/^StandInMiddle/);
    expect(names[2]).toMatch(/^StandInExit/);
    // Each relay under its country, as Tor's GeoIP data gives it.
    const chain = await page.getByTestId("route-chain").innerText();
    expect(chain).toMatch(/\b(DE|FR)\b[\s\S]*\b(NL|CH)\b[\s\S]*\b(SE|US)\b/);
    expect(await page.getByTestId("stat-HOPS").textContent()).toBe("3");
  });

  it("NEW CIRCUIT changes the chain, says how long Tor's limit holds, and is offered again after it", async () => {
    const before = await hopNames(page);
    expect(await newCircuit().getAttribute("aria-disabled")).toBe("false");
    await newCircuit().click();
    await expect.poll(() => hopNames(page), { timeout: 10_000 }).not.toEqual(before);
    expect(await hopNames(page)).toHaveLength(3);

    const wait = page.getByTestId("new-circuit-wait");
    await wait.waitFor({ timeout: 5000 });
    const first = Number(WAIT_TEXT.exec((await wait.textContent()) ?? "")?.[1]);
    expect(first).toBeGreaterThanOrEqual(1);
    expect(first).toBeLessThanOrEqual(10);
    expect(await newCircuit().getAttribute("aria-disabled")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "dashboard-new-circuit-wait");
    // A press the screen lets through anyway (another tab's, say) is told to wait too.
    const second = await rpc.client.dashboard.newCircuit.mutate();
    expect(second).toMatchObject({ result: "wait" });
    await newCircuit().click({ force: true });
    const log = page.getByTestId("system-log");
    await expect.poll(() => log.innerText(), { timeout: 5000 }).toMatch(/try again in \d+ s/);
    expect((await log.innerText()).match(/New circuit requested/g)).toHaveLength(1);

    // Counted down in place, then the control is back.
    await expect
      .poll(async () => Number(WAIT_TEXT.exec((await wait.textContent()) ?? "")?.[1]), { timeout: 5000 })
      .toBeLessThan(first);
    await expect.poll(() => newCircuit().getAttribute("aria-disabled"), { timeout: 12_000 }).toBe("false");
    expect(await wait.count()).toBe(0);
  }, 40_000);

  it("TOR ✗ with the address when the check service says no, TOR ? when it cannot be reached", async () => {
    const stub = session.stack.stubs.torCheck;
    const refresh = page.getByRole("button", { name: "Refresh IP" });
    stub.setVerdict({ isTor: false, ip: "198.51.100.99" });
    await refresh.click();
    await expect.poll(readout, { timeout: 10_000 }).toBe("TOR ✗  198.51.100.99");
    // Unreachable: the address comes from the echo through the relay, with no verdict.
    stub.setVerdict({ isTor: true });
    stub.setMode("error");
    await refresh.click();
    await expect.poll(readout, { timeout: 10_000 }).toBe(`TOR ?  ${OFFLINE_EXIT_IP}`);
    expect(await page.getByTestId("ip-readout").getAttribute("title")).toMatch(
      /^The Tor check service could not be asked: /,
    );
    stub.setMode("normal");
    await refresh.click();
    await expect.poll(readout, { timeout: 10_000 }).toBe(`TOR ✓  ${OFFLINE_EXIT_IP}`);
  }, 40_000);
});
