import { z } from "zod";
import {
  UI_LANGUAGE_CHOICES,
  type UiLanguageChoice,
  type UiLanguageState,
} from "../../../common/i18n/ui-language.js";
import type { AppInfo, BootSnapshot, UiErrorInput } from "../../../common/rpc/shell-types.js";
import { type SnapshotSource, watchSnapshots } from "../../../common/rpc/snapshot-source.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";

// The shell's procedures: its description, the boot screen, UI errors and
// the screens' diagnostic lines.

/** What the shell itself answers: its description, its boot state and its router. */
export interface ShellRouterDeps {
  info(): AppInfo;
  readonly boot: SnapshotSource<BootSnapshot>;
  /** Replaces the router `routerId` by a new one (a new boot); false when it was replaced already. */
  replaceRouter(routerId: number): boolean;
  reportUiError(report: UiErrorInput): void;
  /** The screens' language: the stored choice and the program's locale. */
  language(): Promise<UiLanguageState>;
  setLanguage(choice: UiLanguageChoice): Promise<UiLanguageState>;
  /** A screen's diagnostic line ("[Dashboard] …"), written as the process's own `daemonLog`. */
  log(message: string, level: "info" | "warning" | "error"): void;
}

const limitedText = (max: number) => z.string().max(max);

export function createShellRouter(shell: ShellRouterDeps) {
  return router({
    info: procedure.query(() => shell.info()),
    boot: procedure.subscription(({ signal }) => watchSnapshots(shell.boot, signal)),
    language: procedure.query(() => shell.language()),
    setLanguage: procedure
      .input(z.object({ choice: z.enum(UI_LANGUAGE_CHOICES) }))
      .mutation(({ input }) => shell.setLanguage(input.choice)),
    replaceRouter: procedure
      .input(z.object({ routerId: z.number().int().nonnegative() }))
      .mutation(({ input }) => ({ replaced: shell.replaceRouter(input.routerId) })),
    reportUiError: procedure
      .input(
        z.object({
          kind: z.string().regex(/^[A-Za-z]{1,40}$/),
          message: limitedText(10_000),
          stack: limitedText(50_000).optional(),
        }),
      )
      .mutation(({ input }) => shell.reportUiError(input)),
    log: procedure
      .input(
        z.object({
          // One line, tagged by the screen: nothing that could forge other lines.
          message: z
            .string()
            .max(2000)
            .regex(/^\[[A-Za-z]+\] [^\u0000-\u001f\u007f]*$/),
          level: z.enum(["info", "warning", "error"]).default("info"),
        }),
      )
      .mutation(({ input }) => shell.log(input.message, input.level)),
  });
}
