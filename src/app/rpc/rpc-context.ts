import type {
  AppInfo,
  BackupExportResult,
  BootSnapshot,
  UiErrorInput,
} from "../../../common/rpc/shell-types.js";
import type { SnapshotSource } from "../../../common/rpc/snapshot-source.js";
import type { DaemonService } from "../../daemon/daemon-service.js";
import type { DashboardService } from "../../features/dashboard/dashboard-service.js";
import type { IdentityShieldHypercoreService } from "../../features/identity-shield/identity-shield-hypercore-service.js";
import type { SupportMessagingService } from "../../features/support/support-messaging-service.js";
import type { AutofillServer } from "../../features/vault/autofill-server.js";
import type { AutofillTokenManager } from "../../features/vault/autofill-token-manager.js";
import type { FaviconService } from "../../features/vault/favicon-service.js";
import type { VaultService } from "../../features/vault/vault-service.js";
import type { RpcConnection } from "../../host/ui-host.js";
import type { LogFeedOptions } from "../../logging/log-feed.js";
import type { LogService } from "../../logging/log-service.js";
import type { BridgeSettingsService } from "../../tor/bridge-settings-service.js";
import type { TorControlService } from "../../tor/tor-control-service.js";
import type { VpnService } from "../../vpn/vpn-service.js";

/** What the shell itself answers: its description, its boot state and its router. */
export interface RpcShell {
  info(): AppInfo;
  readonly boot: SnapshotSource<BootSnapshot>;
  /** Replaces the router `routerId` by a new one (a new boot); false when it was replaced already. */
  replaceRouter(routerId: number): boolean;
  reportUiError(report: UiErrorInput): void;
  /** A screen's diagnostic line ("[Dashboard] …"), written as the process's own `daemonLog`. */
  log(message: string, level: "info" | "warning" | "error"): void;
  /** Writes the backup file and offers it to this session as a download. */
  exportBackup(userData: BootSnapshot["identity"]): Promise<BackupExportResult>;
}

/** What the vault screens need: a vault service and an autofill server per screen, the process's token and icons. */
export interface VaultScreenServices {
  createVault(): VaultService;
  createServer(vault: VaultService): AutofillServer;
  readonly tokens: Pick<AutofillTokenManager, "getToken" | "regenerateToken">;
  readonly favicons: Pick<FaviconService, "fetchFavicon" | "isEnabled" | "setEnabled">;
}

/** The services the procedures reach, for one connection. */
export interface RpcServices {
  readonly shell: RpcShell;
  readonly vpn: Pick<VpnService, "state" | "addListener">;
  readonly daemon: Pick<
    DaemonService,
    "isRunning" | "torBootstrap" | "addListener" | "getUserTier" | "startHost" | "getHostInfo" | "getHostList"
  >;
  readonly dashboard: DashboardService;
  readonly tor: {
    readonly controls: Pick<
      TorControlService,
      "snapshot" | "addListener" | "exitCountries" | "setExitCountry"
    >;
    readonly bridges: Pick<BridgeSettingsService, "load" | "save">;
  };
  readonly consent: { has(): Promise<boolean>; save(): Promise<void> };
  readonly identityStore: { deleteUserSecret(): Promise<boolean> };
  readonly logs: {
    readonly log: LogService;
    readonly feed?: Pick<LogFeedOptions, "intervalMs" | "maxBacklogBytes">;
  };
  /** Builds a support page's own service. */
  createSupport(): SupportMessagingService;
  readonly identityShield: Pick<IdentityShieldHypercoreService, "checkIdentity" | "checkPassword">;
  readonly vault: VaultScreenServices;
}

/** What every procedure receives: its connection and the services. */
export interface RpcContext extends RpcConnection {
  readonly services: RpcServices;
}
