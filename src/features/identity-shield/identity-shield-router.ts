import { z } from "zod";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import {
  type IdentityShieldHypercoreService,
  SAMPLE_IDENTIFIERS,
} from "./identity-shield-hypercore-service.js";

// The Identity Shield screen's procedures. Both checks answer values (the
// service never raises). An address or a password never appears in an error:
// zod's messages name the field and the bound, not the value.

/** The longest address a mail system carries: 64 (local part) + "@" + 255 (domain). */
const IDENTIFIER_MAX_LENGTH = 320;
/** Far beyond any passphrase; only the first five hex digits of its SHA-1 leave the process anyway. */
const PASSWORD_MAX_LENGTH = 1024;

export interface IdentityShieldRouterDeps {
  readonly identityShield: Pick<IdentityShieldHypercoreService, "checkIdentity" | "checkPassword">;
}

export function createIdentityShieldRouter({ identityShield }: IdentityShieldRouterDeps) {
  return router({
    /** The addresses that have stored sample exposures (the e-mail field's hint shows the first). */
    samples: procedure.query(() => ({
      addresses: [SAMPLE_IDENTIFIERS.a, SAMPLE_IDENTIFIERS.b, SAMPLE_IDENTIFIERS.c],
    })),
    checkIdentity: procedure
      .input(z.object({ identifier: z.string().min(1).max(IDENTIFIER_MAX_LENGTH) }))
      .mutation(async ({ input }) => (await identityShield.checkIdentity(input.identifier)).toJson()),
    checkPassword: procedure
      .input(z.object({ password: z.string().min(1).max(PASSWORD_MAX_LENGTH) }))
      .mutation(async ({ input }) => {
        const { found, count, score, error } = await identityShield.checkPassword(input.password);
        return error === undefined ? { found, count, score } : { found, count, score, error };
      }),
  });
}
