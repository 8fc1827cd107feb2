import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { readSettings } from "../../config/settings.js";
import { dataRootProblem } from "../../platform/data-root-owner.js";
import { relayAnswers } from "../../relay/relay-connector.js";
import { relaySocketPath } from "../../relay/relay-socket-path.js";
import { pause } from "../../utils/pause.js";
import { findTool } from "../nft-table.js";
import { originalDestinationUnavailable } from "../original-destination.js";
import { announceSocketPath } from "./announce-socket-path.js";
import { AgentSignals, relaySignals, signalExitCode } from "./child-signals.js";
import { planNamespace } from "./namespace-support.js";
import { findProgram } from "./program-lookup.js";
import { RUN_PREFIX, type RunAgentConfig, type RunUser } from "./run-agent-config.js";
import { RunAnnouncer } from "./run-announcer.js";
import { parseRunOptions } from "./run-isolation.js";

export const RUN_USAGE =
  "usage: nimbrel run [--shared-circuits | --isolation LABEL] -- PROGRAM [ARGUMENT...]";

const AGENT = fileURLToPath(new URL("./namespace-agent.ts", import.meta.url));
/** The descriptor the agent finds the announcement's connection on. */
const ANNOUNCE_FD = 3;
const AGENT_LOOKUP_MS = 5000;
/** Node reads these at every start (tens of milliseconds for a system's whole bundle); the agent makes no TLS connection. */
const LEFT_OUT_OF_AGENT_ENV = "NODE_EXTRA_CA_CERTS";

export interface RunCommandOptions {
  /**
   * How the agent is started (the command line before its configuration):
   * by default this tree's TypeScript through tsx; the `nimbrel` command
   * gives its bundle's, which starts much sooner.
   */
  readonly agent?: readonly string[];
}

/**
 * The user who ran `sudo nimbrel run`, from sudo's SUDO_UID and SUDO_GID;
 * undefined when there is none (or it is root itself). Home and name from the
 * user database, where it has them.
 */
async function sudoUser(env: NodeJS.ProcessEnv): Promise<RunUser | undefined> {
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  const valid = (id: number) => /^\d+$/.test(String(id)) && Number.isInteger(id) && id > 0 && id < 2 ** 32;
  if (!valid(uid) || !valid(gid)) return undefined;
  const entry = await new Promise<string>((resolve) => {
    execFile("getent", ["passwd", String(uid)], { timeout: 5000 }, (error, stdout) =>
      resolve(error ? "" : stdout.trim()),
    );
  });
  const [name, , , , , home] = entry.split(":");
  return { uid, gid, ...(name ? { name } : {}), ...(home ? { home } : {}) };
}

/**
 * The agent, as `unshare --fork` started it: the first process of the run's
 * PID namespace, which signals must reach (unshare itself ignores them).
 */
async function agentOf(unsharePid: number): Promise<number | undefined> {
  const deadline = Date.now() + AGENT_LOOKUP_MS;
  while (Date.now() < deadline) {
    try {
      const [child] = readFileSync(`/proc/${unsharePid}/task/${unsharePid}/children`, "utf8")
        .trim()
        .split(/\s+/)
        .filter((field) => field !== "")
        .map(Number);
      if (child !== undefined) return child;
    } catch {
      return undefined;
    }
    await pause(10);
  }
  return undefined;
}

/**
 * Hands the code back so that a caller can report and return in one statement.
 */
function fail(message: string, code = 1): number {
  process.stderr.write(`${RUN_PREFIX} ${message}\n`);
  return code;
}

/**
 * `nimbrel run -- PROGRAM [ARGS…]`: runs PROGRAM in a network namespace of
 * its own whose only way out is the running program's relay, on Tor circuits
 * of its own unless told otherwise (see run-isolation.ts). Resolves to the
 * exit code: PROGRAM's own, or the reason it could not be run.
 */
export async function runCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  runOptions: RunCommandOptions = {},
): Promise<number> {
  const options = parseRunOptions(argv);
  if ("problem" in options) return fail(`${options.problem} (${RUN_USAGE})`, 2);
  const [name, ...args] = options.command;
  if (name === undefined || name === "") return fail(`no program given (${RUN_USAGE})`, 2);

  let home: string;
  try {
    home = readSettings(env).home;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error), 2);
  }
  // Its sockets would take this run's traffic: a data root another user can change is not used.
  const unsafe = dataRootProblem(home);
  if (unsafe) return fail(unsafe);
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
  const euid = process.geteuid?.() ?? 0;
  // Independent checks and look-ups, at once: each costs a round trip or a process.
  const [answers, plan, sudo, announcer] = await Promise.all([
    relayAnswers({ kind: "unix", path: relayPath }),
    planNamespace(euid),
    euid === 0 ? sudoUser(env) : undefined,
    // Connected before the program starts, so that its start is told before its end.
    RunAnnouncer.connect(announceSocketPath(home)),
  ]);
  if (!answers) {
    announcer?.close();
    return fail(
      `Nimbrel is not running for ${home} (its relay does not answer at ${relayPath}): start Nimbrel, then run this again`,
    );
  }
  if ("problem" in plan) {
    announcer?.close();
    return fail(plan.problem);
  }

  const runAs = plan.userNamespace ? undefined : sudo;
  // The agent hands it back to the program.
  const { [LEFT_OUT_OF_AGENT_ENV]: leftOut, ...agentEnv } = env;
  const config: RunAgentConfig = {
    relayPath,
    ...(leftOut === undefined ? {} : { programEnv: { [LEFT_OUT_OF_AGENT_ENV]: leftOut } }),
    program: program.path,
    args,
    ...(options.isolation === undefined ? {} : { isolation: options.isolation }),
    ...(announcer ? { announceFd: ANNOUNCE_FD } : {}),
    ...(plan.userNamespace ? { user: { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 } } : {}),
    ...(runAs ? { runAs } : {}),
  };
  const agent = runOptions.agent ?? [process.execPath, "--import", import.meta.resolve("tsx"), AGENT];
  const child = spawn(plan.unshare, [...plan.args, "--", ...agent, JSON.stringify(config)], {
    stdio: ["inherit", "inherit", "inherit", announcer ? announcer.socket : "ignore"],
    env: agentEnv,
  });
  const signals = new AgentSignals(
    (pid, signal) => {
      try {
        process.kill(pid, signal);
      } catch {
        // The run is over already.
      }
    },
    (signal) => child.kill(signal),
  );
  const releaseSignals = relaySignals(signals);
  try {
    const exited = new Promise<number>((resolve) => {
      child.once("error", (error) => resolve(fail(`could not start ${plan.unshare}: ${error.message}`)));
      child.once("exit", (code, signal) => resolve(signal ? signalExitCode(signal) : (code ?? 1)));
    });
    if (child.pid !== undefined) {
      const agentPid = await agentOf(child.pid);
      signals.found(agentPid);
      // The run's process: ending it ends the program and everything it started.
      if (agentPid !== undefined) announcer?.announce(name, agentPid, options.isolation);
    }
    return await exited;
  } finally {
    releaseSignals();
    // unshare has ended, and with it the PID namespace: nothing of the run is left.
    announcer?.close();
  }
}
