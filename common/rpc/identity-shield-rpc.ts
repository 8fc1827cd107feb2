import { z } from "zod";
import type {
  IdentityCheckResultJson,
  PasswordCheckResult,
} from "../identity-shield/identity-shield-types.js";
import type { rpcProcedure, rpcRouter } from "./rpc-router.js";

// The Identity Shield screen's procedures. Both checks answer values (the
// service never raises). An address or a password never appears in an error:
// zod's messages name the field and the bound, not the value.

/** The longest address a mail system carries: 64 (local part) + "@" + 255 (domain). */
export const IDENTIFIER_MAX_LENGTH = 320;
/** Far beyond any passphrase; only the first five hex digits of its SHA-1 leave the process anyway. */
export const PASSWORD_MAX_LENGTH = 1024;

/** What the screen may ask of the application process. */
export interface IdentityShieldRpcApi {
  /** The addresses that have stored sample exposures (the e-mail field's hint shows the first). */
  samples(): { addresses: string[] };
  checkIdentity(identifier: string): Promise<IdentityCheckResultJson>;
  checkPassword(password: string): Promise<PasswordCheckResult>;
}

/**
 * The Identity Shield sub-router. It takes the contract's builders rather
 * than importing them, as the contract's router mounts it: an import back
 * would make a module cycle.
 */
export function identityShieldRpcRouter(router: typeof rpcRouter, procedure: typeof rpcProcedure) {
  return router({
    samples: procedure.query(({ ctx }) => ctx.api.identityShield.samples()),
    checkIdentity: procedure
      .input(z.object({ identifier: z.string().min(1).max(IDENTIFIER_MAX_LENGTH) }))
      .mutation(({ ctx, input }) => ctx.api.identityShield.checkIdentity(input.identifier)),
    checkPassword: procedure
      .input(z.object({ password: z.string().min(1).max(PASSWORD_MAX_LENGTH) }))
      .mutation(({ ctx, input }) => ctx.api.identityShield.checkPassword(input.password)),
  });
}
