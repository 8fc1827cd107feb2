/*
 * Draws the Dashboard and the full views that open in its place. A controller kept per router
 * takes in the process's connection snapshots, and its state feeds the pieces of the main screen,
 * while a separate navigation object decides which view is current and which others stay open. The
 * menu in the header and the rail both act on that navigation. Only a blank element is drawn until
 * the controller and the navigation exist and the process's state has arrived.
 */
import { useState } from "react";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import { LeaveGuards, ProvideLeaveGuards } from "../../app/leave-guards.js";
import { type Overlays, useOverlays } from "../../app/overlays.js";
import { PresentAs } from "../../app/screen-frame.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useViewFocus } from "../../app/use-view-focus.js";
import { ViewNavigation, windowHashLocation } from "../../app/view-navigation.js";
import { useRpc } from "../../rpc/rpc-context.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { WIDE_MEDIA } from "../../styles/layout.js";
import { confirmDialog } from "../../widgets/confirm-dialog.js";
import { ScanlinesOverlay } from "../../widgets/scanlines-overlay.js";
import { useMediaQuery } from "../../widgets/use-media-query.js";
import { WorldGlobeBackground } from "../../widgets/world-globe-background.js";
import { buildCaptureNotice } from "./capture-notice.js";
import { BootstrapProgress } from "./dashboard-bootstrap.js";
import {
  buildConnectButton,
  buildErrorDisplay,
  buildRouteChain,
  buildStatusSection,
} from "./dashboard-connection.js";
import { DashboardController, type DashboardState, type DashboardUi } from "./dashboard-controller.js";
import { buildFixedFooter, buildStatsRow } from "./dashboard-footer.js";
import { buildHeader } from "./dashboard-header.js";
import { LogSection } from "./dashboard-log-section.js";
import type { MenuValue } from "./dashboard-menu.js";
import { buildView, openMenuEntry } from "./dashboard-navigation.js";
import { NewCircuitControl } from "./dashboard-new-circuit.js";
import { DashboardRail } from "./dashboard-rail.js";
import { OpenThroughTor } from "./open-through-tor.js";
import { showProminentDisclosure } from "./show-prominent-disclosure.js";
import "./dashboard-page.css";
import { useT } from "../../i18n/i18n.js";

/** What the Dashboard needs of the page around it. */
function dashboardUi(
  rpc: RpcClient,
  overlays: Overlays,
  info: AppInfo,
  routerId: number,
  isShown: () => boolean,
): DashboardUi {
  return {
    goHome: async () => {
      await rpc.app.replaceRouter.mutate({ routerId });
    },
    // `isShown` travels as a function, so the disclosure can ask at the moment it matters; a
    // boolean would freeze the answer given when the controller was built.
    showProminentDisclosure: () => showProminentDisclosure(overlays, rpc.consent, info, isShown),
    showMessage: (text) => overlays.showSnackBar(text),
    confirm: (question) => confirmDialog(overlays, question),
  };
}

// --- the screen

