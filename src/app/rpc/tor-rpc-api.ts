import { z } from "zod";
import { BRIDGE_MODES, type BridgeMode } from "../../tor/tor-config-store.js";
import { rpcProcedure as procedure, rpcRouter as router } from "./rpc-builder.js";

// The Settings screen's Tor choices: the bridges and the exit country. The
// bridge lines go in and are never sent back out: a screen learns only how
// many are saved and of which kinds.

// Sixty-four lines of at most 4 KiB each, with room for line ends and blanks.
const MAX_BRIDGE_TEXT = 300_000;

export const torRpcRouter = router({
  bridges: procedure.query(({ ctx }) => ctx.services.tor.bridges.load()),
  saveBridges: procedure
    .input(
      z.object({
        mode: z.enum(BRIDGE_MODES as [BridgeMode, ...BridgeMode[]]),
        lines: z
          .string()
          .max(MAX_BRIDGE_TEXT, `at most ${MAX_BRIDGE_TEXT} characters of bridge lines`)
          .optional(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.services.tor.bridges.save(input)),
  /** The countries Tor's GeoIP data knows, lower-case codes. */
  exitCountries: procedure.query(({ ctx }) => ctx.services.tor.controls.exitCountries()),
  /** The chosen exit country; null: any. */
  exitCountry: procedure.query(({ ctx }) => ({ country: ctx.services.tor.controls.snapshot().exitCountry })),
  setExitCountry: procedure
    .input(
      z.object({
        country: z
          .string()
          .regex(/^[A-Za-z]{2}$/, "a two-letter country code, or null for any")
          .nullable(),
      }),
    )
    .mutation(({ ctx, input }) =>
      ctx.services.tor.controls.setExitCountry(input.country?.toLowerCase() ?? null),
    ),
});
