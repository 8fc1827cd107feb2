import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { _buildProxyNotice } from "./dashboard-connection.js";

const mono = VadozUzizov.shareMono;

/** What CONNECTED captures, said under the state while connected: nothing on `proxy`, the whole computer on `system`. */
export function _buildCaptureNotice(vpn: VpnSnapshot, info: AppInfo) {
  if (vpn.state !== "connected") return null;
  if (info.vpnPlatform === "proxy") return _buildProxyNotice(info);
  if (info.vpnPlatform === "system") return _buildSystemNotice(info);
  return null;
}

// Also says how to lift the block by hand: it outlives a program that dies while connected.
function _buildSystemNotice(info: AppInfo) {
  return (
    <div
      data-testid="system-notice"
      role="status"
      style={{
        maxWidth: 460,
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        padding: "12px 14px",
        border: "1px solid rgba(52, 211, 153, 0.7)",
        borderRadius: 4,
        background: "rgba(52, 211, 153, 0.1)",
        ...mono(13, { color: "#A7F3D0" }),
        lineHeight: 1.5,
      }}
    >
      <Icon name="shield" size={18} color="#34D399" />
      <div style={{ minWidth: 0 }}>
        The whole computer's traffic goes through Tor: every TCP connection that leaves it, from any
        application, and every DNS query. Everything else is blocked (other UDP, ICMP, IPv6). If Nimbrel ends
        while connected, the block stays until the next CONNECT or until you run{" "}
        <span style={{ color: "#FFFFFF", fontWeight: 700, overflowWrap: "anywhere", userSelect: "text" }}>
          {info.captureOffCommand}
        </span>
        .
      </div>
    </div>
  );
}
