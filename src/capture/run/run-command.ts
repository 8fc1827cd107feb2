/*
 * Runs a program from the command line inside its own namespace and passes its exit code back. The
 * checks go in order: arguments, settings, the program itself, the tools, the relay, and last a
 * trial of the namespace. The first that fails writes one line to standard error and ends the run
 * with its code, before the agent is spawned. After that, this process only relays signals and
 * waits for the child.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { readSettings } from "../../config/settings.js";
import { findTool } from "../nft-table.js";
import { originalDestinationUnavailable } from "../original-destination.js";
import { relayAnswers } from "../relay-connector.js";
import { relaySocketPath } from "../relay-socket-path.js";
import { announceSocketPath } from "./announce-socket-path.js";
import { relaySignals, signalExitCode } from "./child-signals.js";
import { planNamespace } from "./namespace-support.js";
import { findProgram } from "./program-lookup.js";
import { RUN_PREFIX, type RunAgentConfig } from "./run-agent-config.js";

export const RUN_USAGE = "usage: nimbrel run -- PROGRAM [ARGUMENT...]";

/**
 * Resolved from this module's own location, so the caller's working directory does not matter.
 */
const AGENT = fileURLToPath(new URL("./namespace-agent.ts", import.meta.url));

/**
 * Hands the code back so that a caller can report and return in one statement.
 */
function fail(message: string, code = 1): number {
  process.stderr.write(`${RUN_PREFIX} ${message}\n`);
  return code;
}

/**
 * `nimbrel run -- PROGRAM [ARGS…]`: runs PROGRAM in a network namespace of
 * its own whose only way out is the running program's relay. Resolves to
 * the exit code: PROGRAM's own, or the reason it could not be run.
 */
export async function runCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [first, ...rest] = argv;
  // Only one leading "--" is dropped: "-- curl -- x" gives the name "curl" and the arguments "--"
  // and "x".
  const command = first === "--" ? rest : argv;
  const [name, ...args] = command;
  if (name === undefined || name === "") return fail(`no program given (${RUN_USAGE})`, 2);

  let home: string;
  try {
    home = readSettings(env).home;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error), 2);
  }
  const program = findProgram(name, env);
  if (!program.found) return fail(program.message, program.exitCode);

  const unavailable = originalDestinationUnavailable();
  if (unavailable) return fail(`cannot capture connections: ${unavailable}`);
  for (const [tool, pkg] of [
    ["nft", "nftables"],
    ["ip", "iproute2"],
  ] as const) {
    if (!findTool(tool, env))
      return fail(`${tool} not found: install Debian's ${pkg} package (apt install ${pkg})`);
  }

  const relayPath = relaySocketPath(home);
  if (!(await relayAnswers({ kind: "unix", path: relayPath }))) {
    return fail(
      `Nimbrel is not running for ${home} (its relay does not answer at ${relayPath}): start Nimbrel, then run this again`,
    );
  }

  const euid = process.geteuid?.() ?? 0;
  const plan = await planNamespace(euid);
  if ("problem" in plan) return fail(plan.problem);

  // The user and group IDs are read here because inside the new user namespace the process is
  // mapped to root and would see 0.
  const config: RunAgentConfig = {
    relayPath,
    announcePath: announceSocketPath(home),
    program: program.path,
    args,
    ...(plan.userNamespace ? { user: { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 } } : {}),
  };
  const tsx = import.meta.resolve("tsx");
  // The "--" ends unshare's own options, and the configuration travels as a single JSON argument
  // with no shell to quote for.
  const child = spawn(
    plan.unshare,
    [...plan.args, "--", process.execPath, "--import", tsx, AGENT, JSON.stringify(config)],
    { stdio: "inherit", env },
  );
  const releaseSignals = relaySignals(child);
  try {
    return await new Promise<number>((resolve) => {
      child.once("error", (error) => resolve(fail(`could not start ${plan.unshare}: ${error.message}`)));
      // A child ended by a signal has no exit code of its own, so one is derived from the signal.
      child.once("exit", (code, signal) => resolve(signal ? signalExitCode(signal) : (code ?? 1)));
    });
  } finally {
    // Runs however the wait ended, so the signal handling does not outlive the child.
    releaseSignals();
  }
}
