/*
 * Works through the Settings dialog in a browser and checks each result where it lands: in the
 * page, in Tor's answers over its control socket, in the torrc and preferences on disk, and in the
 * program's output. One session serves the whole suite, and the program starts only after the
 * environment names a transport executable. The cases depend on their order: the malformed paste
 * expects Off to be the stored choice, the next case saves bridges, and the last restarts the
 * program with those bridges still stored but their transport gone.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unixEndpoint } from "../../src/platform/socket-endpoint.js";
import { TorControlClient } from "../../src/platform/tor-launcher/tor-control-client.js";
import { DEFAULT_GEOIP_FILE } from "../../src/tor/geoip-countries.js";
import { chromiumMissing, E2eSession, screenshot } from "./e2e-session.js";

// The Settings dialog's Tor sections on the real program and the stand-in
// Tor: an exit country applied to the running Tor, pasted bridge lines
// checked (a malformed one named, nothing saved), valid obfs4 lines saved
// with a restart of Tor, and a missing transport named.

// Made-up bridges in the documentation ranges.
const FP_A = "0123456789ABCDEF0123456789ABCDEF01234567";
/**
 * Differs from FP_A, so a search for either fingerprint shows which bridge it came from. Both have
 * 40 hex digits.
 */
const FP_B = "76543210FEDCBA9876543210FEDCBA9876543210";
/**
 * 52 bytes encode to 72 base64 characters, the last two being "=" padding. Stripping the padding
 * leaves the 70 characters that go into the cert= option.
 */
const CERT = Buffer.alloc(52, 0x3c).toString("base64").replace(/=+$/, "");
/**
 * The two lines share CERT but differ in address, port, fingerprint and iat-mode, so neither can
 * stand in for the other in the torrc check.
 */
const OBFS4_A = `obfs4 198.51.100.71:443 ${FP_A} cert=${CERT} iat-mode=0`;
const OBFS4_B = `obfs4 198.51.100.72:9443 ${FP_B} cert=${CERT} iat-mode=1`;
/**
 * Searched for one by one, so a message that prints just part of a bridge line is caught too.
 */
const SECRETS = ["198.51.100.71", "198.51.100.72", FP_A, FP_B, CERT];

