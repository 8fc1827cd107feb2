/*
 * Joins the routers of the shell, the daemon, Tor, the VPN and the features into one router. The
 * caller supplies one bundle of dependencies per router, and each factory receives only its own
 * bundle, so no router reaches another's dependencies through this function. The type of the
 * result is derived from the composition itself, which keeps the client's view in step with what
 * is served.
 */
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import { createDaemonRouter, type DaemonRouterDeps } from "../../daemon/daemon-router.js";
import {
  createDashboardRouter,
  type DashboardRouterDeps,
} from "../../features/dashboard/dashboard-router.js";
import { createIdentityRouter, type IdentityRouterDeps } from "../../features/identity/identity-router.js";
import {
  createIdentityShieldRouter,
  type IdentityShieldRouterDeps,
} from "../../features/identity-shield/identity-shield-router.js";
import { createLogsRouter, type LogsRouterDeps } from "../../features/logs/logs-router.js";
import {
  createOpenThroughTorRouter,
  type OpenThroughTorRouterDeps,
} from "../../features/open-through-tor/open-through-tor-router.js";
import { createSupportRouter, type SupportRouterDeps } from "../../features/support/support-router.js";
import { type BackupRouterDeps, createBackupRouter } from "../../features/vault/backup-router.js";
import {
  type BrowserLinkRouterDeps,
  createBrowserLinkRouter,
} from "../../features/vault/browser-link/browser-link-router.js";
import { createVaultRouter, type VaultRouterDeps } from "../../features/vault/vault-router.js";
import { createTorRouter, type TorRouterDeps } from "../../tor/tor-router.js";
import { type ConsentRouterDeps, createConsentRouter } from "../../vpn/consent-router.js";
import { createVpnRouter, type VpnRouterDeps } from "../../vpn/vpn-router.js";
import { createShellRouter, type ShellRouterDeps } from "./shell-rpc-router.js";

/** What each feature's router is built over, under the name its procedures have on the wire. */
export interface AppRpcDeps {
  /**
   * A field here goes with the entry of the same name in createAppRpcRouter. A new feature needs
   * both: the field makes the caller supply its dependencies, the entry makes its procedures
   * reachable.
   */
  readonly app: ShellRouterDeps;
  readonly vpn: VpnRouterDeps;
  readonly daemon: DaemonRouterDeps;
  readonly dashboard: DashboardRouterDeps;
  readonly consent: ConsentRouterDeps;
  readonly identity: IdentityRouterDeps;
  readonly logs: LogsRouterDeps;
  readonly backup: BackupRouterDeps;
  readonly support: SupportRouterDeps;
  readonly identityShield: IdentityShieldRouterDeps;
  readonly vault: VaultRouterDeps;
  readonly tor: TorRouterDeps;
  readonly openThroughTor: OpenThroughTorRouterDeps;
  readonly browserLink: BrowserLinkRouterDeps;
}

/**
 * The one RPC contract, composed from the features' routers: the application
 * process serves it, the browser types its client (and every screen's calls)
 * from its type.
 */
export function createAppRpcRouter(deps: AppRpcDeps) {
  // These keys are the first part of each procedure's path, so renaming one changes the contract
  // for clients, for example `vpn` for everything createVpnRouter defines.
  return rpcRouter({
    app: createShellRouter(deps.app),
    vpn: createVpnRouter(deps.vpn),
    daemon: createDaemonRouter(deps.daemon),
    dashboard: createDashboardRouter(deps.dashboard),
    consent: createConsentRouter(deps.consent),
    identity: createIdentityRouter(deps.identity),
    logs: createLogsRouter(deps.logs),
    backup: createBackupRouter(deps.backup),
    support: createSupportRouter(deps.support),
    identityShield: createIdentityShieldRouter(deps.identityShield),
    vault: createVaultRouter(deps.vault),
    tor: createTorRouter(deps.tor),
    openThroughTor: createOpenThroughTorRouter(deps.openThroughTor),
    browserLink: createBrowserLinkRouter(deps.browserLink),
  });
}

/**
 * Inferred rather than written out, so a changed procedure shows up as a type error in the client
 * code that uses it. An `import type` of it is erased and brings none of the routers' code into
 * the browser.
 */
export type AppRpcRouter = ReturnType<typeof createAppRpcRouter>;
