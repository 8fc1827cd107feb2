import type { ReactNode } from "react";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./capture-notice.css";

/** The block an earlier run left, and the action that lifts it. */
export interface LeftoverBlockView {
  readonly inPlace: boolean;
  readonly lifting: boolean;
  readonly onLift: () => void;
}

/**
 * What CONNECTED captures, said under the state while connected: nothing on
 * `proxy`, the whole computer on `system`. Before a connect, a block that an
 * earlier run left in place, with the two ways out.
 */
export function buildCaptureNotice(vpn: VpnSnapshot, info: AppInfo, block?: LeftoverBlockView) {
  if (block?.inPlace && vpn.state !== "connected" && vpn.state !== "connecting") {
    return _buildLeftoverBlockNotice(info, block);
  }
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
      application, and every DNS query. Everything else is blocked (other UDP, ICMP, IPv6), and so is all
      traffic this computer routes for others (containers, virtual machines). If Nimbrel ends while connected,
      the block stays until the next CONNECT or until you run{" "}
      <span className="nb-notice-command">{info.captureOffCommand}</span>.
    </Notice>
  );
}

// After a crash while connected: DISCONNECTED above, yet nothing gets out. Says so, and both ways out.
function _buildLeftoverBlockNotice(info: AppInfo, block: LeftoverBlockView) {
  return (
    <Notice testId="leftover-block-notice" tone="warning">
      Nothing leaves this computer: Nimbrel ended while connected and its block is still in place, so every
      connection fails. Press CONNECT to send the traffic through Tor again, or lift the block to go out
      directly, as <span className="nb-notice-command">{info.captureOffCommand}</span> does.
      <div className="nb-notice-actions">
        <button
          type="button"
          data-testid="lift-block"
          disabled={block.lifting}
          onClick={block.onLift}
          className="nb-notice-lift"
        >
          {block.lifting ? "LIFTING..." : "LIFT THE BLOCK"}
        </button>
      </div>
    </Notice>
  );
}
