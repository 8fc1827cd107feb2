import type { ReactNode } from "react";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { Overlays } from "../../app/overlays.js";
import { ScreenFrame } from "../../app/screen-frame.js";
import type { ViewName } from "../../app/view-navigation.js";
import { t } from "../../i18n/i18n.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { VaultHomePage } from "../../vault/vault-home-page.js";
import { DaemonLogsPage } from "../dev/daemon-logs-page.js";
import { IdentityShieldPage } from "../identity-shield/identity-shield-page.js";
import { AboutPage } from "../info/about-page.js";
import { FaqPage } from "../info/faq-page.js";
import { SettingsPage } from "../info/settings-page.js";
import { SupportChatPage } from "../support/support-chat-page.js";
import type { DashboardController } from "./dashboard-controller.js";
import type { MenuValue } from "./dashboard-menu.js";
import { showExportBackupDialog } from "./export-backup.js";

/** The full view of each place of the navigation; `close` is the view's own close control. */
export function buildView(
  view: ViewName,
  { overlays, info, close }: { overlays: Overlays; info: AppInfo; close: () => void },
): ReactNode {
  switch (view) {
    case "vault":
      return <VaultHomePage onClose={close} />;
    case "identity-shield":
      return <IdentityShieldPage onClose={close} />;
    case "settings":
      return (
        <SettingsPage
          overlays={overlays}
          version={info.version}
          runCommand={info.runCommand}
          onClose={close}
        />
      );
    case "support":
      return (
        <ScreenFrame label={t("nav.support")} className="nb-view-page">
          <SupportChatPage onClose={close} />
        </ScreenFrame>
      );
    case "daemon-logs":
      return (
        <ScreenFrame label={t("logs.title")} className="nb-view-page">
          <DaemonLogsPage onClose={close} />
        </ScreenFrame>
      );
  }
}

/** The menu entries that are places of the navigation. */
const VIEW_OF_ENTRY: Partial<Record<MenuValue, ViewName>> = {
  vault: "vault",
  identity_shield: "identity-shield",
  contact_support: "support",
  settings: "settings",
  daemon_logs: "daemon-logs",
};

/** What the menu needs of the navigation. */
export interface MenuViews {
  /** Whether the window is wide enough for the navigation beside the screens. */
  wide: boolean;
  isOpen(view: ViewName): boolean;
  show(view: ViewName): void;
  /** Asks the open views whether they may go (an unsaved edit): false when one stays. */
  leave(): Promise<boolean>;
}

/**
 * Where the Dashboard's menu leads: each entry's dialog or page, or the
 * logout. On a wide window, and for a view already open, the places of the
 * navigation open as full views instead.
 */
export function openMenuEntry(
  value: MenuValue,
  {
    overlays,
    info,
    userData,
    controller,
    backup,
    views,
  }: {
    overlays: Overlays;
    info: AppInfo;
    userData: JsonObject | undefined;
    controller: DashboardController;
    backup: Pick<RpcClient["backup"], "export">;
    views?: MenuViews;
  },
) {
  const view = VIEW_OF_ENTRY[value];
  if (view !== undefined && views && (views.wide || views.isOpen(view))) return views.show(view);
  const dialog = (render: (close: () => void) => ReactNode, blur = true) =>
    void overlays.showDialog<void>((close) => render(() => close()), { blur });
  switch (value) {
    case "faq":
      return dialog((close) => <FaqPage onClose={close} />);
    case "about":
      return dialog((close) => <AboutPage onClose={close} info={info} />);
    case "vault":
      return dialog((close) => <VaultHomePage onClose={close} />);
    case "identity_shield":
      return dialog((close) => <IdentityShieldPage onClose={close} />);
    case "contact_support":
      return void overlays.pushPage((close) => <SupportChatPage onClose={close} />);
    case "settings":
      return dialog((close) => (
        <SettingsPage
          overlays={overlays}
          version={info.version}
          runCommand={info.runCommand}
          onClose={close}
        />
      ));
    case "daemon_logs":
      return void overlays.pushPage((close) => <DaemonLogsPage onClose={close} />);
    case "export_backup":
      return void showExportBackupDialog(overlays, backup, userData, () => controller.isShown);
    case "logout":
      // A log-out drops the open views with the Dashboard: they are asked first.
      return void (async () => {
        if (!views || (await views.leave())) await controller.logOut();
      })();
  }
}
