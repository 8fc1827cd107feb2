/*
 * Runs the whole application against a stub Tor and checks the order in which shutdown takes
 * things down. The VPN's start and stop commands are small Node scripts that probe the relay's and
 * Tor's ports and append what they found to a record file. The test connects, shuts down, then
 * reads that file and probes the same ports itself.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import { freePort } from "../../test/helpers/free-port.js";
import { connectionRefused } from "../../test/helpers/loopback-probes.js";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { VpnService } from "../vpn/vpn-service.js";
import { NimbrelApp } from "./nimbrel-app.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../test/stubs/fake-tor/tor");

// Appends {step, relay, tor} to the file named first: whether the relay (NIMBREL_SOCKS_PORT)
// and Tor's port (given third) still answered when the command ran.
const RECORD = `
const [file, step, torPort] = process.argv.slice(1);
const up = (port) => new Promise((resolve) => {
  const socket = require("net").connect(Number(port), "127.0.0.1");
  socket.once("connect", () => { socket.destroy(); resolve(true); });
  socket.once("error", () => resolve(false));
});
Promise.all([up(process.env.NIMBREL_SOCKS_PORT), up(torPort)]).then(([relay, tor]) =>
  require("fs").appendFileSync(file, JSON.stringify({ step, relay, tor }) + "\\n"));
`;

async function answers(port: number): Promise<boolean> {
  return !(await connectionRefused(port));
}

describe("NimbrelApp.shutdown", () => {
  let home: TempHome;
  let consoleLog: MockInstance;

  let recordDir: string;

  afterEach(async () => {
    consoleLog.mockRestore();
    await home.cleanup();
    await rm(recordDir, { recursive: true, force: true });
  });

  it("stops a connected VPN through its platform's stop command before Tor and the relay go", async () => {
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    // The ports are picked before the app is built because the settings, the recording commands
    // and the last probes must all use the same numbers.
    const [relay, torSocks, torControl] = [await freePort(), await freePort(), await freePort()];
    recordDir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-vpn-record-"));
    const record = path.join(recordDir, "record.jsonl");
    // Under `node -e` no script path stands in process.argv, so RECORD's slice(1) begins at the
    // record file.
    const command = (step: string) =>
      JSON.stringify([process.execPath, "-e", RECORD, record, step, String(torSocks)]);
    home = await useTempHome({
      NIMBREL_UI_PORT: "0",
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_SOCKS_PORT: String(relay),
      NIMBREL_TOR_SOCKS_PORT: String(torSocks),
      NIMBREL_TOR_CONTROL_PORT: String(torControl),
      NIMBREL_VPN_PLATFORM: "command",
      NIMBREL_VPN_START_CMD: command("start"),
      NIMBREL_VPN_STOP_CMD: command("stop"),
    });
    const app = new NimbrelApp({
      root: home.root,
      staticDir: home.dir,
      print: () => {},
      openBrowser: () => {},
    });
    await app.start();
    const vpn = app.registry.get(VpnService);
    await vpn.start();
    expect(vpn.state.state).toBe(VpnStateEnum.connected);

    // The default limits allow 37 s for the VPN and 5 s for the daemon, 42 s together, which fits
    // in the test's 60 s timeout.
    await app.shutdown();
    // Each record ends with a newline; without trim() the split would leave an empty last entry,
    // which JSON.parse rejects.
    const steps = (await readFile(record, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Exactly two entries in this order mean that each command ran once, and the stop entry shows
    // both ports still answering at that moment.
    expect(steps).toEqual([
      { step: "start", relay: true, tor: true },
      { step: "stop", relay: true, tor: true },
    ]);
    expect(await answers(relay)).toBe(false);
    expect(await answers(torSocks)).toBe(false);
  }, 60_000);
});
