import type { ReactNode } from "react";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";

const mono = VadozUzizov.shareMono;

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
export function _buildCaptureNotice(vpn: VpnSnapshot, info: AppInfo, block?: LeftoverBlockView) {
  if (block?.inPlace && vpn.state !== "connected" && vpn.state !== "connecting") {
    return _buildLeftoverBlockNotice(info, block);
  }
  if (vpn.state !== "connected") return null;
  if (info.vpnPlatform === "proxy") return _buildProxyNotice(info);
  if (info.vpnPlatform === "system") return _buildSystemNotice(info);
  return null;
}

const TONES = {
  warning: {
    icon: "warning",
    iconColor: "#F59E0B",
    border: "rgba(245, 158, 11, 0.75)",
    fill: "rgba(245, 158, 11, 0.12)",
    text: "#FDE68A",
  },
  safe: {
    icon: "shield",
    iconColor: "#34D399",
    border: "rgba(52, 211, 153, 0.7)",
    fill: "rgba(52, 211, 153, 0.1)",
    text: "#A7F3D0",
  },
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
    <div
      data-testid={testId}
      role="status"
      style={{
        maxWidth: 460,
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        padding: "12px 14px",
        border: `1px solid ${t.border}`,
        borderRadius: 4,
        background: t.fill,
        ...mono(13, { color: t.text }),
        lineHeight: 1.5,
      }}
    >
      <Icon name={t.icon} size={18} color={t.iconColor} />
      <div style={{ minWidth: 0 }}>{children}</div>
    </div>
  );
}

// What CONNECTED means on "proxy": the one thing a user must know, so it reads as a warning.
function _buildProxyNotice(info: AppInfo) {
  return (
    <Notice testId="proxy-notice" tone="warning">
      Nothing is captured on this computer: point each application at the SOCKS5 proxy{" "}
      <span style={{ color: "#FFFFFF", fontWeight: 700 }}>127.0.0.1:{info.socksPort}</span> to send its
      traffic through Tor.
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
      <span style={{ color: "#FFFFFF", fontWeight: 700, overflowWrap: "anywhere", userSelect: "text" }}>
        {info.captureOffCommand}
      </span>
      .
    </Notice>
  );
}

// After a crash while connected: DISCONNECTED above, yet nothing gets out. Says so, and both ways out.
function _buildLeftoverBlockNotice(info: AppInfo, block: LeftoverBlockView) {
  return (
    <Notice testId="leftover-block-notice" tone="warning">
      Nothing leaves this computer: Nimbrel ended while connected and its block is still in place, so every
      connection fails. Press CONNECT to send the traffic through Tor again, or lift the block to go out
      directly, as{" "}
      <span style={{ color: "#FFFFFF", fontWeight: 700, overflowWrap: "anywhere", userSelect: "text" }}>
        {info.captureOffCommand}
      </span>{" "}
      does.
      <div style={{ marginTop: 10 }}>
        <button
          type="button"
          data-testid="lift-block"
          disabled={block.lifting}
          onClick={block.onLift}
          style={{
            ...mono(12, { color: "#FDE68A", letterSpacing: 2 }),
            padding: "6px 12px",
            background: "transparent",
            border: "1px solid rgba(245, 158, 11, 0.75)",
            borderRadius: 3,
            cursor: block.lifting ? "default" : "pointer",
          }}
        >
          {block.lifting ? "LIFTING..." : "LIFT THE BLOCK"}
        </button>
      </div>
    </Notice>
  );
}
