import { rpcProcedure as procedure, rpcRouter as router } from "../core/rpc/rpc-builder.js";
import { type ConsentPreferences, hasVpnConsent, saveVpnConsent } from "./vpn-consent.js";

export interface ConsentRouterDeps {
  /** Where the consent is kept. */
  readonly store: ConsentPreferences;
}

/** The VPN disclosure's answer, kept once accepted. */
export function createConsentRouter({ store }: ConsentRouterDeps) {
  return router({
    has: procedure.query(() => hasVpnConsent(store)),
    save: procedure.mutation(() => saveVpnConsent(store)),
  });
}
