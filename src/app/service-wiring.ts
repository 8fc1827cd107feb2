import { ServiceRegistry } from "../core/service-registry.js";
import { UserRoleService } from "../services/auth/user-role-service.js";
import { KeeperService } from "../services/keeper/keeper-service.js";
import { LogService } from "../services/logs/log-service.js";
import { WalletService } from "../services/wallet/wallet-service.js";

/**
 * The long-lived services, registered in their fixed order; each is created on
 * its first request and disposed with the registry.
 */
export function createServiceRegistry(): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(KeeperService, () => new KeeperService());
  registry.register(LogService, () => LogService.instance);
  registry.register(UserRoleService, () => new UserRoleService());
  registry.register(WalletService, () => new WalletService());
  return registry;
}
