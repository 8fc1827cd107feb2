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
