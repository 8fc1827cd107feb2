import { errorText } from "../../common/errors/error-text.js";
import { ServiceRegistry } from "../core/service-registry.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import { LogService } from "../logging/log-service.js";
import { UserRoleService } from "../services/auth/user-role-service.js";
import { DaemonService } from "../services/daemon/daemon-service.js";
import { IdentityShieldHypercoreService } from "../services/identity-shield/identity-shield-hypercore-service.js";
import { KeeperService } from "../services/keeper/keeper-service.js";
import { SupportMessagingService } from "../services/support/support-messaging-service.js";
import { VaultService } from "../services/vault/vault-service.js";
import { VpnService } from "../services/vpn/vpn-service.js";
import { WalletService } from "../services/wallet/wallet-service.js";

/**
 * The nine long-lived services, registered in their fixed order; each is
 * created on its first request and disposed with the registry.
 */
export function createServiceRegistry(): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(DaemonService, () => new DaemonService());
  registry.register(KeeperService, () => new KeeperService());
  registry.register(VpnService, () => new VpnService());
  registry.register(IdentityShieldHypercoreService, () => {
    const service = new IdentityShieldHypercoreService();
    service.initialize().catch((error: unknown) => {
      daemonLog(`[IdentityShield] ⚠️ Initialization failed: ${errorText(error)}`, LogLevel.warning);
    });
    return service;
  });
  registry.register(LogService, () => LogService.instance);
  registry.register(UserRoleService, () => new UserRoleService());
  registry.register(VaultService, () => new VaultService());
  registry.register(SupportMessagingService, () => new SupportMessagingService());
  registry.register(WalletService, () => new WalletService());
  return registry;
}
