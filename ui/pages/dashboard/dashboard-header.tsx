/*
 * Draws the bar at the top of the Dashboard from one VPN snapshot. The dot and the text each
 * derive their look from the snapshot's state, so they agree as long as both get the same one. The
 * only state held here is whether the banner image failed. Menu choices pass straight through to
 * the caller's handler.
 */
import { type CSSProperties, useState } from "react";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import bannerUrl from "../../assets/images/banner5.png";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { DashboardMenu, type MenuValue } from "./dashboard-menu.js";

// The Dashboard's header: the banner, the status dot and text, the menu.

const mono = VadozUzizov.shareMono;
const display = VadozUzizov.orbitron;

/**
 * Any state other than the two tested reads as DISCONNECTED, so a new state needs its own line
 * here and its own branch in the dot.
 */
export function statusText(vpn: VpnSnapshot): string {
  if (vpn.state === "connected") return "CONNECTED";
  if (vpn.state === "connecting") return "ROUTING...";
  return "DISCONNECTED";
}

/**
 * Each branch sets background, border and shadow, so the 500 ms transition has a value to move to
 * for all three. The look is spread last and would override the shared styles.
 */
export function _buildStatusDot(vpn: VpnSnapshot, size = 8) {
  const look: CSSProperties =
    vpn.state === "connected"
      ? {
          background: "#FFFFFF",
          border: "1px solid #FFFFFF",
          boxShadow: "0 0 10px 3px rgba(255,255,255,0.7)",
        }
      : vpn.state === "connecting"
        ? {
            background: white(0.6),
            border: `1px solid ${white(0.6)}`,
            boxShadow: "0 0 6px 1px rgba(255,255,255,0.25)",
          }
        : { background: "#333333", border: "1px solid #555555", boxShadow: "none" };
  return (
    <span
      data-testid="status-dot"
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "inline-block",
        transition: "all 500ms ease",
        ...look,
      }}
    />
  );
}

/** The banner image, or the wordmark when it cannot be loaded. */
function Banner() {
  // The flag goes one way: after a load error the image is not tried again until the component
  // mounts anew.
  const [failed, setFailed] = useState(false);
  if (failed) return <div style={display(15, { color: "#FFFFFF", letterSpacing: 5 })}>NIMBREL</div>;
  return (
    <img
      src={bannerUrl}
      alt="NIMBREL"
      height={24}
      onError={() => setFailed(true)}
      style={{ display: "block" }}
    />
  );
}

export function _buildHeader(vpn: VpnSnapshot, onMenu: (value: MenuValue) => void) {
  // Only a finished connection gets full white text; "connecting" shares the dimmer shade with
  // disconnected, and the wording and the dot tell them apart.
  const connected = vpn.state === "connected";
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "14px 18px",
        borderBottom: `1px solid ${white(0.06)}`,
        background: "rgba(0,0,0,0.35)",
      }}
    >
      <Banner />
      <div style={{ width: 10 }} />
      {_buildStatusDot(vpn)}
      <div
        data-testid="header-status"
        style={mono(12, { color: connected ? "#FFFFFF" : white(0.6), letterSpacing: 2 })}
      >
        {statusText(vpn)}
      </div>
      <div style={{ flex: 1 }} />
      <DashboardMenu onSelect={onMenu} />
    </div>
  );
}
