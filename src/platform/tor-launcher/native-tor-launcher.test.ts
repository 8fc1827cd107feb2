/*
 * Puts NativeTorLauncher through the shared launcher contract with two helpers standing in for
 * Tor. The compiled library receives the arguments and plays the main loop on the worker thread,
 * while a separate executable answers on the control port. Both get the same arguments, so the
 * launcher's polling and HALT reach the executable, and its wait for the exit concerns the
 * library.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, type MockInstance, vi } from "vitest";
import {
  buildFakeLibTor,
  type FakeLibTor,
  hasCompiler,
} from "../../../test/fixtures/fake-libtor/fake-libtor.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { tcpEndpoint } from "../socket-endpoint.js";
import { NativeTorLauncher } from "./native-tor-launcher.js";
import { describeTorLauncherContract } from "./tor-launcher.contract.js";
import type { TorLaunchRequest } from "./tor-launcher.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../../test/stubs/fake-tor/tor");

describe.skipIf(!hasCompiler)("NativeTorLauncher with a compiled stand-in library", () => {
  let dir: string;
  let fake: FakeLibTor;
  let consoleLog: MockInstance;
  const controllers: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-libtor-launch-"));
    fake = buildFakeLibTor(dir);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts without
    // old processes.
    for (const controller of controllers.splice(0)) controller.kill("SIGKILL");
    consoleLog.mockRestore();
  });

  const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));

  async function request(): Promise<TorLaunchRequest> {
    const [socksPort, controlPort] = [await freePort(), await freePort()];
    // A new directory per request, so the launcher cannot pick up a cookie written for an earlier
    // one.
    const dataDirectory = await mkdtemp(path.join(dir, "tor_data-"));
    return {
      args: [
        ...["--SocksPort", String(socksPort), "--ControlPort", String(controlPort)],
        ...["--DataDirectory", dataDirectory, "--CookieAuthentication", "1"],
      ],
      socksPort,
      controlPort,
      socksEndpoint: tcpEndpoint(socksPort),
      controlEndpoint: tcpEndpoint(controlPort),
      dataDirectory,
    };
  }

  describeTorLauncherContract("NativeTorLauncher", {
    async running() {
      // Tor's main loop, as long as a stop's grace allows.
      fake.configure(0, 0, 0, 3000);
      const torRequest = await request();
      // The library stand-in has no control port: the stand-in executable serves
      // it, with its cookie in the request's data directory.
      const controller = spawn(FAKE_TOR, [...torRequest.args]);
      controllers.push(controller);
      // Listening starts now because `once` misses an exit that has already happened; `afterStop`
      // awaits the stored result later.
      const controllerExit = once(controller, "exit");
      // The grace of 5000 outlasts the main loop's 3000, so `stop` sees the worker exit before it
      // would resort to `terminate()`.
      return {
        launcher: new NativeTorLauncher(fake.library, { bootstrapPollMs: 20, stopGraceMs: 5000 }),
        request: torRequest,
        // Skips argv[0], the program name, which is not part of the request.
        argumentsSeen: async () =>
          Array.from({ length: fake.lastArgc() - 1 }, (_, i) => fake.lastArgv(i + 1)),
        async afterStop() {
          // HALT reached the control port, and stop waited for Tor's main loop to return.
          expect(await controllerExit).toEqual([0, null]);
          expect(printed()).toContain("[NativeTorInterop] tor_run_main exited with code: 0");
        },
      };
    },
    // The 3 returned by `tor_run_main` must arrive unchanged in `onExit`. No control port is
    // served, and the failed poll is swallowed, so `problems` stays empty.
    async endingOnItsOwn() {
      fake.configure(0, 0, 3);
      return {
        launcher: new NativeTorLauncher(fake.library, { bootstrapPollMs: 60_000 }),
        request: await request(),
        exit: { code: 3, signal: null, problems: [] },
      };
    },
  });
});
