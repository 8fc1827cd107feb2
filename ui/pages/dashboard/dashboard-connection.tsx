/*
 * Draws the middle of the dashboard from a `DashboardState` and passes taps to the controller. The
 * exported builders are plain functions that keep no state of their own, so what they show changes
 * only when they are called with a new state. Host picks go to `selectHost`, the connect button to
 * `handleStart` or `handleStop`, and their effects come back through the next state. The route
 * chain works by position: `revealedHops` holds indexes into `routeHops`, so the two must come
 * from the same state.
 */
import type { RouteHop } from "../../../common/dashboard/dashboard-model.js";
import { readableError } from "../../../common/errors/error-text.js";
import { classes } from "../../styles/class-names.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress, LinearProgress } from "../../widgets/progress.js";
import type { DashboardController, DashboardState } from "./dashboard-controller.js";
import { EM_DASH, formatMiddle } from "./dashboard-format.js";
import { buildStatusDot, statusText } from "./dashboard-header.js";
import "./dashboard-connection.css";
import { t } from "../../i18n/i18n.js";

// The Dashboard's centre: the status and host, the routing chain, the
// connect button and what is said under it.

export function buildStatusSection(s: DashboardState, controller: DashboardController) {
  return (
    <div className="nb-status-section">
      <div className="nb-status-row">
        {buildStatusDot(s.vpn, 12)}
        <div data-testid="status-text" className="nb-status-text">
          {statusText(s.vpn)}
        </div>
      </div>
      {s.hosts.length > 0 && _buildHostSelector(s, controller)}
    </div>
  );
}

function _buildHostSelector(s: DashboardState, controller: DashboardController) {
  // The lookup is by object identity, so a selected host that is no longer one of the objects in
  // `s.hosts` gives -1 and the select falls back to its placeholder, whose value is "".
  const index = s.selectedHost ? s.hosts.indexOf(s.selectedHost) : -1;
  return (
    <select
      aria-label={t("dashboard.host")}
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        // The option values are list indexes written as strings: "2" picks `s.hosts[2]`. An index
        // past the end gives undefined and is ignored.
        const host = s.hosts[Number(e.target.value)];
        if (host) controller.selectHost(host);
      }}
      className="nb-host-select"
    >
      <option value="" disabled>
        {t("dashboard.selectHost")}
      </option>
      {s.hosts.map((host, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: hosts carry no other key.
        <option key={i} value={String(i)}>
          {formatMiddle(typeof host.peer_id === "string" ? host.peer_id : EM_DASH, 8, 8)}
        </option>
      ))}
    </select>
  );
}

