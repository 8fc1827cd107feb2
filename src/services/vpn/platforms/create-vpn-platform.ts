import type { Settings } from "../../../config/settings.js";
import type { RelayGate } from "../../../daemon/socks/relay-gate.js";
import { CommandVpnPlatform } from "./command-vpn-platform.js";
import { ProxyVpnPlatform } from "./proxy-vpn-platform.js";
import { SystemVpnPlatform } from "./system-vpn-platform.js";
import type { VpnPlatform } from "./vpn-platform.js";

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
