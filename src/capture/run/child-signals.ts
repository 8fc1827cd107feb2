import os from "node:os";

/** The exit code a shell gives for a child ended by `signal`. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + (os.constants.signals[signal] ?? 0);
}

/**
 * As a shell does for the program it waits on: the terminal's interrupt and
 * quit reach the child by themselves (same process group) and are ignored
 * here; a termination or hang-up sent to this process is passed on to
 * `target`. Returns what undoes it.
 */
export function relaySignals(target: { kill(signal: NodeJS.Signals): unknown }): () => void {
  const ignore = (): void => {};
  const forward = (signal: NodeJS.Signals): void => {
    target.kill(signal);
  };
  process.on("SIGINT", ignore);
  process.on("SIGQUIT", ignore);
  process.on("SIGTERM", forward);
  process.on("SIGHUP", forward);
  return () => {
    process.off("SIGINT", ignore);
    process.off("SIGQUIT", ignore);
    process.off("SIGTERM", forward);
    process.off("SIGHUP", forward);
  };
}

/**
 * Where a run's signals go: its agent (the first process of its PID
 * namespace) once it is known. `unshare`, which starts it, ignores them,
 * so one that comes before the agent is known is held and sent on when it
 * is; only when there is no agent at all does it go to `unshare` itself.
 */
export class AgentSignals {
  private _agent: number | undefined;
  private _held: NodeJS.Signals | undefined;

  constructor(
    private readonly _send: (pid: number, signal: NodeJS.Signals) => void,
    private readonly _fallback: (signal: NodeJS.Signals) => void,
  ) {}

  kill(signal: NodeJS.Signals): void {
    if (this._agent === undefined) this._held = signal;
    else this._send(this._agent, signal);
  }

  /** The agent's PID, or undefined when it never came (unshare failed, or ended first). */
  found(agent: number | undefined): void {
    const held = this._held;
    this._held = undefined;
    if (agent === undefined) {
      if (held !== undefined) this._fallback(held);
      return;
    }
    this._agent = agent;
    if (held !== undefined) this._send(agent, held);
  }
}
