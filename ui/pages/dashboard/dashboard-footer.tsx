/*
 * Turns the dashboard state, the app info and the user record into the elements at the bottom of
 * the page. Both exported builders are plain functions called with the current DashboardState, and
 * nothing here holds state of its own. The connection state decides which address IpReadout shows
 * and which fetch its button starts on the controller. Addresses and wallets pass through
 * formatMiddle before display, and links go out through openExternal.
 */
import type { ReactNode } from "react";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import { openExternal } from "../../app/open-external.js";
import { classes } from "../../styles/class-names.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import type { DashboardController, DashboardState } from "./dashboard-controller.js";
import { EM_DASH, formatMiddle, wallets } from "./dashboard-format.js";
import "./dashboard-footer.css";
import { t } from "../../i18n/i18n.js";

// The Dashboard's foot: the figures, the address readout, the links and the wallets.

function _buildStat(name: string, value: string) {
  return (
    <div className="nb-dash-stat">
      <div data-testid={`stat-${name}`} className="nb-stat-value">
        {value}
      </div>
      <div className="nb-stat-name">{name}</div>
    </div>
  );
}

/**
 * A hop count of 0 is drawn as a dash rather than a figure, while the ping arrives as ready-made
 * text and is shown unchanged.
 */
export function buildStatsRow(s: DashboardState) {
  return (
    <div data-testid="stats-row" className="nb-dash-stats">
      {_buildStat(t("dashboard.ping"), s.ping)}
      {_buildStat(t("dashboard.hops"), s.hopCount === 0 ? EM_DASH : String(s.hopCount))}
    </div>
  );
}

/**
 * The exit's Tor verdict: "TOR ✓" when the check service said it is a Tor
 * exit, "TOR ✗" when it said it is not, "TOR ?" when it could not be asked
 * (the address then came from the IP echo), "TOR —" before any answer.
 */
function torLabel(s: Pick<DashboardState, "isTor" | "torCheckError">): string {
  if (s.isTor === true) return "TOR ✓";
  // The order matters: a positive verdict wins over a recorded error, and an error wins over a
  // false verdict. With isTor false and an error set, the label is "TOR ?", not "TOR ✗".
  if (s.torCheckError !== undefined) return "TOR ?";
  return s.isTor === false ? "TOR ✗" : "TOR —";
}

/**
 * Tests the same conditions in the same order as torLabel, so that the tooltip explains the label
 * shown; change both together. Before any answer there is nothing to explain and the result is
 * undefined, which leaves the title off.
 */
function torLabelMeaning(s: Pick<DashboardState, "isTor" | "torCheckError">): string | undefined {
  if (s.isTor === true) return t("dashboard.torExit");
  if (s.torCheckError !== undefined) return t("dashboard.torCheckFailed", { error: s.torCheckError });
  return s.isTor === false ? t("dashboard.notTorExit") : undefined;
}

function IpReadout({ s, controller }: { s: DashboardState; controller: DashboardController }) {
  // Only the "connected" state switches to the Tor side; while connecting, the readout still shows
  // the real address and refreshes that one.
  const connected = s.vpn.state === "connected";
  const label = connected ? torLabel(s) : "IP";
  const why = connected ? torLabelMeaning(s) : undefined;
  const address = connected ? s.torIp : s.realIp;
  // While the matching fetch runs, a spinner takes the button's place, so a second one can't be
  // started from here.
  const busy = connected ? s.isCheckingTorIp : s.isFetchingRealIp;
  const refresh = connected ? () => void controller.fetchTorIp() : () => void controller.fetchRealIp();
  const bright = connected && s.isTor === true;
  return (
    <div className="nb-ip-readout">
      <span className={classes("nb-ip-dot", bright && "nb-ip-dot-bright")} />
      <span data-testid="ip-readout" title={why} className="nb-ip-text">
        {address ? `${label}  ${formatMiddle(address, 7, 7)}` : label}
      </span>
      {busy ? (
        <CircularProgress size={11} strokeWidth={1.5} />
      ) : (
        <button
          type="button"
          aria-label={t("dashboard.refreshIp")}
          onClick={refresh}
          className="nb-tap nb-ip-refresh"
        >
          <Icon name="refresh" size={12} />
        </button>
      )}
    </div>
  );
}

function link(text: string, url: string) {
  return (
    <button type="button" onClick={() => openExternal(url)} className="nb-footer-link">
      {text}
    </button>
  );
}

function _buildSocialIcon(icon: IconName, label: string, url: string) {
  return (
    <button
      key={label}
      type="button"
      aria-label={label}
      title={label}
      className="nb-tap nb-footer-social"
      onClick={() => openExternal(url)}
    >
      <Icon name={icon} size={16} />
    </button>
  );
}

export function buildFixedFooter(
  s: DashboardState,
  controller: DashboardController,
  info: AppInfo,
  userData: JsonObject | undefined,
) {
  const w = wallets(userData);
  // The address in the state is taken as Ethereum only when it starts with "0x"; any other text,
  // or none, falls back to the wallet in the user record.
  const ethereum = s.walletAddress?.startsWith("0x") ? s.walletAddress : w.ethereum;
  const solana = w.solana;
  let walletRow: ReactNode = null;
  // The row appears when at least one wallet is known, and the separator only when both are. A
  // 42-character Ethereum address comes out as its first six characters, "…" and its last six.
  if (ethereum !== undefined || solana !== undefined) {
    walletRow = (
      <div data-testid="wallet-row" className="nb-footer-wallets">
        {ethereum !== undefined && `Ξ ${formatMiddle(ethereum, 6, 6)}`}
        {ethereum !== undefined && solana !== undefined && "  //  "}
        {solana !== undefined && `◎ ${formatMiddle(solana, 6, 6)}`}
      </div>
    );
  }
  return (
    <div className="nb-footer">
      <div className="nb-footer-links">
        <IpReadout s={s} controller={controller} />
        <div className="nb-spacer" />
        {link(t("dashboard.privacyPolicy"), info.privacyPolicyUrl)}
        <span className="nb-footer-separator">{"  |  "}</span>
        {link(t("dashboard.terms"), info.termsUrl)}
      </div>
      {walletRow}
      <div className="nb-footer-socials">
        {_buildSocialIcon("github", "GitHub", info.links.github)}
        {_buildSocialIcon("discord", "Discord", info.links.discord)}
        {_buildSocialIcon("telegram", "Telegram", info.links.telegram)}
        {_buildSocialIcon("x", "X", info.links.x)}
      </div>
      <div className="nb-footer-copyright">
        {t("dashboard.copyright", { year: new Date().getFullYear() })}
      </div>
    </div>
  );
}
