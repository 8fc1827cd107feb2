import { SystemVpnPlatform } from "../capture/system/system-vpn-platform.js";
import type { Settings } from "../config/settings.js";
import { CommandVpnPlatform } from "../platform/vpn-platform/command-vpn-platform.js";
import { ProxyVpnPlatform } from "../platform/vpn-platform/proxy-vpn-platform.js";
import type { RelayGate } from "../platform/vpn-platform/relay-gate.js";
import type { VpnPlatform } from "../platform/vpn-platform/vpn-platform.js";

/**
 * The platform named by the settings ("proxy" unless "command" or "system"
 * is chosen); `gate` is the program's say over its relay's port.
 */
export function createVpnPlatform(s: Settings, gate: RelayGate): VpnPlatform {
  switch (s.vpnPlatform) {
    case "command":
      if (!s.vpnStartCommand)
        throw new Error("NIMBREL_VPN_START_CMD is needed when NIMBREL_VPN_PLATFORM is command");
      return new CommandVpnPlatform({
        startCommand: s.vpnStartCommand,
        stopCommand: s.vpnStopCommand,
        socksPort: s.socksPort,
      });
    case "proxy":
      return new ProxyVpnPlatform({ gate });
    case "system":
      return new SystemVpnPlatform({ dnsPort: s.torDnsPort, libTor: s.libTor });
  }
}