export function DashboardPage({
  userData,
  info,
  routerId,
}: {
  userData: JsonObject | undefined;
  info: AppInfo;
  /**
   * Identifies the router this screen belongs to: a new value calls for a new controller, and
   * `goHome` sends it to the process as the router to replace.
   */
  routerId: number;
}) {
  const overlays = useOverlays();
  const rpc = useRpc();
  // One controller per router (later boot snapshots bring equal identities, not a new screen).
  const controller = useScreenController(
    (own) => {
      // The arrow mentions `created` before it is assigned. That works because it is read only
      // when called; a call from inside the constructor would throw, as the constant has no value
      // yet. The written type is there because the initializer refers to its own variable.
      const created: DashboardController = own(
        new DashboardController(
          rpc,
          dashboardUi(rpc, overlays, info, routerId, () => created.isShown),
          userData,
        ),
      );
      // Started before subscribing, so no snapshot can reach a controller that has not been
      // started.
      created.start();
      const connection = rpc.dashboard.state.subscribe(undefined, {
        onData: (snapshot) => created.setConnection(snapshot),
      });
      // Handed to `own` like the controller, so that the subscription ends along with it instead
      // of feeding snapshots to a controller that has been replaced.
      own(() => connection.unsubscribe());
      return created;
    },
    [routerId],
  );

  // Carries the same test ID as the drawn screen, so a lookup by that ID finds the Dashboard in
  // either condition.
  if (!controller) return <div data-testid="dashboard" className="nb-dash-blank" />;
  // The view gets the props of the present render, whereas the controller was built with the
  // `userData` of the render that created it.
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
  const rpc = useRpc();
  const s = useScreenState(controller);
  // Its pieces translate as they are drawn; this redraws them when the language changes.
  useT();
  const wide = useMediaQuery(WIDE_MEDIA);
  // Can still be missing on a render, like the controller above. The hooks that follow must run on
  // every render regardless, so the check for it comes after the last of them.
  const navigation = useScreenController(() => new ViewNavigation(windowHashLocation()));
  const views = useViewFocus(navigation);
  // The initializer function runs once, giving one instance for the life of this component; the
  // menu and the open views have to share it. No setter is taken because it is never replaced.
  const [leaveGuards] = useState(() => new LeaveGuards());
  // Until the process's state arrives, nothing rather than a DISCONNECTED that may be untrue.
  if (!s.attached || !navigation) return <div data-testid="dashboard" className="nb-dash-blank" />;

  const onMenu = (value: MenuValue) =>
    openMenuEntry(value, {
      overlays,
      info,
      userData,
      controller,
      backup: rpc.backup,
      views: {
        wide,
        // Wrapped in an arrow so that the method keeps `navigation` as its receiver when the menu
        // code calls it.
        isOpen: (view) => navigation.isOpen(view),
        show: views.show,
        // Uses the same instance that is provided around each open view below, which is how a menu
        // action reaches the guards of those views.
        leave: () => leaveGuards.leave(),
      },
    });

  // The screen and the open views are siblings, and `hidden` picks the one to show. With `open`
  // holding vault and settings and `current` being settings, the Dashboard and the vault are
  // hidden but stay mounted, so their component state is kept. With `current` undefined, every
  // view slot is hidden and the Dashboard shows. The key by view name keeps a slot's element when
  // others open or close.
  return (
    <div className="nb-shell">
      {buildHeader(s.vpn, onMenu)}
      <DashboardRail current={navigation.state.current} open={navigation.state.open} onGo={views.go} />
      <div className="nb-shell-content">
        <DashboardScreen
          s={s}
          controller={controller}
          info={info}
          userData={userData}
          hidden={navigation.state.current !== undefined}
        />
        {navigation.state.open.map((view) => (
          <div
            key={view}
            ref={(el) => views.slot(view, el)}
            tabIndex={-1}
            data-view={view}
            className="nb-view-slot"
            hidden={view !== navigation.state.current}
          >
            <PresentAs presentation="view">
              <ProvideLeaveGuards guards={leaveGuards}>
                {buildView(view, { overlays, info, close: () => views.close(view) })}
              </ProvideLeaveGuards>
            </PresentAs>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws from the one state object it is given, so the pieces of a render agree with each other;
 * the controller is passed along for actions, not read here for state.
 */
function DashboardScreen({
  s,
  controller,
  info,
  userData,
  hidden,
}: {
  s: DashboardState;
  controller: DashboardController;
  info: AppInfo;
  userData: JsonObject | undefined;
  hidden: boolean;
}) {
  // Optional pieces are tested against undefined, not for truthiness: a bootstrap at 0 percent
  // still draws its bar. The bar also needs the "connecting" state, so progress left in the state
  // afterwards does not show.
  return (
    <div data-testid="dashboard" className="nb-dash-screen" hidden={hidden}>
      <div className="nb-dash-globe">
        <WorldGlobeBackground />
      </div>
      <ScanlinesOverlay />
      <div className="nb-dash">
        <div className="nb-dash-main">
          <div className="nb-dash-body">
            <div className="nb-dash-area nb-dash-status">
              {buildStatusSection(s, controller)}
              {buildCaptureNotice(s.vpn, info, {
                inPlace: s.leftoverBlock,
                lifting: s.liftingBlock,
                onLift: () => void controller.handleRemoveBlock(),
              })}
            </div>
            <div className="nb-dash-area nb-dash-chain">
              {buildRouteChain(s)}
              {buildConnectButton(s, controller)}
              {s.vpn.state === "connecting" && s.bootstrap !== undefined && (
                <BootstrapProgress percent={s.bootstrap.percent} summary={s.bootstrap.summary} />
              )}
              <NewCircuitControl s={s} controller={controller} />
              {s.errorMessage !== undefined && buildErrorDisplay(s.errorMessage)}
            </div>
            <div className="nb-dash-area nb-dash-log">
              <LogSection logs={s.logs} />
              <OpenThroughTor />
            </div>
            {buildStatsRow(s)}
          </div>
        </div>
        {buildFixedFooter(s, controller, info, userData)}
      </div>
    </div>
  );
}
