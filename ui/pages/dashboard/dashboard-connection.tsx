/*
 * Draws the middle part of the Dashboard as functions that turn a `DashboardState` into JSX and
 * keep nothing between two drawings. Input goes the other way, to the `DashboardController`: a
 * chosen host through `selectHost`, a press of the button through `_handleStart` or `_handleStop`.
 * What the user sees changes when the controller publishes a new state and the functions run
 * again. The exported builders don't call one another, so the page decides their order and when
 * the error box is drawn.
 */
import type { RouteHop } from "../../../common/dashboard/dashboard-model.js";
import { readableError } from "../../../common/errors/error-text.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress, LinearProgress } from "../../widgets/progress.js";
import type { DashboardController, DashboardState } from "./dashboard-controller.js";
import { _formatMiddle, EM_DASH } from "./dashboard-format.js";
import { _buildStatusDot, statusText } from "./dashboard-header.js";

// The Dashboard's centre: the status and host, the routing chain, the
// connect button and what is said under it.

const mono = VadozUzizov.shareMono;
const display = VadozUzizov.orbitron;

/**
 * With no hosts the selector is left out altogether. The test is `length > 0` and not the bare
 * length, because React would print a 0 as text.
 */
export function _buildStatusSection(s: DashboardState, controller: DashboardController) {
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

/**
 * Options are told apart by their position in `s.hosts`, not by their text: two hosts without a
 * string `peer_id` both read "—" and can still be chosen separately.
 */
function _buildHostSelector(s: DashboardState, controller: DashboardController) {
  // `indexOf` compares by reference, so `selectedHost` must be one of the objects in `s.hosts`. An
  // equal copy gives -1, as no selection does, and the select then shows its placeholder.
  const index = s.selectedHost ? s.hosts.indexOf(s.selectedHost) : -1;
  return (
    <select
      aria-label="Host"
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        // The value is the index as text, "2" for the third host. `Number("")` is 0 and would pick
        // the first host, which is why the placeholder option has to stay disabled. An index
        // beyond the list gives undefined and is dropped by the next check.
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

/** A nickname with break chances where its words meet ("StandIn|Middle", "relay|42"). */
function breakable(name: string) {
  // Both halves of the pattern are zero-width, so the split loses no character: "MiddleA" gives
  // "Middle" and "A". A name without a lower-case letter before a capital or digit, such as
  // "RELAY42", stays one part and gets no `<wbr>`.
  const parts = name.split(/(?<=[a-z])(?=[A-Z0-9])/);
  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one name, always in its order.
  return parts.flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/**
 * Opacity of a hop's ring by role, brightest at the exit. Roles missing here take the 0.35
 * fallback in `_buildHopNode`.
 */
const EMPHASIS: Record<string, number> = { exit: 1.0, relay: 0.75, entry: 0.55 };

/**
 * The label is kept brighter than the ring: entry 0.55 becomes 0.65, exit 1.0 is capped at 1, and
 * the fallback 0.35 would give 0.45 and is raised to 0.6. The name line is left out for an `ip` of
 * "" or "local"; a long name is cut at 30 px of height, and the tooltip still has it whole.
 */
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
          data-testid="hop-name"
          title={hop.ip}
          style={{
            ...mono(12, { color: white(0.6) }),
            textAlign: "center",
            lineHeight: 1.2,
            maxHeight: 30,
            overflow: "hidden",
            // Relay nicknames are one word of up to 19 characters.
            overflowWrap: "anywhere",
            maxWidth: "100%",
          }}
        >
          {breakable(hop.ip)}
        </div>
      )}
    </div>
  );
}

/**
 * An arrow that isn't visible still takes its width, so the hops don't shift when it fades in. Its
 * height equals the 46 px circle of a hop, which centres it on the circles and not on the taller
 * columns with their text.
 */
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

/**
 * Every hop is in the DOM from the start, and revealing one changes its opacity and offset alone.
 * Adding the hops one by one would leave the CSS transitions no earlier value to start from.
 */
export function _buildRouteChain(s: DashboardState) {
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
          // `revealedHops` holds positions in `routeHops`. An arrow needs both its neighbours:
          // with 0 and 1 revealed out of four hops, the first arrow shows and the other two stay
          // hidden.
          const shown = s.revealedHops.has(i);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a hop is its place in the chain; its relay changes with the circuit.
            <div key={i} style={{ display: "flex", alignItems: "flex-start", gap: 4 }}>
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

/**
 * Draws from its props alone. While connecting, the linear bar is laid over the whole button at
 * 0.08 opacity and clipped by `overflow: hidden`; the label is `position: relative` so that it
 * paints above that bar.
 */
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
   * Undefined means a press does nothing. The button is then marked with `aria-disabled` and not
   * `disabled`, so it keeps the keyboard focus while the state changes.
   */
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

/**
 * States other than "connected" and "connecting" fall through to CONNECT, so after an "error" the
 * same button starts again.
 */
export function _buildConnectButton(s: DashboardState, controller: DashboardController) {
  const connected = s.vpn.state === "connected";
  const connecting = s.vpn.state === "connecting";
  const label = connecting ? "ROUTING..." : connected ? "DISCONNECT" : "CONNECT";
  // While connecting there is no handler, so neither a second start nor a stop can be sent from
  // here. The promises are dropped with `void` because both handlers turn a failed call into a
  // message themselves.
  const onTap = connecting
    ? undefined
    : connected
      ? () => void controller._handleStop()
      : () => void controller._handleStart();
  return (
    <_TemplateConnectButton label={label} isConnected={connected} isConnecting={connecting} onTap={onTap} />
  );
}

/** Why the last start failed, and (as the cause's text says) what mends it. */
export function _buildErrorDisplay(message: string) {
  // `minWidth: 0` on the text column lets it shrink below its content inside the flex row; with
  // `overflowWrap` a long unbroken word wraps instead of widening the box. `pre-wrap` keeps the
  // line breaks of the text.
  return (
    <div
      role="alert"
      data-testid="error-display"
      style={{
        maxWidth: 520,
        width: "100%",
        boxSizing: "border-box",
        display: "flex",
        gap: 12,
        alignItems: "flex-start",
        padding: "14px 16px",
        border: "1px solid #CF6679",
        background: "rgba(207,102,121,0.14)",
        borderRadius: 6,
      }}
    >
      <Icon name="warning" size={22} color="#CF6679" />
      <div style={{ display: "flex", flexDirection: "column", gap: 6, minWidth: 0 }}>
        <div style={display(13, { color: "#F2B8C2", letterSpacing: 2 })}>CONNECTION FAILED</div>
        <div
          data-testid="error-text"
          style={{ ...mono(14, { color: "#FFFFFF" }), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {readableError(message)}
        </div>
      </div>
    </div>
  );
}
