import { dashboardRpcRouter } from "./dashboard-rpc-api.js";
import { identityShieldRpcRouter } from "./identity-shield-rpc-api.js";
import { logsRpcRouter } from "./logs-rpc-api.js";
import { rpcRouter } from "./rpc-builder.js";
import {
  backupRpcRouter,
  consentRpcRouter,
  daemonRpcRouter,
  identityRpcRouter,
  shellRpcRouter,
  vpnRpcRouter,
} from "./shell-rpc-router.js";
import { supportRpcRouter } from "./support-rpc-api.js";
import { torRpcRouter } from "./tor-rpc-api.js";
import { vaultRpcRouter } from "./vault-rpc-api.js";

// The one RPC contract: the application process serves it, the browser
// types its client (and every screen's calls) from its type.

export const appRpcRouter = rpcRouter({
  app: shellRpcRouter,
  vpn: vpnRpcRouter,
  daemon: daemonRpcRouter,
  dashboard: dashboardRpcRouter,
  consent: consentRpcRouter,
  identity: identityRpcRouter,
  logs: logsRpcRouter,
  backup: backupRpcRouter,
  support: supportRpcRouter,
  identityShield: identityShieldRpcRouter,
  vault: vaultRpcRouter,
  tor: torRpcRouter,
});

export type AppRpcRouter = typeof appRpcRouter;
