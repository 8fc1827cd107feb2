/*
 * Chooses what fills the window from two inputs: the boot snapshots that arrive by subscription
 * and the app info, which is queried once and retried on failure. Until both are there a plain
 * splash shows; after that AppRouterView picks the error screen, the splash or the Dashboard from
 * each snapshot. The connection notice follows its own status and can appear over any of them.
 */
import { useEffect, useState } from "react";
import type { AppInfo, BootSnapshot } from "../../common/rpc/shell-types.js";
import { DaemonErrorScreen } from "../pages/boot/daemon-error-screen.js";
import { SplashScreen } from "../pages/boot/splash-screen.js";
import { DashboardPage } from "../pages/dashboard/dashboard-page.js";
import { useConnectionStatus, useRpc } from "../rpc/rpc-context.js";
import { useSubscription } from "../rpc/use-subscription.js";
import { white } from "../styles/colors.js";
import { OverlayProvider } from "./overlays.js";

/** What the boot screen shows, first match wins. */
function AppRouterView({ boot, info }: { boot: BootSnapshot; info: AppInfo }) {
  const rpc = useRpc();
  if (!boot.isBooting && !boot.daemonReady) {
    return (
      <DaemonErrorScreen onRetry={() => void rpc.app.replaceRouter.mutate({ routerId: boot.routerId })} />
    );
  }
  if (boot.identity === null)
    return <SplashScreen progressText={boot.progressText} progress={boot.progress} />;
  // The key ties the Dashboard to one router: a new routerId mounts a fresh one and drops the old
  // one's state. With an identity known while isBooting is still true, the Dashboard already
  // mounts under the splash.
  return (
    <>
      <DashboardPage key={boot.routerId} userData={boot.identity} info={info} routerId={boot.routerId} />
      {boot.isBooting && <SplashScreen progressText={boot.progressText} progress={boot.progress} />}
    </>
  );
}

function ConnectionNotice() {
  const status = useConnectionStatus();
  // A first connection in progress shows no notice. Of the remaining states only "expired" has its
  // own text, since the rest are presented as reconnecting.
  if (status === "open" || status === "connecting") return null;
  const text =
    status === "expired"
      ? "This session has ended: open the address that Nimbrel printed at start."
      : "Connection to Nimbrel lost — reconnecting…";
  return (
    <div
      role="alert"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 20_000,
        padding: "8px 14px",
        background: "#2A1114",
        color: white(0.85),
        borderBottom: "1px solid #CF6679",
        fontSize: 12,
        textAlign: "center",
      }}
    >
      {text}
    </div>
  );
}

export function NimbrelAppView() {
  const rpc = useRpc();
  const boot = useSubscription<BootSnapshot>((onData) => rpc.app.boot.subscribe(undefined, { onData }));
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect: after cleanup a late answer sets nothing and a failed
    // query schedules no further try.
    let live = true;
    const load = () =>
      rpc.app.info
        .query()
        .then((value) => live && setInfo(value))
        .catch(() => live && setTimeout(load, 1000));
    void load();
    return () => {
      live = false;
    };
  }, [rpc]);

  // The notice stays outside the overlays: a modal layer makes what lies under it inert.
  return (
    <>
      <OverlayProvider>
        {boot && info ? (
          <AppRouterView boot={boot} info={info} />
        ) : (
          <SplashScreen progressText="Initializing..." progress={0} />
        )}
      </OverlayProvider>
      <ConnectionNotice />
    </>
  );
}
