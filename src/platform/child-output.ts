import type { ChildProcess } from "node:child_process";
import { disposableTimeout } from "../core/timer.js";

/**
 * How long a child that has exited is given for its last output lines: a
 * process it left behind may hold the pipes open for ever.
 */
const OUTPUT_GRACE_MS = 250;

/**
 * Runs `done` once `child`'s pipes have closed after its exit, or
 * `OUTPUT_GRACE_MS` after this call, whichever comes first (and only once).
 */
export function afterLastOutput(child: ChildProcess, done: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    cancel();
    done();
  };
  const cancel = disposableTimeout(once, OUTPUT_GRACE_MS);
  child.once("close", once);
}
