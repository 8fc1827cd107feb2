import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { CodedError } from "../../../common/errors/error-text.js";
import { disposableTimeout } from "../../core/timer.js";
import { platformPrint } from "../../logging/platform-print.js";
import { onLines } from "../../utils/stream-lines.js";
import { within } from "../../utils/within.js";
import { afterLastOutput } from "../child-output.js";
import { VpnPlatform, type VpnPlatformErrorCode } from "./vpn-platform.js";

export interface CommandVpnPlatformOptions {
  /** Program and arguments, run without a shell. */
  readonly startCommand: readonly string[];
  readonly stopCommand?: readonly string[] | undefined;
  /** NIMBREL_SOCKS_PORT for a stop command that runs before any start. */
  readonly socksPort: number;
  /** A start command still running after this long is taken as the capture itself and kept. */
  readonly settleMs?: number;
  /** After SIGTERM, how long the kept start command has before SIGKILL. */
  readonly stopGraceMs?: number;
  /** How long the stop command may run before it is killed and the stop fails. */
  readonly stopCommandTimeoutMs?: number;
}

type Outcome =
  { kind: "exit"; code: number | null; signal: NodeJS.Signals | null } | { kind: "error"; error: Error };

interface Launched {
  readonly child: ChildProcess;
  /** Settles once: the process ended, or could not be started at all. */
  readonly outcome: Promise<Outcome>;
  /** The last line the command wrote (standard error preferred), for error messages. */
  lastLine(): string | undefined;
}

// Forwards a stream's lines, the empty ones left out, to the console.
function forwardLines(stream: Readable | null, remember: (line: string) => void): void {
  if (!stream) return;
  stream.on("error", () => {});
  onLines(stream, (line) => {
    if (line === "") return;
    remember(line);
    platformPrint(`[VpnCommand] ${line}`);
  });
}

function launch(argv: readonly string[], socksPort: number): Launched {
  const [program = "", ...args] = argv;
  // shell: false — every element reaches the program as one literal argument.
  const child = spawn(program, args, {
    shell: false,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NIMBREL_SOCKS_PORT: String(socksPort) },
  });
  let lastOut: string | undefined;
  let lastErr: string | undefined;
  forwardLines(child.stdout, (line) => {
    lastOut = line;
  });
  forwardLines(child.stderr, (line) => {
    lastErr = line;
  });
  const outcome = new Promise<Outcome>((resolve) => {
    child.once("error", (error) => resolve({ kind: "error", error }));
    child.once("exit", (code, signal) => {
      // The last output lines may still be in the pipes; a daemon the command
      // left behind may hold them open, so wait for them only briefly.
      afterLastOutput(child, () => resolve({ kind: "exit", code, signal }));
    });
  });
  return { child, outcome, lastLine: () => lastErr ?? lastOut };
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function describeEnd(outcome: Outcome): string {
  if (outcome.kind === "error") return `could not be run: ${outcome.error.message}`;
  if (outcome.signal !== null) return `was ended by ${outcome.signal}`;
  return `exited with code ${outcome.code}`;
}

function failure(code: VpnPlatformErrorCode, what: string, launched: Launched, outcome: Outcome): CodedError {
  const last = outcome.kind === "exit" ? launched.lastLine() : undefined;
  const message = `${what} ${launched.child.spawnfile} ${describeEnd(outcome)}${last ? `: ${last}` : ""}`;
  return new CodedError(code, message, outcome.kind === "error" ? { cause: outcome.error } : undefined);
}

/**
 * Runs the user's own start and stop commands (for a tun-to-SOCKS setup). The
 * relay's port reaches them in NIMBREL_SOCKS_PORT.
 *
 * "startVpn" succeeds when the start command exits 0 within its settle time (a
 * set-up script), or is still running when that time is up: then it is the
 * capture itself (for example tun2socks in the foreground), owned by this
 * platform and ended on "stopVpn" and on dispose. Any other end fails the start.
 *
 * "stopVpn" runs the stop command when one is configured, then ends the kept
 * start command whatever the stop command did, and fails if the stop command
 * failed.
 */
