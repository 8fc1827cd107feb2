/*
 * Turns the registry's identity shield service into the plain answers the screen's calls return.
 * The service is looked up inside each check, not when the API is built, so asking for `samples`
 * does not create it.
 */
import type { IdentityShieldRpcApi } from "../../../common/rpc/identity-shield-rpc.js";
import type { ServiceRegistry } from "../../core/service-registry.js";
import {
  IdentityShieldHypercoreService,
  SAMPLE_IDENTIFIERS,
} from "../../services/identity-shield/identity-shield-hypercore-service.js";

/** The Identity Shield screen's calls, over the registry's one service. */
export function createIdentityShieldRpcApi(registry: Pick<ServiceRegistry, "get">): IdentityShieldRpcApi {
  const service = () => registry.get(IdentityShieldHypercoreService);
  return {
    samples: () => ({ addresses: [SAMPLE_IDENTIFIERS.a, SAMPLE_IDENTIFIERS.b, SAMPLE_IDENTIFIERS.c] }),
    checkIdentity: async (identifier) => (await service().checkIdentity(identifier)).toJson(),
    checkPassword: async (password) => {
      // Only these four fields cross over, and `error` is left out altogether when undefined.
      const { found, count, score, error } = await service().checkPassword(password);
      return error === undefined ? { found, count, score } : { found, count, score, error };
    },
  };
}
