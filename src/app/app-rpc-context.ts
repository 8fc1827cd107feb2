/*
 * Gives each RPC connection the set of services its procedures call, built over the objects the
 * shell already holds. A connection enters through createAppRpcContext, which joins its own fields
 * to the result of appRpcServices. Registry services sit behind getters and the per-screen ones
 * behind factories, so building the set looks nothing up in the registry. The facts about the
 * program are worked out once for a Settings object and shared by the connections that use it.
 */
import { AUTOFILL_PORT_COUNT } from "../../common/autofill/autofill-wire.js";
import { LogLevel } from "../../common/logs/log-entry.js";
import type { AppInfo, BootSnapshot } from "../../common/rpc/shell-types.js";
import type { SnapshotSource } from "../../common/rpc/snapshot-source.js";
import { nimbrelCommand, nimbrelCommandLines } from "../capture/nimbrel-command-line.js";
import type { Settings } from "../config/settings.js";
import type { ServiceRegistry } from "../core/service-registry.js";
import { DaemonService } from "../daemon/daemon-service.js";
import type { DashboardService } from "../features/dashboard/dashboard-service.js";
import { IdentityShieldHypercoreService } from "../features/identity-shield/identity-shield-hypercore-service.js";
import { BACKUP_FILE_NAME, exportBackup } from "../features/vault/backup-export.js";
import { VaultService } from "../features/vault/vault-service.js";
import type { RpcConnection, UiHost } from "../host/ui-host.js";
import { daemonLog } from "../logging/daemon-log.js";
import type { BridgeSettingsService } from "../tor/bridge-settings-service.js";
import type { TorControlService } from "../tor/tor-control-service.js";
import { hasVpnConsent, saveVpnConsent } from "../vpn/vpn-consent.js";
import { VpnService } from "../vpn/vpn-service.js";
import { APP_TITLE, APP_VERSION } from "./app-info.js";
import type { RpcContext, RpcServices, VaultScreenServices } from "./rpc/rpc-context.js";
import type { ServiceWiring } from "./service-wiring.js";
import { reportUiError } from "./ui-error-hook.js";

/**
 * Maps the level names a procedure may send to the log's own levels. A new name needs an entry
 * here before the lookup in log can accept it.
 */
const LOG_LEVELS = { info: LogLevel.info, warning: LogLevel.warning, error: LogLevel.error } as const;

/** What the procedures need of the shell. */
export interface AppRpcShell {
  readonly registry: ServiceRegistry;
  readonly wiring: ServiceWiring;
  readonly boot: SnapshotSource<BootSnapshot>;
  readonly dashboard: DashboardService;
  readonly torControl: TorControlService;
  readonly bridges: BridgeSettingsService;
  /**
   * The id says which router the asking tab shows. BootState.replace answers false when that
   * router is no longer the current one, so two tabs retrying the same failed boot cause one new
   * boot, not two.
   */
  replaceRouter(routerId: number): boolean;
}

// Fixed for the process's life (its settings and PATH do not change): worked
// out once, not on every tab's first call.
const infoOf = new WeakMap<Settings, AppInfo>();

/**
 * The cache is keyed by the Settings object itself, not by its contents, so two equal but separate
 * objects each get an entry. The weak key lets an entry go once its settings are dropped.
 */
export function appInfo(s: Settings): AppInfo {
  const known = infoOf.get(s);
  if (known) return known;
  const info = describeApp(s);
  infoOf.set(s, info);
  return info;
}

/**
 * The autofill range includes both ends, hence the minus one: a first port of 9000 with a count of
 * 5 would give 9004 as the last.
 */
function describeApp(s: Settings): AppInfo {
  const commands = nimbrelCommandLines(s, nimbrelCommand());
  return {
    title: APP_TITLE,
    version: APP_VERSION,
    siteUrl: s.siteUrl,
    privacyPolicyUrl: `${s.siteUrl}/privacy.html`,
    termsUrl: `${s.siteUrl}/terms.html`,
    vpnPlatform: s.vpnPlatform,
    socksPort: s.socksPort,
    runCommand: commands.run,
    captureOffCommand: commands.captureOff,
    autofillPorts: { first: s.autofillPort, last: s.autofillPort + AUTOFILL_PORT_COUNT - 1 },
    links: {
      github: "https://github.com/nimbrel",
      discord: "https://discord.gg/nimbrel",
      telegram: "https://t.me/nimbrel",
      x: "https://x.com/nimbrel",
    },
  };
}

/**
 * The services the procedures reach, over the shell's long-lived ones. Each
 * is looked up when a procedure first needs it, as the registry creates
 * services on their first request.
 */
export function appRpcServices(shell: AppRpcShell, host: Pick<UiHost, "offerDownload">): RpcServices {
  const registry = shell.registry;
  const wiring = shell.wiring;
  return {
    shell: {
      info: () => appInfo(wiring.settings),
      boot: shell.boot,
      replaceRouter: (routerId) => shell.replaceRouter(routerId),
      reportUiError,
      log: (message, level) => daemonLog(message, LOG_LEVELS[level]),
      // The vault is taken from the registry when an export is asked for. A failed export returns
      // its message as a value, before any download is offered.
      exportBackup: async (userData) => {
        const result = await exportBackup({
          userData,
          vaultService: registry.get(VaultService),
          tmpDirectory: () => wiring.platform.dirs.tmpDirectory(),
        });
        if (!result.success) return { ok: false, message: result.message };
        return {
          ok: true,
          downloadUrl: host.offerDownload(result.path, BACKUP_FILE_NAME),
          fileName: BACKUP_FILE_NAME,
        };
      },
    },
    // A getter, not a plain property: a property would ask the registry for the service as soon as
    // the connection's set is built. The daemon and identityShield getters follow the same rule.
    get vpn() {
      return registry.get(VpnService);
    },
    get daemon() {
      return registry.get(DaemonService);
    },
    dashboard: shell.dashboard,
    tor: { controls: shell.torControl, bridges: shell.bridges },
    consent: { has: () => hasVpnConsent(wiring.platform), save: () => saveVpnConsent(wiring.platform) },
    identityStore: { deleteUserSecret: () => wiring.createIdentityStore().deleteUserSecret() },
    logs: { log: wiring.log },
    // Unlike the getters, each call makes a new service, so the caller holds one of its own.
    createSupport: () => wiring.createSupportService(),
    get identityShield() {
      return registry.get(IdentityShieldHypercoreService);
    },
    vault: vaultScreenServices(wiring),
  };
}

/** The vault screens' services: the process's extension token and icon cache. */
export function vaultScreenServices(wiring: ServiceWiring): VaultScreenServices {
  // Vaults and servers are made anew on each call, while tokens and favicons are the wiring's
  // shared instances.
  return {
    createVault: () => wiring.createVaultService(),
    createServer: (vault) => wiring.createAutofillServer(vault),
    tokens: wiring.tokenManager,
    favicons: wiring.favicons,
  };
}

/** The context of one connection's procedures. */
export function createAppRpcContext(shell: AppRpcShell, connection: RpcConnection, host: UiHost): RpcContext {
  // The services object is nested, not spread: spreading it would run its getters and create those
  // services at once.
  return { ...connection, services: appRpcServices(shell, host) };
}
