import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { TorControlClient } from "../../src/platform/tor-launcher/tor-control-client.js";
import { TorControlService } from "../../src/tor/tor-control-service.js";
import type { TorManager } from "../../src/tor/tor-manager.js";
import { freePort } from "../helpers/free-port.js";
import { type TempHome, useTempHome } from "../helpers/temp-home.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../stubs/fake-tor/tor");

describe("Tor's controls on the stand-in Tor's control port (cookie authentication)", () => {
  let home: TempHome;
  let tor: TorManager;
  let service: TorControlService;
  let consoleLog: MockInstance;
  let savedCountry: string | undefined;

  beforeEach(async () => {
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    home = await useTempHome({
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
    });
    const geoip = path.join(home.dir, "geoip");
    await writeFile(geoip, "16777216,16777471,US\n16777472,16778239,DE\n16778240,16779263,SE\n");
    tor = home.root.createTorManager();
    savedCountry = undefined;
    service = new TorControlService({
      daemon: { torManager: tor, addListener: (listener) => tor.addListener(listener) },
      store: {
        exitCountry: async () => savedCountry,
        saveExitCountry: async (country) => {
          savedCountry = country;
        },
      },
      geoipFile: geoip,
    });
    await tor.start();
  });

  afterEach(async () => {
    service.dispose();
    await tor.stop();
    consoleLog.mockRestore();
    await home.cleanup();
  });

  // A function, so that each poll inside waitFor takes a fresh snapshot instead of testing an old
  // one.
  const circuit = () => service.snapshot().circuit;

  it("shows the circuit, builds a new one on NEWNYM within the rate limit, and applies an exit country", async () => {
    await vi.waitFor(() => expect(circuit()?.hops).toHaveLength(3), { timeout: 10_000 });
    expect(circuit()?.hops.map((hop) => hop.role)).toEqual(["entry", "middle", "exit"]);
    expect(circuit()?.hops.every((hop) => hop.nickname?.startsWith("StandIn") && hop.country !== null)).toBe(
      true,
    );

    const first = circuit()?.id;
    expect(await service.newCircuit()).toEqual({ result: "done" });
    await vi.waitFor(() => expect(circuit()?.id).not.toBe(first));
    expect(await service.newCircuit()).toMatchObject({ result: "wait", seconds: 10 });

    expect(await service.setExitCountry("us")).toEqual({ ok: true, applied: true });
    await vi.waitFor(() => expect(circuit()?.hops.at(-1)?.country).toBe("us"));
    const control = await TorControlClient.connect(tor.controlEndpoint);
    try {
      await control.authenticate(path.join(tor.dataDirectory, "control_auth_cookie"));
      expect([await control.getConf("ExitNodes"), await control.getConf("StrictNodes")]).toEqual([
        ["{us}"],
        ["1"],
      ]);
      expect(await service.setExitCountry(null)).toEqual({ ok: true, applied: true });
      expect(await control.getConf("ExitNodes")).toEqual([]);
    } finally {
      control.close();
    }
    expect(savedCountry).toBeUndefined();
  });
});