// A skipped suite runs none of its hooks either, so no session is opened without a browser.
describe.skipIf(chromiumMissing("the Tor settings tests"))("Settings: bridges and exit country", () => {
  let session: E2eSession;
  let page: Page;
  let torrc: string;
  let obfs4proxy: string;

  // At this window's width Settings is a full view beside the navigation.
  const settings = () => page.getByRole("region", { name: "Settings", exact: true });
  // The locators are functions because `page` is assigned only in beforeAll, after this body has
  // run. Each call also looks the element up again, so they keep working after the dialog is
  // closed and reopened.
  const bridges = () => settings().getByRole("region", { name: "BRIDGES" });
  const exitCountry = () => settings().getByRole("combobox", { name: "Exit country" });
  // Counts every start printed so far, so a caller compares two readings rather than expecting a
  // fixed number.
  const torStarts = () =>
    session.program.output.filter((line) => line.includes("[Tor] ✅ Tor process started")).length;

  // Returns only when the Settings region is visible, so callers can use its sections at once.
  async function openSettings(): Promise<void> {
    // A case that failed with the dialog open leaves it so: the next one starts from the Dashboard.
    if (await settings().isVisible()) await closeSettings();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await settings().waitFor();
  }

  // Waits until the region has left the page. Otherwise an openSettings right after it could still
  // see the old view and try to close it a second time.
  async function closeSettings(): Promise<void> {
    await settings().getByRole("button", { name: "Close" }).click();
    await settings().waitFor({ state: "detached" });
  }

  /** The alert of the section that begins with `text`. */
  const alertStarting = (section: Locator, text: string) =>
    section
      .getByRole("alert")
      .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) });

  // Asks the running Tor itself for an option, over a connection of its own, so the answer does
  // not depend on what the dialog claims. An unset option comes back as an empty list, a set one
  // as its values, such as ["{se}"].
  async function controlConf(option: string): Promise<string[]> {
    // Connecting stays outside the try block: if it fails there is no client to close.
    const client = await TorControlClient.connect(
      unixEndpoint(path.join(session.home, "run", "tor", "control.sock")),
    );
    // The connection is closed even when authentication or the query fails, so a failing case
    // leaves none open.
    try {
      await client.authenticate(path.join(session.home, "cache", "tor_data", "control_auth_cookie"));
      return await client.getConf(option);
    } finally {
      client.close();
    }
  }

  beforeAll(async () => {
    // The program is held back here because the transport's path has to be in its environment
    // first.
    session = await E2eSession.open({
      name: "tor-settings",
      startProgram: false,
      viewport: { width: 1280, height: 800 },
    });
    page = session.page;
    torrc = path.join(session.home, "cache", "tor_data", "torrc");
    // The stand-in Tor never runs the transport; any executable does.
    obfs4proxy = path.join(session.home, "obfs4proxy");
    // The mode gives the new file its execute bits; without them it would be no executable.
    await writeFile(obfs4proxy, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    // Must come before startProgram, since a process receives its environment when it starts.
    session.stack.env.NIMBREL_OBFS4PROXY = obfs4proxy;
    await session.startProgram();
    await session.openApp();
  }, 60_000);

  afterAll(async () => {
    // The session is undefined when opening it failed, and this hook runs even then.
    await session?.close();
  }, 30_000);

  // Decided while the tests are collected: without the GeoIP file there is no country list to
  // choose from.
  it.skipIf(!existsSync(DEFAULT_GEOIP_FILE))(
    "an exit country chosen from Tor's GeoIP list is applied to the running Tor at once",
    async () => {
      await openSettings();
      // The list is read from Tor's GeoIP file on the first request: slow while the machine is busy.
      await expect
        .poll(() => exitCountry().locator("option").count(), { timeout: 15_000 })
        .toBeGreaterThan(100);
      expect(await exitCountry().inputValue()).toBe("");
      expect(await exitCountry().locator("option").first().textContent()).toBe("any");
      // Until the program is attached to its bootstrapped Tor, a choice waits for Tor's next start.
      await expect
        .poll(() => session.program.output.some((line) => line.includes("[TorControl] ✅ Attached")), {
          timeout: 15_000,
        })
        .toBe(true);
      // The baseline: no exit country is set yet, so the value read after the choice can only come
      // from that choice.
      expect(await controlConf("ExitNodes")).toEqual([]);
      await exitCountry().selectOption({ label: "SE — Sweden" });
      await settings()
        .getByRole("status")
        .filter({ hasText: "Exit country SE — Sweden: applied now" })
        .waitFor();
      // The option labelled "SE — Sweden" has the value "se", which Tor holds in braces as {se}.
      // StrictNodes is set along with it, so both options are read back.
      expect(await controlConf("ExitNodes")).toEqual(["{se}"]);
      expect(await controlConf("StrictNodes")).toEqual(["1"]);
      await screenshot(page, "settings-exit-country");

      // Reopened, the dialog shows the choice in use.
      await closeSettings();
      await openSettings();
      // Polled because the region can be visible before the list and its stored choice have been
      // filled in.
      await expect.poll(() => exitCountry().inputValue(), { timeout: 10_000 }).toBe("se");
      await closeSettings();
    },
    45_000,
  );

  it("a malformed pasted line is named with its reason, and nothing is saved", async () => {
    await openSettings();
    const section = bridges();
    expect(await section.getByRole("radio", { name: "Off" }).isChecked()).toBe(true);
    // By keyboard: the choices are one radio group.
    await section.getByRole("radio", { name: "Off" }).focus();
    // Each press moves the choice one place on, so three presses from Off end on Custom.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    expect(await section.getByRole("radio", { name: "Custom" }).isChecked()).toBe(true);
    // The first line is complete and the second lacks cert=, which shows that the refusal counts
    // lines from 1 and that one bad line holds back the good one.
    await section
      .getByRole("textbox", { name: "Bridge lines" })
      .fill(`${OBFS4_A}\nobfs4 198.51.100.73:443 ${FP_A}`);
    await section.getByRole("button", { name: "Save bridges" }).click();
    const refusal = alertStarting(section, "A bridge line cannot be used");
    await refusal.waitFor();
    // The whole list is compared, so a complaint about the valid first line would fail here too.
    expect(await refusal.locator("li").allTextContents()).toEqual([
      "Line 2: an obfs4 bridge needs its cert= option",
    ]);
    await screenshot(page, "settings-bridges-refused");
    await closeSettings();

    // The search also matches "UseBridges", so neither the switch nor a bridge line may have
    // reached the torrc.
    expect(await readFile(torrc, "utf8")).not.toContain("Bridge");
    // The file may not exist if nothing has been saved yet, and that counts as empty preferences.
    // Other keys may be there; only the bridges key must be absent.
    const preferences = await readFile(path.join(session.home, "preferences.json"), "utf8").catch(() => "{}");
    expect(JSON.parse(preferences)).not.toHaveProperty("tor_bridges");
    // Reopening shows the stored state rather than what was left in the form: Off again, and no
    // count of saved lines.
    await openSettings();
    expect(await bridges().getByRole("radio", { name: "Off" }).isChecked()).toBe(true);
    expect(await bridges().getByTestId("saved-bridge-lines").count()).toBe(0);
    await closeSettings();
  }, 30_000);

  it("valid obfs4 lines are saved, Tor restarts with them, and the section shows only their count", async () => {
    // Read before the save, so that exactly one more start can be required afterwards.
    const startsBefore = torStarts();
    await openSettings();
    const section = bridges();
    await section.getByRole("radio", { name: "obfs4" }).check();
    // One line carries the "Bridge " prefix and the other does not, with a blank line between and
    // a line break at the end. Both forms must end up in the torrc with a single prefix, and the
    // blank line must not be counted: two saved lines, not three.
    await section.getByRole("textbox", { name: "Bridge lines" }).fill(`Bridge ${OBFS4_A}\n\n${OBFS4_B}\n`);
    await section.getByRole("button", { name: "Save bridges" }).click();
    // This status appears only after Tor has restarted, hence the longer timeout.
    await section
      .getByRole("status")
      .filter({ hasText: "Saved. Tor restarted with the new bridges." })
      .waitFor({ timeout: 20_000 });
    expect(await section.getByTestId("saved-bridge-lines").textContent()).toBe("2 saved lines (obfs4)");
    expect(await section.getByRole("textbox", { name: "Bridge lines" }).inputValue()).toBe("");
    await screenshot(page, "settings-bridges-saved");
    // One save causes one restart: a second would show here as startsBefore + 2.
    expect(torStarts()).toBe(startsBefore + 1);

    const config = await readFile(torrc, "utf8");
    // Blank lines and comments are dropped. arrayContaining accepts other settings and any order,
    // but each expected line must match in full.
    expect(config.split("\n").filter((line) => line !== "" && !line.startsWith("#"))).toEqual(
      expect.arrayContaining([
        "UseBridges 1",
        `ClientTransportPlugin obfs4 exec ${obfs4proxy}`,
        `Bridge ${OBFS4_A}`,
        `Bridge ${OBFS4_B}`,
      ]),
    );
    // Reopened, the dialog still shows the count, never the lines.
    await closeSettings();
    await openSettings();
    await bridges().getByTestId("saved-bridge-lines").waitFor();
    expect(await bridges().getByRole("radio", { name: "obfs4" }).isChecked()).toBe(true);
    expect(await bridges().getByRole("textbox", { name: "Bridge lines" }).inputValue()).toBe("");
    // innerText leaves out what form fields hold, which is why the text box is checked separately
    // above.
    const shown = await page.locator("body").innerText();
    // Whatever was shown or printed, by the program or its Tor, holds none of the lines.
    for (const secret of SECRETS)
      expect(`${shown}\n${session.program.output.join("\n")}`).not.toContain(secret);
    await closeSettings();
  }, 45_000);

  it("with the transport missing, the saved choice says so and new obfs4 lines are refused naming it", async () => {
    // The program is stopped first because the changed path takes effect only in a newly started
    // process. The bridges saved by the case before are still on disk.
    await session.program.stop();
    const missing = path.join(session.home, "nonexistent", "obfs4proxy");
    session.stack.env.NIMBREL_OBFS4PROXY = missing;
    await session.startProgram();
    await session.openApp();
    await openSettings();
    const section = bridges();
    // The same text is expected in two alerts: after an introduction for the saved choice, and at
    // the very start for the newly pasted line. alertStarting anchors its match at the beginning,
    // which tells them apart, and it escapes the parentheses that would otherwise act as a regex
    // group.
    const named = `obfs4proxy not found at ${missing} (NIMBREL_OBFS4PROXY): apt install obfs4proxy or set NIMBREL_OBFS4PROXY`;
    await alertStarting(section, "The saved bridges cannot be used").filter({ hasText: named }).waitFor();
    await section.getByRole("textbox", { name: "Bridge lines" }).fill(OBFS4_B);
    await section.getByRole("button", { name: "Save bridges" }).click();
    await alertStarting(section, named).waitFor();
    await screenshot(page, "settings-bridges-transport-missing");
    await closeSettings();
    // A line was pasted again and refused in this case, so the output is searched once more.
    for (const secret of SECRETS) expect(session.program.output.join("\n")).not.toContain(secret);
  }, 60_000);
});
