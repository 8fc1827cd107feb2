import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { platformPrint } from "../../logging/platform-print.js";
import { onLines } from "../../utils/stream-lines.js";
import { resolvesWithin } from "../../utils/within.js";
import { afterLastOutput } from "../child-output.js";
import { findOnPath } from "../executable-lookup.js";
import { secretRedactor } from "./secret-redaction.js";
import { parseBootstrapLine } from "./tor-bootstrap.js";
import { executableMessage, parseProblemLine, rememberProblem, type TorProblem } from "./tor-failure.js";
import {
  PROCESS_LAUNCH_LINES,
  type TorLaunchEvents,
  type TorLauncher,
  type TorLaunchRequest,
  type TorWorker,
} from "./tor-launcher.js";

const FALLBACK_DIRS = ["/usr/bin", "/usr/sbin"];

export interface TorProcessLauncherOptions {
  /** The executable (NIMBREL_TOR); when absent, `tor` on PATH, then /usr/bin/tor, /usr/sbin/tor. */
  readonly executable?: string;
  /** How long Tor gets to exit after SIGTERM before it is killed. */
  readonly stopGraceMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** The group Tor runs with; a rejection (with its reason) fails the launch. */
  readonly gid?: () => Promise<number>;
}

/** The installed Tor executable, or undefined when none is. */
export async function findTorExecutable(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  return findOnPath("tor", { env, alsoIn: FALLBACK_DIRS });
}

/** Runs Tor as a child process, its output lines printed to the console. */
export class TorProcessLauncher implements TorLauncher {
  readonly lines = PROCESS_LAUNCH_LINES;

  constructor(private readonly _options: TorProcessLauncherOptions = {}) {}

  async launch(request: TorLaunchRequest, events: TorLaunchEvents): Promise<TorWorker> {
    const env = this._options.env ?? process.env;
    const executable = this._options.executable ?? (await findTorExecutable(env));
    if (executable === undefined) throw new Error(executableMessage(undefined));
    const gid = await this._options.gid?.();
    // argv[0] is the executable itself; Tor's options follow as separate arguments (no shell).
    const child = spawn(executable, [...request.args], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
      ...(gid === undefined ? {} : { gid }),
    });
    try {
      await once(child, "spawn");
    } catch (error) {
      throw new Error(executableMessage(executable, error as NodeJS.ErrnoException), { cause: error });
    }
    return new TorProcess(
      child,
      events,
      this._options.stopGraceMs ?? 3000,
      secretRedactor(request.secrets ?? []),
    );
  }
}

class TorProcess implements TorWorker {
  private _exited = false;
  private readonly _exit: Promise<void>;
  private readonly _problems: TorProblem[] = [];

  constructor(
    private readonly _child: ChildProcess,
    events: TorLaunchEvents,
    private readonly _graceMs: number,
    redact: (line: string) => string,
  ) {
    for (const stream of [_child.stdout, _child.stderr]) {
      if (!stream) continue;
      onLines(stream, (raw) => {
        // Tor may repeat a bridge's address or an option it rejects: that never reaches a log.
        const line = redact(raw);
        platformPrint(line);
        const progress = parseBootstrapLine(line);
        if (progress) events.onBootstrap(progress);
        const problem = parseProblemLine(line);
        if (problem) rememberProblem(this._problems, problem);
      });
    }
    // A late spawn-time or kill error must not become an uncaught exception.
    _child.on("error", (error) => platformPrint(`[Tor] ⚠️ Tor process error: ${error.message}`));
    this._exit = new Promise((resolve) => {
      _child.once("exit", (code, signal) => {
        const report = (): void => {
          if (this._exited) return;
          this._exited = true;
          platformPrint(
            signal === null
              ? `[Tor] Tor process exited with code: ${code}`
              : `[Tor] Tor process ended by signal: ${signal}`,
          );
          events.onExit({ code, signal, problems: [...this._problems] });
          resolve();
        };
        // Tor's last lines (the reason it ended) may still be in the pipes: wait
        // for them to close, but not for ever.
        afterLastOutput(_child, report);
      });
    });
  }

  get hasExited(): boolean {
    return this._exited;
  }

  async stop(): Promise<void> {
    if (this._exited) return;
    this._child.kill("SIGTERM");
    if (await this._exitedWithin(this._graceMs)) return;
    this._child.kill("SIGKILL");
    await this._exit;
  }

  private _exitedWithin(ms: number): Promise<boolean> {
    return resolvesWithin(this._exit, ms);
  }
}
