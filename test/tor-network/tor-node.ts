import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, openSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { type TorrcLine, torrcText } from "./torrc.js";

const STOP_GRACE_MS = 3000;
const POLL_MS = 200;

// Every Tor of the network, so that an exiting test process still kills the
// ones it did not stop. A test process killed outright cannot: each Tor also
// watches it (__OwningControllerProcess) and exits within 15 s.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * One Tor process of the private network, run from a torrc of its own. Its
 * output goes to a file in its data directory, not to a pipe: a Tor writing
 * to a pipe whose reader has died can hang instead of exiting.
 */
export class TorNode {
  private readonly _exit: Promise<void>;
  private _exited = false;

  private constructor(
    readonly nickname: string,
    readonly dataDirectory: string,
    private readonly _outputFile: string,
    private readonly _child: ChildProcess,
  ) {
    running.add(_child);
    _child.on("error", () => {});
    this._exit = new Promise((resolve) => {
      _child.once("exit", () => {
        this._exited = true;
        running.delete(_child);
        resolve();
      });
    });
  }

  /**
   * Writes the node's torrc into its data directory and starts Tor on it. Tor
   * reads that file and an empty defaults file only, never the machine's own.
   */
  static async start(
    executable: string,
    nickname: string,
    dataDirectory: string,
    lines: readonly TorrcLine[],
  ): Promise<TorNode> {
    const torrc = path.join(dataDirectory, "torrc");
    const defaults = path.join(dataDirectory, "torrc-defaults");
    const outputFile = path.join(dataDirectory, "tor-output.log");
    await writeFile(torrc, torrcText(lines));
    await writeFile(defaults, "");
    const output = openSync(outputFile, "a");
    try {
      const child = spawn(executable, ["-f", torrc, "--defaults-torrc", defaults], {
        stdio: ["ignore", output, output],
      });
      await once(child, "spawn");
      return new TorNode(nickname, dataDirectory, outputFile, child);
    } finally {
      closeSync(output);
    }
  }

  get hasExited(): boolean {
    return this._exited;
  }

  /** The lines Tor has printed so far. */
  output(): string[] {
    try {
      return readFileSync(this._outputFile, "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }

  /** Resolves once Tor has printed a line matching `pattern`; rejects when Tor exits first or time runs out. */
  async waitForLine(pattern: RegExp, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.output().find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (this._exited) throw new Error(`${this.nickname} exited before printing ${pattern}`);
      if (Date.now() >= deadline) throw new Error(`${this.nickname}: no ${pattern} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** SIGTERM, then SIGKILL if Tor is still there after a grace period. */
  async stop(): Promise<void> {
    if (this._exited) return;
    this._child.kill("SIGTERM");
    const timer = setTimeout(() => this._child.kill("SIGKILL"), STOP_GRACE_MS);
    await this._exit;
    clearTimeout(timer);
  }
}
