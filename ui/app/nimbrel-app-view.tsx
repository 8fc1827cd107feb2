import { useEffect, useState } from "react";
import type { AppInfo, BootSnapshot } from "../../common/rpc/shell-types.js";
import { DaemonErrorScreen } from "../pages/boot/daemon-error-screen.js";
import { NoSessionScreen } from "../pages/boot/no-session-screen.js";
import { SplashScreen } from "../pages/boot/splash-screen.js";
import { DashboardPage } from "../pages/dashboard/dashboard-page.js";
import type { ConnectionStatus } from "../rpc/connection-state.js";
import { useConnectionStatus, useRpc } from "../rpc/rpc-context.js";
import { useSubscription } from "../rpc/use-subscription.js";
import { OverlayProvider } from "./overlays.js";
import "./nimbrel-app-view.css";
import { BOOT_PROGRESS } from "../../common/rpc/boot-progress.js";
import { useT } from "../i18n/i18n.js";
import { BrowserLinkPrompts } from "../vault/browser-link-prompts.js";

/** What the boot screen shows, first match wins. */
function AppRouterView({ boot, info }: { boot: BootSnapshot; info: AppInfo }) {
  const rpc = useRpc();
  const t = useT();
  if (!boot.isBooting && !boot.daemonReady) {
    return (
      <DaemonErrorScreen
        failure={boot.failure}
        onRetry={() => void rpc.app.replaceRouter.mutate({ routerId: boot.routerId })}
      />
    );
  }
  if (!boot.isBooting && boot.storeFailure) {
    return (
      <DaemonErrorScreen
        title={t("app.storageUnavailable")}
        failure={boot.storeFailure}
        onRetry={() => void rpc.app.replaceRouter.mutate({ routerId: boot.routerId })}
      />
    );
  }
  if (boot.identity === null)
    return <SplashScreen progressText={boot.progressText} progress={boot.progress} />;
  return (
    <>
      <DashboardPage key={boot.routerId} userData={boot.identity} info={info} routerId={boot.routerId} />
      {boot.isBooting && <SplashScreen progressText={boot.progressText} progress={boot.progress} />}
    </>
  );
}

type CutStatus = "lost" | "stopped" | "expired";

/** Whether the controls can reach the program: while they cannot, they take no input. */
function isCut(status: ConnectionStatus): status is CutStatus {
  return status === "lost" || status === "stopped" || status === "expired";
}

function ConnectionNotice() {
  const status = useConnectionStatus();
  const t = useT();
  if (!isCut(status)) return null;
  const text = t(`app.notices.${status}`);
  return (
    <div role="alert" data-testid="connection-notice" data-status={status} className="nb-connection-notice">
      {text}
    </div>
  );
}

export function NimbrelAppView() {
  const rpc = useRpc();
  const boot = useSubscription<BootSnapshot>((onData) => rpc.app.boot.subscribe(undefined, { onData }));
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  useEffect(() => {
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

  const status = useConnectionStatus();
  // Without a session nothing here can work, and a program that stopped before the
  // first screen arrived leaves nothing to show: a screen that says how to get in.
  if (status === "expired" || (status === "stopped" && !(boot && info)))
    return <NoSessionScreen reason={status} />;
  // The notice stays outside the overlays: a modal layer makes what lies under it inert.
  // Cut off from the program, the screens take no input (their calls could not arrive).
  return (
    <>
      <div inert={isCut(status)} className="nb-contents">
        <OverlayProvider>
          {boot && info ? (
            <AppRouterView boot={boot} info={info} />
          ) : (
            <SplashScreen progressText={BOOT_PROGRESS.initializing} progress={0} />
          )}
        </OverlayProvider>
      </div>
      <ConnectionNotice />
      {boot && info && !isCut(status) && <BrowserLinkPrompts />}
    </>
  );
}