/** A nickname with break chances where its words meet ("StandIn|Middle", "relay|42"). */
function breakable(name: string) {
  // The lookarounds match a position and consume nothing, so the parts joined again are the exact
  // name: "MiddleB2" gives "Middle" and "B2", with no cut before the 2 because a capital precedes
  // it.
  const parts = name.split(/(?<=[a-z])(?=[A-Z0-9])/);
  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one name, always in its order.
  return parts.flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

// The exit stands out most; the hops before it fade towards the user.
const EMPHASIS: Record<string, string> = {
  exit: "nb-hop-circle-exit",
  relay: "nb-hop-circle-relay",
  entry: "nb-hop-circle-entry",
};

// The chain's fixed captions, as the model words them; a country code stays as it is.
const CAPTIONS: Readonly<Record<string, "local" | "entryNode" | "relay" | "exit" | "bridge">> = {
  LOCAL: "local",
  "ENTRY NODE": "entryNode",
  RELAY: "relay",
  EXIT: "exit",
  BRIDGE: "bridge",
};

function _buildHopNode(hop: RouteHop) {
  // The own-property check keeps a country text such as "constructor" from finding something
  // inherited. "ENTRY NODE" gives a translated caption, while "SE" gives undefined and is drawn
  // unchanged.
  const caption = Object.hasOwn(CAPTIONS, hop.country) ? CAPTIONS[hop.country] : undefined;
  return (
    <div className="nb-hop">
      <div className={classes("nb-hop-circle", EMPHASIS[hop.role])}>
        {hop.role === "you" ? t("dashboard.hopYou") : hop.label}
      </div>
      <div className="nb-hop-country">{caption ? t(`dashboard.captions.${caption}`) : hop.country}</div>
      {hop.ip !== "" && hop.ip !== "local" && (
        <div data-testid="hop-name" title={hop.ip} className="nb-hop-name">
          {breakable(hop.ip)}
        </div>
      )}
    </div>
  );
}

function _buildHopArrow(visible: boolean) {
  // The arrow is in the layout from the start and only gains a class when shown, so revealing it
  // does not add an element. It is decoration, hence hidden from screen readers.
  return (
    <div aria-hidden="true" className={classes("nb-hop-arrow", visible && "nb-hop-arrow-shown")}>
      ›
    </div>
  );
}

export function buildRouteChain(s: DashboardState) {
  return (
    <div className="nb-chain">
      <div className="nb-chain-title">{t("dashboard.routingChain")}</div>
      <div data-testid="route-chain" className="nb-chain-row">
        {s.routeHops.map((hop, i) => {
          // Hidden hops are rendered too; being revealed only switches a class and
          // `data-revealed`. An arrow waits for both of its ends: with 0 and 1 revealed, the arrow
          // after hop 0 shows and the one after hop 1 does not.
          const shown = s.revealedHops.has(i);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a hop is its place in the chain; its relay changes with the circuit.
            <div key={i} className="nb-chain-step">
              <div data-revealed={shown} className={classes("nb-hop-reveal", shown && "nb-hop-reveal-shown")}>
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
  /**
   * Undefined means a tap does nothing. The button then carries `aria-disabled` rather than
   * `disabled`, so it keeps keyboard focus while connecting.
   */
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      data-testid="connect-button"
      onClick={onTap}
      aria-disabled={onTap === undefined}
      className={classes(
        onTap && "nb-tap",
        "nb-connect-button",
        isConnected && "nb-connect-button-on",
        isConnecting && "nb-connect-button-routing",
        onTap && "nb-connect-button-live",
      )}
    >
      {isConnecting && (
        <>
          <LinearProgress className="nb-connect-progress" height="100%" track="transparent" />
          <CircularProgress size={14} strokeWidth={1.5} />
        </>
      )}
      <span className={classes("nb-connect-label", isConnected && "nb-connect-label-on")}>{label}</span>
    </button>
  );
}

export function buildConnectButton(s: DashboardState, controller: DashboardController) {
  // Whatever is neither connected nor connecting, "error" included, is offered as Connect, so a
  // failed start can be tried again from the same button.
  const connected = s.vpn.state === "connected";
  const connecting = s.vpn.state === "connecting";
  const label = connecting
    ? t("dashboard.routing")
    : connected
      ? t("dashboard.disconnect")
      : t("dashboard.connect");
  // There is no handler while connecting, so a second tap cannot send another start. The promises
  // can be dropped because both handlers catch a failed request and report it in the message bar.
  const onTap = connecting
    ? undefined
    : connected
      ? () => void controller.handleStop()
      : () => void controller.handleStart();
  return (
    <_TemplateConnectButton label={label} isConnected={connected} isConnecting={connecting} onTap={onTap} />
  );
}

/** Why the last start failed, and (as the cause's text says) what mends it. */
export function buildErrorDisplay(message: string) {
  // The alert role has screen readers announce the failure when it appears. `readableError`
  // prepares the raw message for display.
  return (
    <div role="alert" data-testid="error-display" className="nb-connect-error">
      <Icon name="warning" size={22} color={colorVar("error")} />
      <div className="nb-connect-error-body">
        <div className="nb-connect-error-title">{t("dashboard.connectionFailed")}</div>
        <div data-testid="error-text" className="nb-connect-error-text">
          {readableError(message)}
        </div>
      </div>
    </div>
  );
}
