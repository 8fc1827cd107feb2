import type { ReactNode } from "react";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import "./capture-notice.css";
import { Rich, t } from "../../i18n/i18n.js";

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
  const look = TONES[tone];
  return (
    <div data-testid={testId} role="status" className={`nb-notice ${look.look}`}>
      <Icon name={look.icon} size={18} color={look.iconColor} />
      <div className="nb-notice-body">{children}</div>
    </div>
  );
}

// What CONNECTED means on "proxy": the one thing a user must know, so it reads as a warning.
function _buildProxyNotice(info: AppInfo) {
  return (
    <Notice testId="proxy-notice" tone="warning">
      <Rich
        k="dashboard.proxyNotice"
        values={{ port: info.socksPort }}
        components={{ strong: <span className="nb-notice-strong" /> }}
      />
    </Notice>
  );
}

// Also says how to lift the block by hand: it outlives a program that dies while connected.
function _buildSystemNotice(info: AppInfo) {
  return (
    <Notice testId="system-notice" tone="safe">
      <Rich
        k="dashboard.systemNotice"
        values={{ command: info.captureOffCommand }}
        components={{ command: <span className="nb-notice-command" /> }}
      />
    </Notice>
  );
}

// After a crash while connected: DISCONNECTED above, yet nothing gets out. Says so, and both ways out.
function _buildLeftoverBlockNotice(info: AppInfo, block: LeftoverBlockView) {
  return (
    <Notice testId="leftover-block-notice" tone="warning">
      <Rich
        k="dashboard.leftoverNotice"
        values={{ command: info.captureOffCommand }}
        components={{ command: <span className="nb-notice-command" /> }}
      />
      <div className="nb-notice-actions">
        <button
          type="button"
          data-testid="lift-block"
          disabled={block.lifting}
          onClick={block.onLift}
          className="nb-notice-lift"
        >
          {block.lifting ? t("dashboard.lifting") : t("dashboard.liftBlock")}
        </button>
      </div>
    </Notice>
  );
}
