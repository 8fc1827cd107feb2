import { z } from "zod";
import { rpcProcedure as procedure, rpcRouter as router } from "../core/rpc/rpc-builder.js";
import type { BridgeSettingsService } from "./bridge-settings-service.js";
import { BRIDGE_MODES, type BridgeMode } from "./tor-config-store.js";
import type { TorControlService } from "./tor-control-service.js";

// The Settings screen's Tor choices: the bridges and the exit country. The
// bridge lines go in and are never sent back out: a screen learns only how
// many are saved and of which kinds.

// Sixty-four lines of at most 4 KiB each, with room for line ends and blanks.
const MAX_BRIDGE_TEXT = 300_000;

export interface TorRouterDeps {
  readonly controls: Pick<TorControlService, "snapshot" | "exitCountries" | "setExitCountry">;
  readonly bridges: Pick<BridgeSettingsService, "load" | "save">;
}

export function createTorRouter({ controls, bridges }: TorRouterDeps) {
  return router({
    bridges: procedure.query(() => bridges.load()),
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
      .mutation(({ input }) => bridges.save(input)),
    /** The countries Tor's GeoIP data knows, lower-case codes. */
    exitCountries: procedure.query(() => controls.exitCountries()),
    /** The chosen exit country; null: any. */
    exitCountry: procedure.query(() => ({ country: controls.snapshot().exitCountry })),
    setExitCountry: procedure
      .input(
        z.object({
          country: z
            .string()
            .regex(/^[A-Za-z]{2}$/, "a two-letter country code, or null for any")
            .nullable(),
        }),
      )
      .mutation(({ input }) => controls.setExitCountry(input.country?.toLowerCase() ?? null)),
  });
}
