import { type CSSProperties, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { RouteHop } from "../../../common/dashboard/dashboard-model.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { AppInfo, VpnSnapshot } from "../../../common/rpc/rpc-api.js";
import { openExternal } from "../../app/open-external.js";
import { type Overlays, useOverlays } from "../../app/overlays.js";
import bannerUrl from "../../assets/images/banner5.png";
import { rpc } from "../../rpc/rpc-client.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { VaultHomePage } from "../../vault/vault-home-page.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { CircularProgress, LinearProgress } from "../../widgets/progress.js";
import { ScanlinesOverlay } from "../../widgets/scanlines-overlay.js";
import { WorldGlobeBackground } from "../../widgets/world-globe-background.js";
import { DaemonLogsPage } from "../dev/daemon-logs-page.js";
import { IdentityShieldPage } from "../identity-shield/identity-shield-page.js";
import { AboutPage } from "../info/about-page.js";
import { FaqPage } from "../info/faq-page.js";
import { ReferralPage } from "../info/referral-page.js";
import { SettingsPage } from "../info/settings-page.js";
import { SupportChatPage } from "../support/support-chat-page.js";
import { type DashboardApi, DashboardController, type DashboardState } from "./dashboard-controller.js";
import { _formatMiddle, EM_DASH, wallets } from "./dashboard-format.js";
import { DashboardMenu, type MenuValue } from "./dashboard-menu.js";
import { _showExportBackupDialog } from "./export-backup.js";
import { showProminentDisclosure } from "./show-prominent-disclosure.js";

const mono = VadozUzizov.shareMono;
const display = VadozUzizov.orbitron;

function dashboardApi(
  overlays: Overlays,
  info: AppInfo,
  routerId: number,
  isShown: () => boolean,
): DashboardApi {
  return {
    getUserTier: (pubkey) => rpc.daemon.getUserTier.query({ pubkey }),
    startHost: () => rpc.daemon.startHost.mutate(),
    getHostList: () => rpc.daemon.getHostList.query(),
    getHostInfo: () => rpc.daemon.getHostInfo.query(),
    // Loads nothing yet: there are no statistics to show.
    fetchAdminStats: async () => {},
    open: () => rpc.dashboard.open.mutate(),
    connect: (accepted) => rpc.dashboard.connect.mutate({ accepted }),
    disconnect: () => rpc.dashboard.disconnect.mutate(),
    refreshRealIp: () => rpc.dashboard.refreshRealIp.mutate(),
    refreshTorIp: () => rpc.dashboard.refreshTorIp.mutate(),
    deleteUserSecret: () => rpc.identity.deleteUserSecret.mutate(),
    goHome: async () => {
      await rpc.app.replaceRouter.mutate({ routerId });
    },
    showProminentDisclosure: () => showProminentDisclosure(overlays, info, isShown),
    showMessage: (text) => overlays.showSnackBar(text),
    log: (message, level = "info") => void rpc.app.log.mutate({ message, level }).catch(() => {}),
  };
}

function useController(controller: DashboardController): DashboardState {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
}

// --- pieces

function statusText(vpn: VpnSnapshot): string {
  if (vpn.state === "connected") return "CONNECTED";
  if (vpn.state === "connecting") return "ROUTING...";
  return "DISCONNECTED";
}

function _buildStatusDot(vpn: VpnSnapshot, size = 8) {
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

function _buildHeader(vpn: VpnSnapshot, onMenu: (value: MenuValue) => void) {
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

function _buildStatusSection(s: DashboardState, controller: DashboardController) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14, paddingTop: 28 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        {_buildStatusDot(s.vpn, 12)}
        <div data-testid="status-text" style={display(20, { color: "#FFFFFF", letterSpacing: 4 })}>
          {statusText(s.vpn)}
        </div>
      </div>
      {s.hosts.length > 0 && _buildHostSelector(s, controller)}
    </div>
  );
}

function _buildHostSelector(s: DashboardState, controller: DashboardController) {
  const index = s.selectedHost ? s.hosts.indexOf(s.selectedHost) : -1;
  return (
    <select
      aria-label="Host"
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        const host = s.hosts[Number(e.target.value)];
        if (host) controller.selectHost(host);
      }}
      style={{
        ...mono(12, { color: white(0.8) }),
        background: "#0A0A0A",
        border: `1px solid ${white(0.15)}`,
        borderRadius: 4,
        padding: "6px 10px",
      }}
    >
      <option value="" disabled>
        SELECT HOST
      </option>
      {s.hosts.map((host, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: hosts carry no other key.
        <option key={i} value={String(i)}>
          {_formatMiddle(typeof host.peer_id === "string" ? host.peer_id : EM_DASH, 8, 8)}
        </option>
      ))}
    </select>
  );
}

