import { afterEach, describe, expect, it, vi } from "vitest";
import { systemCaptureProblem } from "../../../capture/system/system-tor.js";
import { applySettings, readSettings } from "../../../config/settings.js";
import { createVpnPlatform } from "./create-vpn-platform.js";
import { SystemVpnPlatform } from "./system-vpn-platform.js";

const base = { HOME: "/nonexistent-nimbrel-home", NIMBREL_VPN_PLATFORM: "system" };

describe("the system platform", () => {
  afterEach(() => {
    applySettings(undefined);
    vi.restoreAllMocks();
  });

  it("is chosen by NIMBREL_VPN_PLATFORM=system, with Tor's DNS port", () => {
    const platform = createVpnPlatform(readSettings({ ...base, NIMBREL_TOR_DNS_PORT: "5399" }));
    expect(platform).toBeInstanceOf(SystemVpnPlatform);
  });

  it("refuses at once without root, naming both ways out, and without touching any rule", async () => {
    applySettings(readSettings(base));
    expect(systemCaptureProblem(1000)).toMatch(
      /needs root: run Nimbrel as root, or .*nimbrel run -- PROGRAM.*proxy/,
    );
    // startVpn asks for the problem without passing a user id, so the id has to be faked on the
    // process.
    vi.spyOn(process, "geteuid").mockReturnValue(1000);
    const torGid = vi.fn(async () => 105);
    const platform = new SystemVpnPlatform({ dnsPort: 9053, torGid });
    await expect(platform.startVpn(1080)).rejects.toMatchObject({
      code: "START_FAILED",
      message: expect.stringContaining("needs root"),
    });
    // The group lookup comes before the bridge and the ruleset in startVpn, so if it was never
    // called, no rule was applied either.
    expect(torGid).not.toHaveBeenCalled();
  });

  it("will not run Tor from the shared library, whose traffic it could not tell apart", () => {
    // The user id 0 below rules out the root refusal, which leaves the library as the reason.
    applySettings(readSettings({ ...base, NIMBREL_LIBTOR: "/opt/libtor.so" }));
    expect(systemCaptureProblem(0)).toMatch(/unset NIMBREL_LIBTOR/);
  });
});
