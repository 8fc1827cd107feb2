/*
 * Builds the API object that one UI connection calls, as groups of small closures over the shell's
 * services. Calls go to services from the registry, to ones made by the wiring or to the shell
 * itself, while the larger groups, such as dashboard and vault, come from factories of their own.
 * Daemon answers are reduced to plain JSON, and a network reset or an unsuccessful backup export
 * is reported as a value the UI can show. The connection's scope is handed to the support and
 * vault groups.
 */
import { errorText } from "../../common/errors/error-text.js";
import type { JsonObject, JsonValue } from "../../common/json/json-value.js";
import { LogLevel } from "../../common/logs/log-entry.js";
import type {
  AppInfo,
  BootSnapshot,
  DaemonSnapshot,
  Outcome,
  RpcApi,
  VpnSnapshot,
  VpnStateName,
} from "../../common/rpc/rpc-api.js";
import type { SnapshotSource } from "../../common/rpc/snapshot-source.js";
import type { Settings } from "../config/settings.js";
import type { ServiceRegistry } from "../core/service-registry.js";
import type { SessionScope } from "../host/session-scope.js";
import type { UiHost } from "../host/ui-host.js";
import { daemonLog } from "../logging/daemon-log.js";
import { DaemonService } from "../services/daemon/daemon-service.js";
import type { DashboardService } from "../services/dashboard/dashboard-service.js";
import { BACKUP_FILE_NAME, exportBackup } from "../services/vault/backup-export.js";
import { VaultService } from "../services/vault/vault-service.js";
import { hasVpnConsent, saveVpnConsent } from "../services/vpn/vpn-consent.js";
import { VpnService } from "../services/vpn/vpn-service.js";
import { APP_TITLE, APP_VERSION } from "./app-info.js";
import { createDashboardRpcApi } from "./rpc/dashboard-rpc-api.js";
import { createIdentityShieldRpcApi } from "./rpc/identity-shield-rpc-api.js";
import { createLogsRpcApi } from "./rpc/logs-rpc-api.js";
import { createSupportRpcApi } from "./rpc/support-rpc-api.js";
import { createVaultRpcApi } from "./rpc/vault-rpc-api.js";
import type { ServiceWiring } from "./service-wiring.js";
import { reportUiError } from "./ui-error-hook.js";

/**
 * Maps the level names used in RPC calls to the logger's own values.
 */
const LOG_LEVELS = { info: LogLevel.info, warning: LogLevel.warning, error: LogLevel.error } as const;

/** What the API needs of the shell. */
export interface AppRpcShell {
  readonly registry: ServiceRegistry;
  readonly wiring: ServiceWiring;
  readonly boot: SnapshotSource<BootSnapshot>;
  readonly dashboard: DashboardService;
  replaceRouter(routerId: number): boolean;
}

/** The services' answers are plain maps; what crosses the RPC must be JSON. */
function json(value: unknown): JsonObject {
  // The round trip through text drops undefined fields and functions and turns dates into strings:
  // { a: 1, b: undefined } becomes { a: 1 }. A null or undefined answer becomes {}. A cyclic value
  // throws.
  return JSON.parse(JSON.stringify(value ?? {})) as JsonObject;
}

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The result is dropped, as only success or failure is reported. Calling run inside the try
    // also catches an error thrown before it returns a promise.
    await run();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

function listenable(service: { addListener(fn: () => void): () => void }) {
  // Calls addListener on the service itself, so `this` stays bound, and passes back the function
  // that addListener returns.
  return (fn: () => void) => service.addListener(fn);
}

/**
 * Expects siteUrl without a trailing slash, since the page paths bring their own.
 */
export function appInfo(s: Settings): AppInfo {
  return {
    title: APP_TITLE,
    version: APP_VERSION,
    siteUrl: s.siteUrl,
    privacyPolicyUrl: `${s.siteUrl}/privacy.html`,
    termsUrl: `${s.siteUrl}/terms.html`,
    vpnPlatform: s.vpnPlatform,
    socksPort: s.socksPort,
    links: {
      github: "https://github.com/nimbrel",
      discord: "https://discord.gg/nimbrel",
      telegram: "https://t.me/nimbrel",
      x: "https://x.com/nimbrel",
    },
  };
}