const EMPHASIS: Record<string, number> = { exit: 1.0, relay: 0.75, entry: 0.55 };

function _buildHopNode(hop: RouteHop) {
  const e = EMPHASIS[hop.role] ?? 0.35;
  const glow =
    hop.role === "exit"
      ? "0 0 14px 2px rgba(255,255,255,0.35)"
      : hop.role === "relay"
        ? "0 0 8px 1px rgba(255,255,255,0.15)"
        : "none";
  return (
    <div style={{ width: 80, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      <div
        style={{
          width: 46,
          height: 46,
          borderRadius: "50%",
          border: `${hop.role === "exit" ? 1.5 : 1}px solid ${white(e)}`,
          background: hop.role === "exit" ? white(0.06) : "transparent",
          boxShadow: glow,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // Still legible at the faint end of the chain.
          ...mono(12, { color: white(Math.max(0.6, Math.min(1, e + 0.1))), fontWeight: 700 }),
        }}
      >
        {hop.label}
      </div>
      <div
        style={{
          ...mono(12, { color: white(0.6), letterSpacing: 1 }),
          textAlign: "center",
          lineHeight: 1.2,
          maxHeight: 30,
          overflow: "hidden",
        }}
      >
        {hop.country}
      </div>
      {hop.ip !== "" && hop.ip !== "local" && (
        <div
          style={{
            ...mono(12, { color: white(0.6) }),
            textAlign: "center",
            lineHeight: 1.2,
            maxHeight: 30,
            overflow: "hidden",
          }}
        >
          {hop.ip}
        </div>
      )}
    </div>
  );
}

function _buildHopArrow(visible: boolean) {
  return (
    <div
      aria-hidden="true"
      style={{
        ...mono(18, { color: white(0.6) }),
        height: 46,
        display: "flex",
        alignItems: "center",
        opacity: visible ? 1 : 0,
        transition: "opacity 400ms ease",
      }}
    >
      ›
    </div>
  );
}

function _buildRouteChain(s: DashboardState) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14 }}>
      <div style={mono(12, { color: white(0.6), letterSpacing: 3 })}>ROUTING CHAIN</div>
      <div
        data-testid="route-chain"
        style={{
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "center",
          gap: 4,
          overflowX: "auto",
          // The hidden hops sit lower; that must not make the row scroll.
          overflowY: "hidden",
          maxWidth: "100%",
        }}
      >
        {s.routeHops.map((hop, i) => {
          const shown = s.revealedHops.has(i);
          return (
            <div key={hop.role} style={{ display: "flex", alignItems: "flex-start", gap: 4 }}>
              <div
                data-revealed={shown}
                style={{
                  opacity: shown ? 1 : 0,
                  transform: shown ? "translateY(0)" : "translateY(12%)",
                  transition: "opacity 500ms ease-in, transform 500ms ease-out",
                }}
              >
                {_buildHopNode(hop)}
              </div>
              {i < s.routeHops.length - 1 && _buildHopArrow(shown && s.revealedHops.has(i + 1))}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function _TemplateConnectButton({
  label,
  isConnected,
  isConnecting,
  onTap,
}: {
  label: string;
  isConnected: boolean;
  isConnecting: boolean;
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      data-testid="connect-button"
      onClick={onTap}
      aria-disabled={onTap === undefined}
      className={onTap ? "nb-tap" : undefined}
      style={{
        position: "relative",
        overflow: "hidden",
        width: 260,
        height: 54,
        borderRadius: 4,
        background: isConnected ? white(0.12) : "transparent",
        border: isConnected ? "2px solid #FFFFFF" : `1px solid ${isConnecting ? white(0.5) : white(0.25)}`,
        boxShadow: isConnected ? "0 0 22px 2px rgba(255,255,255,0.25)" : "none",
        transition: "all 300ms ease",
        cursor: onTap ? "pointer" : "default",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
      }}
    >
      {isConnecting && (
        <>
          <LinearProgress
            style={{ position: "absolute", inset: 0, height: "100%", opacity: 0.08 }}
            height={54}
            track="transparent"
          />
          <CircularProgress size={14} strokeWidth={1.5} />
        </>
      )}
      <span
        style={{
          ...mono(15, { color: isConnected ? "#FFFFFF" : white(0.85), letterSpacing: 5 }),
          position: "relative",
        }}
      >
        {label}
      </span>
    </button>
  );
}

function _buildConnectButton(s: DashboardState, controller: DashboardController) {
  const connected = s.vpn.state === "connected";
  const connecting = s.vpn.state === "connecting";
  const label = connecting ? "ROUTING..." : connected ? "DISCONNECT" : "CONNECT";
  const onTap = connecting
    ? undefined
    : connected
      ? () => void controller._handleStop()
      : () => void controller._handleStart();
  return (
    <_TemplateConnectButton label={label} isConnected={connected} isConnecting={connecting} onTap={onTap} />
  );
}

// Says what CONNECTED means on "proxy": the one thing a user must know, so it reads as a warning.
function _buildProxyNotice(info: AppInfo) {
  return (
    <div
      data-testid="proxy-notice"
      role="status"
      style={{
        maxWidth: 460,
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        padding: "12px 14px",
        border: "1px solid rgba(245, 158, 11, 0.75)",
        borderRadius: 4,
        background: "rgba(245, 158, 11, 0.12)",
        ...mono(13, { color: "#FDE68A" }),
        lineHeight: 1.5,
      }}
    >
      <Icon name="warning" size={18} color="#F59E0B" />
      <div>
        Nothing is captured on this computer: point each application at the SOCKS5 proxy{" "}
        <span style={{ color: "#FFFFFF", fontWeight: 700 }}>127.0.0.1:{info.socksPort}</span> to send its
        traffic through Tor.
      </div>
    </div>
  );
}

function _buildErrorDisplay(message: string) {
  return (
    <div
      role="alert"
      style={{
        maxWidth: 420,
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        padding: "10px 12px",
        border: "1px solid rgba(207,102,121,0.5)",
        background: "rgba(207,102,121,0.08)",
        borderRadius: 4,
      }}
    >
      <Icon name="warning" size={16} color="#CF6679" />
      <div style={{ ...mono(12, { color: "#E8A0AC" }), whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {message}
      </div>
    </div>
  );
}

const LOG_COLOURS: Record<string, string> = { ok: "#FFFFFF", warn: "#DDDDDD" };

function LogSection({ logs }: { logs: DashboardState["logs"] }) {
  const box = useRef<HTMLElement>(null);
  // After each new line, jump to the newest.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the lines change.
  useEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [logs]);
  return (
    <div style={{ width: "100%", maxWidth: 460, display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={mono(12, { color: white(0.6), letterSpacing: 3 })}>SYSTEM LOG</div>
      <section
        ref={box}
        data-testid="system-log"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must take focus so that keys can scroll it
        tabIndex={0}
        aria-label="System log"
        style={{
          height: 90,
          overflowY: "auto",
          padding: "6px 10px",
          border: `1px solid ${white(0.08)}`,
          background: "rgba(0,0,0,0.45)",
          borderRadius: 4,
        }}
      >
        {logs.map((line) => (
          <div
            key={line.id}
            style={{ ...mono(12, { color: LOG_COLOURS[line.type] ?? "#AAAAAA" }), lineHeight: 1.5 }}
          >
            [{line.ts}] {line.msg}
          </div>
        ))}
      </section>
    </div>
  );
}

function _buildStat(name: string, value: string) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <div data-testid={`stat-${name}`} style={display(16, { color: "#FFFFFF" })}>
        {value}
      </div>
      <div style={mono(12, { color: white(0.6), letterSpacing: 2 })}>{name}</div>
    </div>
  );
}

function _buildStatsRow(s: DashboardState) {
  return (
    <div style={{ display: "flex", width: "100%", padding: "10px 0", pointerEvents: "none" }}>
      {_buildStat("PING", s.ping)}
      {_buildStat("HOPS", s.hopCount === 0 ? EM_DASH : String(s.hopCount))}
    </div>
  );
}

function IpReadout({ s, controller }: { s: DashboardState; controller: DashboardController }) {
  const connected = s.vpn.state === "connected";
  const label = connected ? (s.isTor === true ? "TOR ✓" : s.isTor === false ? "CLEARNET" : "TOR —") : "IP";
  const address = connected ? s.torIp : s.realIp;
  const busy = connected ? s.isCheckingTorIp : s.isFetchingRealIp;
  const refresh = connected ? () => void controller._fetchTorIp() : () => void controller._fetchRealIp();
  const bright = connected && s.isTor === true;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span
        style={{ width: 6, height: 6, borderRadius: "50%", background: bright ? "#FFFFFF" : white(0.25) }}
      />
      <span data-testid="ip-readout" style={mono(12, { color: white(0.8) })}>
        {address ? `${label}  ${_formatMiddle(address, 7, 7)}` : label}
      </span>
      {busy ? (
        <CircularProgress size={11} strokeWidth={1.5} />
      ) : (
        <button
          type="button"
          aria-label="Refresh IP"
          onClick={refresh}
          className="nb-tap"
          style={{
            background: "transparent",
            border: "none",
            padding: 2,
            borderRadius: 4,
            color: white(0.6),
          }}
        >
          <Icon name="refresh" size={12} />
        </button>
      )}
    </div>
  );
}

function link(text: string, url: string) {
  return (
    <button
      type="button"
      onClick={() => openExternal(url)}
      style={{
        background: "none",
        border: "none",
        padding: 0,
        cursor: "pointer",
        ...mono(12, { color: white(0.6) }),
      }}
    >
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
      className="nb-tap"
      onClick={() => openExternal(url)}
      style={{ background: "transparent", border: "none", padding: 6, borderRadius: 4, color: white(0.6) }}
    >
      <Icon name={icon} size={16} />
    </button>
  );
}

function _buildFixedFooter(
  s: DashboardState,
  controller: DashboardController,
  info: AppInfo,
  userData: JsonObject | undefined,
) {
  const w = wallets(userData);
  const ethereum = s.walletAddress?.startsWith("0x") ? s.walletAddress : w.ethereum;
  const solana = w.solana;
  let walletRow: ReactNode = null;
  if (ethereum !== undefined || solana !== undefined) {
    walletRow = (
      <div data-testid="wallet-row" style={{ ...mono(12, { color: white(0.6) }), textAlign: "center" }}>
        {ethereum !== undefined && `Ξ ${_formatMiddle(ethereum, 6, 6)}`}
        {ethereum !== undefined && solana !== undefined && "  //  "}
        {solana !== undefined && `◎ ${_formatMiddle(solana, 6, 6)}`}
      </div>
    );
  }
  return (
    <div
      style={{
        background: "rgba(8,8,8,0.72)",
        backdropFilter: "blur(10px)",
        borderTop: `1px solid ${white(0.06)}`,
        padding: "10px 18px 8px",
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <IpReadout s={s} controller={controller} />
        <div style={{ flex: 1 }} />
        {link("Privacy Policy", info.privacyPolicyUrl)}
        <span style={{ ...mono(12, { color: white(0.6) }), whiteSpace: "pre" }}>{"  |  "}</span>
        {link("Terms", info.termsUrl)}
      </div>
      {walletRow}
      <div style={{ display: "flex", justifyContent: "center", gap: 6 }}>
        {_buildSocialIcon("github", "GitHub", info.links.github)}
        {_buildSocialIcon("discord", "Discord", info.links.discord)}
        {_buildSocialIcon("telegram", "Telegram", info.links.telegram)}
        {_buildSocialIcon("x", "X", info.links.x)}
      </div>
      <div style={{ ...mono(12, { color: white(0.6) }), textAlign: "center" }}>
        © {new Date().getFullYear()} Nimbrel. Privacy by design.
      </div>
    </div>
  );
}

// --- the screen

export function DashboardPage({
  userData,
  info,
  routerId,
}: {
  userData: JsonObject | undefined;
  info: AppInfo;
  routerId: number;
}) {
  const overlays = useOverlays();
  const [controller, setController] = useState<DashboardController | undefined>(undefined);

  // One controller per router (later boot snapshots bring equal identities, not a new screen),
  // created with the effect so that a disposed one is never started again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the router id alone decides.
  useEffect(() => {
    const created: DashboardController = new DashboardController(
      dashboardApi(overlays, info, routerId, () => created.isShown),
      userData,
    );
    created.start();
    const connection = rpc.dashboard.state.subscribe(undefined, {
      onData: (snapshot) => created.setConnection(snapshot),
    });
    setController(created);
    return () => {
      connection.unsubscribe();
      created.dispose();
    };
  }, [routerId]);

  if (!controller)
    return <div data-testid="dashboard" style={{ position: "fixed", inset: 0, background: "#000" }} />;
  return <DashboardView controller={controller} userData={userData} info={info} />;
}

function DashboardView({
  controller,
  userData,
  info,
}: {
  controller: DashboardController;
  userData: JsonObject | undefined;
  info: AppInfo;
}) {
  const overlays = useOverlays();
  const s = useController(controller);
  // Until the process's state arrives, nothing rather than a DISCONNECTED that may be untrue.
  if (!s.attached)
    return <div data-testid="dashboard" style={{ position: "fixed", inset: 0, background: "#000" }} />;

  const onMenu = (value: MenuValue) => {
    const dialog = (render: (close: () => void) => ReactNode, blur = true) =>
      void overlays.showDialog<void>((close) => render(() => close()), { blur });
    switch (value) {
      case "faq":
        return dialog((close) => <FaqPage onClose={close} />);
      case "about":
        return dialog((close) => <AboutPage onClose={close} info={info} />);
      case "referral":
        return dialog(
          (close) => <ReferralPage onClose={close} seed={s.walletAddress ?? ""} siteUrl={info.siteUrl} />,
          false,
        );
      case "vault":
        return dialog((close) => <VaultHomePage onClose={close} />);
      case "identity_shield":
        return dialog((close) => <IdentityShieldPage onClose={close} />);
      case "contact_support":
        return void overlays.pushPage((close) => <SupportChatPage onClose={close} />);
      case "settings":
        return dialog((close) => <SettingsPage overlays={overlays} version={info.version} onClose={close} />);
      case "daemon_logs":
        return void overlays.pushPage((close) => <DaemonLogsPage onClose={close} />);
      case "export_backup":
        return void _showExportBackupDialog(overlays, userData, () => controller.isShown);
      case "logout":
        return void controller._handleLogout();
    }
  };

  return (
    <div
      data-testid="dashboard"
      style={{ position: "fixed", inset: 0, background: "#000", overflow: "hidden" }}
    >
      <div style={{ position: "absolute", inset: 0, opacity: 0.75 }}>
        <WorldGlobeBackground />
      </div>
      <ScanlinesOverlay />
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        {_buildHeader(s.vpn, onMenu)}
        <div style={{ flex: 1, overflowY: "auto" }}>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 26,
              padding: "0 18px 190px",
            }}
          >
            {_buildStatusSection(s, controller)}
            {s.vpn.state === "connected" && info.vpnPlatform === "proxy" && _buildProxyNotice(info)}
            {_buildRouteChain(s)}
            {_buildConnectButton(s, controller)}
            {s.errorMessage !== undefined && _buildErrorDisplay(s.errorMessage)}
            <LogSection logs={s.logs} />
          </div>
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          flexDirection: "column",
          pointerEvents: "none",
        }}
      >
        {_buildStatsRow(s)}
        <div style={{ pointerEvents: "auto" }}>{_buildFixedFooter(s, controller, info, userData)}</div>
      </div>
    </div>
  );
}