export class CommandVpnPlatform extends VpnPlatform {
  readonly name = "command";
  private readonly _startCommand: readonly string[];
  private readonly _stopCommand: readonly string[] | undefined;
  private readonly _settleMs: number;
  private readonly _stopGraceMs: number;
  private readonly _stopCommandTimeoutMs: number;
  private _socksPort: number;
  private _child: ChildProcess | undefined;
  private _childPort: number | undefined;
  private readonly _killOnExit = (): void => {
    // The process is going away: a kept capture must not outlive it.
    this._child?.kill("SIGTERM");
  };

  constructor(options: CommandVpnPlatformOptions) {
    super();
    if (options.startCommand.length === 0 || options.startCommand[0] === "") {
      throw new Error("The VPN start command is empty");
    }
    this._startCommand = [...options.startCommand];
    this._stopCommand = options.stopCommand && [...options.stopCommand];
    this._socksPort = options.socksPort;
    this._settleMs = options.settleMs ?? 3000;
    this._stopGraceMs = options.stopGraceMs ?? 5000;
    this._stopCommandTimeoutMs = options.stopCommandTimeoutMs ?? 30_000;
  }

  /** The kept start command's process id, if one runs. */
  get ownedPid(): number | undefined {
    return this._child?.pid;
  }

  async startVpn(socksPort: number): Promise<void> {
    if (this._child) {
      // A second start (a retry after an error) keeps the capture that already runs.
      if (this._childPort === socksPort) return;
      await this._endOwnedChild();
    }
    this._socksPort = socksPort;
    const launched = launch(this._startCommand, socksPort);
    const { child } = launched;
    platformPrint(`[VpnPlatform] 🚀 Running VPN start command ${child.spawnfile}`);
    child.once("spawn", () => {
      // Owned from the moment it exists, so that a stop during the settle time ends it.
      if (!hasEnded(child)) this._own(child, socksPort);
    });
    let kept = false;
    void launched.outcome.then((outcome) => {
      if (this._child !== child) return;
      this._disown();
      // Only a kept capture ending on its own is news; an end within the settle time is the start's result.
      if (kept) platformPrint(`[VpnPlatform] ⚠️ VPN start command ${child.spawnfile} ${describeEnd(outcome)}`);
    });

    const result = await within(launched.outcome, this._settleMs);
    if (result === undefined) {
      kept = true;
      platformPrint(
        `[VpnPlatform] ✅ VPN start command running (pid ${child.pid}); it is ended on disconnect`,
      );
      return;
    }
    if (result.kind === "exit" && result.code === 0) return;
    throw failure("START_FAILED", "VPN start command", launched, result);
  }

  async stopVpn(): Promise<void> {
    let stopFailure: unknown;
    if (this._stopCommand) {
      try {
        await this._runStopCommand(this._stopCommand);
      } catch (error) {
        stopFailure = error;
      }
    }
    await this._endOwnedChild();
    if (stopFailure !== undefined) throw stopFailure;
  }

  override async dispose(): Promise<void> {
    await this._endOwnedChild();
  }

  private async _runStopCommand(argv: readonly string[]): Promise<void> {
    const launched = launch(argv, this._socksPort);
    let timedOut = false;
    const cancelDeadline = disposableTimeout(() => {
      timedOut = true;
      launched.child.kill("SIGKILL");
    }, this._stopCommandTimeoutMs);
    const outcome = await launched.outcome;
    cancelDeadline();
    if (timedOut) {
      throw new CodedError<VpnPlatformErrorCode>(
        "STOP_FAILED",
        `VPN stop command ${launched.child.spawnfile} did not finish within ${this._stopCommandTimeoutMs} ms`,
      );
    }
    if (outcome.kind === "exit" && outcome.code === 0) return;
    throw failure("STOP_FAILED", "VPN stop command", launched, outcome);
  }

  private _own(child: ChildProcess, socksPort: number): void {
    this._child = child;
    this._childPort = socksPort;
    process.on("exit", this._killOnExit);
  }

  private _disown(): void {
    this._child = undefined;
    this._childPort = undefined;
    process.off("exit", this._killOnExit);
  }

  // SIGTERM, then SIGKILL after the grace period; resolves once the process is gone.
  private async _endOwnedChild(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._disown();
    if (hasEnded(child)) return;
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const cancelKill = disposableTimeout(() => child.kill("SIGKILL"), this._stopGraceMs);
    await ended;
    cancelKill();
    platformPrint(`[VpnPlatform] 🛑 VPN start command ${child.spawnfile} ended`);
  }
}
