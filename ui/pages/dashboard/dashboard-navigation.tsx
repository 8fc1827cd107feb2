import type { ReactNode } from "react";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { Overlays } from "../../app/overlays.js";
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

/** Where the Dashboard's menu leads: each entry's dialog or page, or the logout. */
export function openMenuEntry(
  value: MenuValue,
  {
    overlays,
    info,
    userData,
    controller,
    backup,
  }: {
    overlays: Overlays;
    info: AppInfo;
    userData: JsonObject | undefined;
    controller: DashboardController;
    backup: Pick<RpcClient["backup"], "export">;
  },
) {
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
      return void controller.logOut();
  }
}
