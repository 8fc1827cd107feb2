/*
 * Draws the top bar from a VPN snapshot and hands menu choices to the caller's onMenu. The dot and
 * the text are derived separately from the same vpn.state, so a new state has to be handled in
 * both. The only state kept here is whether the banner image failed to load.
 */
import { useState } from "react";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import bannerUrl from "../../assets/images/banner5.png";
import { classes } from "../../styles/class-names.js";
import { DashboardMenu, type MenuValue } from "./dashboard-menu.js";
import "./dashboard-header.css";
import { t } from "../../i18n/i18n.js";

// The Dashboard's header: the banner, the status dot and text, the menu.

export function statusText(vpn: VpnSnapshot): string {
  if (vpn.state === "connected") return t("dashboard.connected");
  if (vpn.state === "connecting") return t("dashboard.routing");
  // Any state other than the two above reads as disconnected, and buildStatusDot falls back to its
  // "off" look in the same way.
  return t("dashboard.disconnected");
}

export function buildStatusDot(vpn: VpnSnapshot, size = 8) {
  const look =
    vpn.state === "connected"
      ? "nb-status-dot-on"
      : vpn.state === "connecting"
        ? "nb-status-dot-routing"
        : "nb-status-dot-off";
  return (
    <span
      data-testid="status-dot"
      className={`nb-status-dot ${look}`}
      style={{ width: size, height: size }}
    />
  );
}

/** The banner image, or the wordmark when it cannot be loaded. */
function Banner() {
  // Once set, this stays true until the component is mounted anew, so a failed image isn't
  // requested again on each render.
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="nb-banner-wordmark">NIMBREL</div>;
  return (
    <div className="nb-banner" data-testid="banner">
      <img src={bannerUrl} alt="NIMBREL" onError={() => setFailed(true)} />
    </div>
  );
}

export function buildHeader(vpn: VpnSnapshot, onMenu: (value: MenuValue) => void) {
  const connected = vpn.state === "connected";
  return (
    <div className="nb-dash-header nb-dash-header-bar">
      <Banner />
      <div className="nb-dash-header-status">
        {buildStatusDot(vpn)}
        <div
          data-testid="header-status"
          className={classes("nb-header-status", connected && "nb-header-status-on")}
        >
          {statusText(vpn)}
        </div>
      </div>
      <div className="nb-spacer" />
      <DashboardMenu onSelect={onMenu} />
    </div>
  );
}
