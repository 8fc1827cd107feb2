import { describe, expect, it } from "vitest";
import { readSettings } from "../../../config/settings.js";
import { RelayGate } from "../../../daemon/socks/relay-gate.js";
import { CommandVpnPlatform } from "./command-vpn-platform.js";
import { createVpnPlatform } from "./create-vpn-platform.js";
import { ProxyVpnPlatform } from "./proxy-vpn-platform.js";

const base = { HOME: "/nonexistent-nimbrel-home" };

describe("createVpnPlatform", () => {
  it("chooses by NIMBREL_VPN_PLATFORM, proxy by default", () => {
    expect(createVpnPlatform(readSettings(base), new RelayGate(false))).toBeInstanceOf(ProxyVpnPlatform);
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
