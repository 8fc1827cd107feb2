/*
 * Feeds environment maps through readSettings and checks which platform class createVpnPlatform
 * returns; the platforms are only constructed, so no VPN is started.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../config/settings.js";
import { CommandVpnPlatform } from "../platform/vpn-platform/command-vpn-platform.js";
import { ProxyVpnPlatform } from "../platform/vpn-platform/proxy-vpn-platform.js";
import { RelayGate } from "../platform/vpn-platform/relay-gate.js";
import { createVpnPlatform } from "./create-vpn-platform.js";

const base = { HOME: "/nonexistent-nimbrel-home" };

describe("createVpnPlatform", () => {
  it("chooses by NIMBREL_VPN_PLATFORM, proxy by default", () => {
    expect(createVpnPlatform(readSettings(base), new RelayGate(false))).toBeInstanceOf(ProxyVpnPlatform);
    // A start command must be given here, since createVpnPlatform throws in the command case
    // without one; tun2socks itself is not run.
    const command = createVpnPlatform(
      readSettings({
        ...base,
        NIMBREL_VPN_PLATFORM: "command",
        NIMBREL_VPN_START_CMD: '["tun2socks","-device","tun0"]',
      }),
      new RelayGate(true),
    );
    expect(command).toBeInstanceOf(CommandVpnPlatform);
  });
});
