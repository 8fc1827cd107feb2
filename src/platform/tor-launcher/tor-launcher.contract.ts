// What every TorLauncher does, whichever way it runs Tor. Each implementation's
// tests call describeTorLauncherContract with a subject that sets up a Tor of its kind.
import { describe, expect, it, vi } from "vitest";
import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";
import type { TorExit } from "./tor-failure.js";
import type { TorLauncher, TorLaunchRequest } from "./tor-launcher.js";

export interface TorLaunchSetup {
  readonly launcher: TorLauncher;
  readonly request: TorLaunchRequest;
}

export interface RunningTorSetup extends TorLaunchSetup {
  /** The command line Tor received after its program name. */
  argumentsSeen(): Promise<readonly string[]>;
  /** The implementation's own checks once the worker is stopped. */
  afterStop?(): Promise<void>;
}

export interface SelfEndingTorSetup extends TorLaunchSetup {
  /** The exit the launcher reports (matchers allowed). */
  readonly exit: TorExit;
}

export interface TorLauncherSubject {
  /** A Tor that bootstraps to 100 % and runs until it is stopped. */
  running(): Promise<RunningTorSetup>;
  /** A Tor that ends by itself soon after it starts. */
  endingOnItsOwn(): Promise<SelfEndingTorSetup>;
}

const DONE: TorBootstrapProgress = { percent: 100, tag: "done", summary: "Done" };

export function describeTorLauncherContract(name: string, subject: TorLauncherSubject): void {
  describe(`${name}, as every Tor launcher`, () => {
    it("runs Tor with the request's command line, reports its bootstrap up to 100 %, and stop ends it once", async () => {
      const { launcher, request, argumentsSeen, afterStop } = await subject.running();
      const progress: TorBootstrapProgress[] = [];
      const exits: TorExit[] = [];
      const worker = await launcher.launch(request, {
        onBootstrap: (p) => progress.push(p),
        onExit: (exit) => exits.push(exit),
      });
      try {
        expect(worker.hasExited).toBe(false);
        await vi.waitFor(() => expect(progress.at(-1)).toEqual(DONE), { timeout: 10_000 });
        const percents = progress.map((p) => p.percent);
        expect(percents).toEqual([...percents].sort((a, b) => a - b));
        // Tor may take its command line after its control port has answered.
        await vi.waitFor(async () => expect(await argumentsSeen()).toEqual(request.args), {
          timeout: 10_000,
        });
        expect(exits).toEqual([]);

        await worker.stop();
        expect(worker.hasExited).toBe(true);
        expect(exits).toHaveLength(1);
        // A second stop finds it ended and reports nothing more.
        await worker.stop();
        expect(exits).toHaveLength(1);
        await afterStop?.();
      } finally {
        await worker.stop();
      }
    });

    it("reports a Tor that ends on its own once, with how it ended; a stop afterwards resolves", async () => {
      const { launcher, request, exit } = await subject.endingOnItsOwn();
      const exits: TorExit[] = [];
      const worker = await launcher.launch(request, {
        onBootstrap: () => {},
        onExit: (e) => exits.push(e),
      });
      await vi.waitFor(() => expect(worker.hasExited).toBe(true), { timeout: 10_000 });
      expect(exits).toEqual([exit]);
      await worker.stop();
      expect(exits).toHaveLength(1);
    });
  });
}