/**
 * The RPC API of one connection, over the shell's long-lived services.
 * `scope` holds the services that this connection's screens open (see
 * `screenSession`); it is disposed when the connection drops.
 */
export function createAppRpcApi(shell: AppRpcShell, host: UiHost, _scope: SessionScope): RpcApi {
  const registry = shell.registry;
  const wiring = shell.wiring;
  // Snapshots and calls ask the registry each time, but `listen` below binds to the instance found
  // while the API is built. Both concern the same service only as long as the registry keeps
  // returning that instance.
  const daemon = () => registry.get(DaemonService);
  const vpn = () => registry.get(VpnService);

  return {
    app: {
      info: () => appInfo(wiring.settings),
      boot: shell.boot,
      // The caller names the router it means by id, the one a boot snapshot carries as routerId,
      // and learns from `replaced` whether the shell accepted the request.
      replaceRouter: (routerId) => ({ replaced: shell.replaceRouter(routerId) }),
      reportUiError: (report) => reportUiError(report),
      log: (message, level) => daemonLog(message, LOG_LEVELS[level]),
    },
    vpn: {
      state: {
        snapshot: (): VpnSnapshot => {
          const state = vpn().state;
          // An absent message becomes null, because an undefined field would vanish from JSON.
          return { state: state.state as VpnStateName, errorMessage: state.errorMessage ?? null };
        },
        listen: listenable(vpn()),
      },
    },
    daemon: {
      state: {
        snapshot: (): DaemonSnapshot => {
          const d = daemon();
          // Read once, so the null check and the three copied fields concern the same object.
          const boot = d.torBootstrap;
          return {
            isRunning: d.isRunning,
            torBootstrap: boot ? { percent: boot.percent, tag: boot.tag, summary: boot.summary } : null,
          };
        },
        listen: listenable(daemon()),
      },
      // Errors are not caught in this call or the next three: they reject the call, unlike
      // resetNetwork, which turns them into an Outcome.
      getUserTier: async (pubkey) => json(await daemon().getUserTier(pubkey)),
      startHost: async () => json(await daemon().startHost()),
      getHostInfo: async () => json(await daemon().getHostInfo()),
      // Each entry is converted on its own, so a null entry arrives as {} and the list keeps its
      // length.
      getHostList: async () => ((await daemon().getHostList()) as unknown[]).map(json),
      resetNetwork: () => outcome(() => shell.dashboard.resetNetwork()),
    },
    dashboard: createDashboardRpcApi(shell.dashboard),
    consent: {
      has: () => hasVpnConsent(wiring.platform),
      save: () => saveVpnConsent(wiring.platform),
    },
    identity: {
      deleteUserSecret: () => wiring.createIdentityStore().deleteUserSecret(),
    },
    logs: createLogsRpcApi(wiring.log),
    backup: {
      export: async (userData: JsonValue | null) => {
        const result = await exportBackup({
          userData,
          vaultService: registry.get(VaultService),
          tmpDirectory: () => wiring.platform.dirs.tmpDirectory(),
        });
        // Only a successful export has a file to offer, so this must return before offerDownload
        // is reached.
        if (!result.success) return { ok: false, message: result.message };
        return {
          ok: true,
          downloadUrl: host.offerDownload(result.path, BACKUP_FILE_NAME),
          fileName: BACKUP_FILE_NAME,
        };
      },
    },
    support: createSupportRpcApi(_scope, shell.boot, { create: () => wiring.createSupportService() }),
    identityShield: createIdentityShieldRpcApi(registry),
    vault: createVaultRpcApi(_scope, {
      // Handed over as functions, so the wiring is asked when the vault API calls them, not while
      // this object is built. A server is made for a given vault, so the vault has to exist first.
      createVault: () => wiring.createVaultService(),
      createServer: (vault) => wiring.createAutofillServer(vault),
      tokenManager: () => wiring.tokenManager,
      favicons: () => wiring.favicons,
    }),
  };
}
