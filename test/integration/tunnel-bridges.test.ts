import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import type { DaemonService } from "../../src/daemon/daemon-service.js";
import { BridgeSettingsService } from "../../src/tor/bridge-settings-service.js";
import type { VpnService } from "../../src/vpn/vpn-service.js";
import { freePort } from "../helpers/free-port.js";
import { type TempHome, useTempHome } from "../helpers/temp-home.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../stubs/fake-tor/tor");

// A made-up obfs4 bridge in a documentation range.
const FP = "89ABCDEF0123456789ABCDEF0123456789ABCDEF";
/**
 * 52 bytes encode to 72 base64 characters, of which the last two are padding; stripping them
 * leaves 70.
 */
const CERT = Buffer.alloc(52, 0x4b).toString("base64").replace(/=+$/, "");
const BRIDGE = `obfs4 198.51.100.90:8443 ${FP} cert=${CERT} iat-mode=0`;

describe("the tunnel through an obfs4 bridge chosen in the settings (stand-in Tor)", () => {
  let home: TempHome;
  let daemon: DaemonService;
  let vpn: VpnService;
  let consoleLog: MockInstance;
  let argsFile: string;

  let bin: string;

  beforeEach(async () => {
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    bin = await mkdtemp(path.join(os.tmpdir(), "nimbrel-bin-"));
    await writeFile(path.join(bin, "obfs4proxy"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    home = await useTempHome({
      NIMBREL_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_OBFS4PROXY: path.join(bin, "obfs4proxy"),
    });
    argsFile = path.join(home.dir, "tor-args.json");
    process.env.FAKE_TOR_ARGS_FILE = argsFile;
    daemon = home.root.createDaemonService();
    vpn = home.root.createVpnService({ daemon });
  });

  afterEach(async () => {
    delete process.env.FAKE_TOR_ARGS_FILE;
    await vpn.stop();
    await daemon.stopDaemon();
    vpn.dispose();
    daemon.dispose();
    consoleLog.mockRestore();
    await home.cleanup();
    await rm(bin, { recursive: true, force: true });
  });

  const printed = () => consoleLog.mock.calls.map((call) => String(call[0])).join("\n");

  it("saving the bridge restarts Tor with it in our torrc, which no log, console line or command line shows", async () => {
    await daemon.startDaemon();
    const bridges = new BridgeSettingsService({
      store: home.root.torConfig,
      resetNetwork: () => daemon.resetNetwork(),
    });
    expect(await bridges.save({ mode: "obfs4", lines: BRIDGE })).toEqual({ ok: true, restarted: true });
    await vpn.start();
    expect(vpn.state.state).toBe(VpnStateEnum.connected);

    const torrc = daemon.torManager?.torrcFile ?? "";
    expect((await readFile(torrc, "utf8")).split("\n").slice(1)).toEqual([
      "UseBridges 1",
      "SafeLogging 1",
      `ClientTransportPlugin obfs4 exec ${home.settings.obfs4proxy}`,
      `Bridge ${BRIDGE}`,
      "",
    ]);
    expect((await stat(torrc)).mode & 0o777).toBe(0o600);
    const args = await readFile(argsFile, "utf8");
    for (const secret of ["198.51.100.90", FP, CERT]) {
      expect(printed()).not.toContain(secret);
      expect(args).not.toContain(secret);
    }
    expect(printed()).toContain("[TorSettings] 🌉 Bridges: obfs4 (1 line); restarting Tor");
  });

  it("switching the bridges off removes what Tor remembered of the bridge before the next Tor starts", async () => {
    await daemon.startDaemon();
    const bridges = new BridgeSettingsService({
      store: home.root.torConfig,
      resetNetwork: () => daemon.resetNetwork(),
    });
    expect(await bridges.save({ mode: "obfs4", lines: BRIDGE })).toEqual({ ok: true, restarted: true });
    // What a real Tor writes after using the bridge (the stand-in writes no state file).
    const dataDirectory = daemon.torManager?.dataDirectory ?? "";
    const defaultGuard = `Guard in=default rsa_id=${"A".repeat(40)} nickname=Relay1 listed=1`;
    await writeFile(
      path.join(dataDirectory, "state"),
      `# Tor state file\n${defaultGuard}\nGuard in=bridges rsa_id=${FP} bridge_addr=198.51.100.90:8443 listed=1\n`,
    );
    await writeFile(path.join(dataDirectory, "cached-descriptors"), "router Bridge 198.51.100.90 8443 0 0\n");

    expect(await bridges.save({ mode: "off", lines: "" })).toEqual({ ok: true, restarted: true });
    const state = await readFile(path.join(dataDirectory, "state"), "utf8");
    expect(state).not.toContain("198.51.100.90");
    expect(state).not.toContain(FP);
    expect(state).toContain(defaultGuard);
    await expect(stat(path.join(dataDirectory, "cached-descriptors"))).rejects.toThrow();
    expect(printed()).toContain("[Tor] 🧹 Removed 1 bridge(s) that are no longer used from Tor's state");
  });

  it("CONNECT fails at once, naming the transport, when obfs4proxy is missing", async () => {
    // Saved while it was there; removed since.
    await home.root.torConfig.saveBridges("obfs4", [BRIDGE]);
    await rm(path.join(bin, "obfs4proxy"));
    const message = `obfs4proxy not found at ${home.settings.obfs4proxy} (NIMBREL_OBFS4PROXY): apt install obfs4proxy or set NIMBREL_OBFS4PROXY`;
    await expect(vpn.start()).rejects.toThrow(message);
    expect(vpn.state.snapshot()).toEqual({
      state: VpnStateEnum.error,
      errorMessage: `Exception: ${message}`,
    });
    expect(daemon.torFailure).toBe(message);
    // Without its bridge, no Tor was started at all.
    await expect(stat(argsFile)).rejects.toThrow();
  });
});
