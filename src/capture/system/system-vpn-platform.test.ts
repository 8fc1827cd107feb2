/*
 * Covers how the system capture platform is chosen and when it refuses to start, with no need for
 * root: the user id is mocked or passed in, and the Tor group lookup is a spy. In startVpn the
 * refusal checks come before that lookup, and the lookup comes before the ruleset is applied, so a
 * spy that was not called proves that no rule was reached. The last test drives the same refusal
 * through the VPN service and its daemon.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { useTempHome } from "../../../test/helpers/temp-home.js";
import { createVpnPlatform } from "../../app/create-vpn-platform.js";
import { readSettings } from "../../config/settings.js";
import { RelayGate } from "../../platform/vpn-platform/relay-gate.js";
import { systemCaptureProblem } from "./system-tor.js";
import { SystemVpnPlatform } from "./system-vpn-platform.js";

const base = { HOME: "/nonexistent-nimbrel-home", NIMBREL_VPN_PLATFORM: "system" };

describe("the system platform", () => {
  afterEach(() => {
    // Puts the real geteuid back; otherwise the user id faked in one test would carry over into
    // the next.
    vi.restoreAllMocks();
  });

  it("is chosen by NIMBREL_VPN_PLATFORM=system, with Tor's DNS port", () => {
    const platform = createVpnPlatform(
      readSettings({ ...base, NIMBREL_TOR_DNS_PORT: "5399" }),
      new RelayGate(true),
    );
    expect(platform).toBeInstanceOf(SystemVpnPlatform);
  });

  it("refuses at once without root, naming both ways out, and without touching any rule", async () => {
    // The user id is passed in here, so this call needs no mock; startVpn passes none, hence the
    // geteuid spy below.
    expect(systemCaptureProblem(undefined, 1000)).toMatch(
      /needs root: run Nimbrel as root, or .*nimbrel run -- PROGRAM.*proxy/,
    );
    vi.spyOn(process, "geteuid").mockReturnValue(1000);
    const torGid = vi.fn(async () => 105);
    const platform = new SystemVpnPlatform({ dnsPort: 9053, torGid });
    await expect(platform.startVpn(1080)).rejects.toMatchObject({
      code: "START_FAILED",
      message: expect.stringContaining("needs root"),
    });
    expect(torGid).not.toHaveBeenCalled();
  });

  it("refuses a DNS port that any user could take, before it touches any rule", async () => {
    // User id 0 gets past the root check, so the refusal has to come from the port: 9053 is not
    // below 1024, while the default 953 is.
    vi.spyOn(process, "geteuid").mockReturnValue(0);
    const torGid = vi.fn(async () => 105);
    const platform = new SystemVpnPlatform({ dnsPort: 9053, torGid });
    await expect(platform.startVpn(1080)).rejects.toMatchObject({
      code: "START_FAILED",
      message: expect.stringMatching(
        /^Tor's DNS port \(NIMBREL_TOR_DNS_PORT\) 9053 can be taken by any user/,
      ),
    });
    expect(torGid).not.toHaveBeenCalled();
    expect(readSettings(base).torDnsPort).toBeLessThan(1024);
  });

  it("will not run Tor from the shared library, whose traffic it could not tell apart", () => {
    const { libTor } = readSettings({ ...base, NIMBREL_LIBTOR: "/opt/libtor.so" });
    // With user id 0 the missing-root answer is ruled out, which leaves the library as the only
    // reason.
    expect(systemCaptureProblem(libTor, 0)).toMatch(/unset NIMBREL_LIBTOR/);
  });

  it("makes CONNECT fail at once without root: Tor is not even started", async () => {
    const home = await useTempHome({
      NIMBREL_VPN_PLATFORM: "system",
      NIMBREL_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
      NIMBREL_TOR: path.resolve(import.meta.dirname, "../../../test/stubs/fake-tor/tor"),
    });
    vi.spyOn(process, "geteuid").mockReturnValue(1000);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const daemon = home.root.createDaemonService();
    const vpn = home.root.createVpnService({ daemon });
    try {
      await expect(vpn.start()).rejects.toThrow(/needs root/);
      expect(vpn.state.errorMessage).toMatch(
        /^Exception: The system platform .* needs root: run Nimbrel as root/,
      );
      // No worker exists, so the refusal came before Tor was launched.
      expect(daemon.torManager?.worker).toBeUndefined();
    } finally {
      // Runs even when an assertion fails; the temporary home goes last, after its users have
      // stopped.
      await vpn.stop();
      await daemon.stopDaemon();
      vpn.dispose();
      daemon.dispose();
      await home.cleanup();
    }
  });
});
