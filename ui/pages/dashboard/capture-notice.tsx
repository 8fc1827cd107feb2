import type { ReactNode } from "react";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./capture-notice.css";

/** What CONNECTED captures, said under the state while connected: nothing on `proxy`, the whole computer on `system`. */
export function _buildCaptureNotice(vpn: VpnSnapshot, info: AppInfo) {
  if (vpn.state !== "connected") return null;
  if (info.vpnPlatform === "proxy") return _buildProxyNotice(info);
  if (info.vpnPlatform === "system") return _buildSystemNotice(info);
  return null;
}

const TONES = {
  warning: { icon: "warning", iconColor: colorVar("amber"), look: "nb-notice-warning" },
  safe: { icon: "shield", iconColor: colorVar("emerald"), look: "nb-notice-safe" },
} as const;

function Notice({
  testId,
  tone,
  children,
}: {
  testId: string;
  tone: keyof typeof TONES;
  children: ReactNode;
}) {
  const t = TONES[tone];
  return (
    <div data-testid={testId} role="status" className={`nb-notice ${t.look}`}>
      <Icon name={t.icon} size={18} color={t.iconColor} />
      <div className="nb-notice-body">{children}</div>
    </div>
  );
}

// What CONNECTED means on "proxy": the one thing a user must know, so it reads as a warning.
function _buildProxyNotice(info: AppInfo) {
  return (
    <Notice testId="proxy-notice" tone="warning">
      Nothing is captured on this computer: point each application at the SOCKS5 proxy{" "}
      <span className="nb-notice-strong">127.0.0.1:{info.socksPort}</span> to send its traffic through Tor.
    </Notice>
  );
}

// Also says how to lift the block by hand: it outlives a program that dies while connected.
function _buildSystemNotice(info: AppInfo) {
  return (
    <Notice testId="system-notice" tone="safe">
      The whole computer's traffic goes through Tor: every TCP connection that leaves it, from any
      application, and every DNS query. Everything else is blocked (other UDP, ICMP, IPv6). If Nimbrel ends
      while connected, the block stays until the next CONNECT or until you run{" "}
      <span className="nb-notice-command">{info.captureOffCommand}</span>.
    </Notice>
  );
}
