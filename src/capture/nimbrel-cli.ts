/*
 * Turns the first argument into a command, hands it the remaining arguments where it takes any,
 * and resolves to an exit code for the caller to use. Commands passed in by the caller are tried
 * before the built-in ones, so an added one of the same name takes precedence. Asking for help
 * prints to stdout and gives 0; a missing or unknown command prints the usage to stderr and gives
 * 2.
 */
import { RUN_USAGE, type RunCommandOptions, runCommand } from "./run/run-command.js";
import { captureOffCommand } from "./system/capture-off-command.js";

const USAGE = [
  "usage: nimbrel COMMAND",
  "  run -- PROGRAM [ARGUMENT...]   run PROGRAM with all its traffic through Nimbrel's relay and Tor,",
  "                                 on circuits of its own (--shared-circuits: shared with other clients)",
  "  capture-off                    remove the whole-computer capture rules (root)",
].join("\n");

/** Commands that layers above this one add, with their lines of the usage. */
export interface MoreCommands {
  readonly commands: Readonly<Record<string, (args: readonly string[]) => Promise<number>>>;
  readonly usage: string;
}

/** The `nimbrel` command: resolves to the exit code. */
export async function nimbrelCli(
  argv: readonly string[],
  more: MoreCommands = { commands: {}, usage: "" },
  options: RunCommandOptions = {},
): Promise<number> {
  const [command, ...rest] = argv;
  const usage = more.usage ? `${USAGE}\n${more.usage}` : USAGE;
  const added = command === undefined ? undefined : more.commands[command];
  // The lookup also finds inherited members: `nimbrel toString` would yield a function from the
  // object's prototype. Only the record's own keys count as commands.
  if (added && Object.hasOwn(more.commands, command as string)) return added(rest);
  switch (command) {
    case "run":
      return runCommand(rest, process.env, options);
    case "capture-off":
      return captureOffCommand();
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(`${usage}\n\n${RUN_USAGE}\n`);
      return 0;
    default:
      process.stderr.write(
        `${command === undefined ? "" : `nimbrel: unknown command ${command}\n`}${usage}\n`,
      );
      return 2;
  }
}
