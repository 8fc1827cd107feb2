/*
 * Checks that the program and its Tor end when they should and survive when they should. One group
 * closes the program's output stream and expects it to go on serving quietly until SIGTERM; the
 * other starts it through the wrapper, ends the wrapper, and expects nothing to remain. Both use
 * connect() to get a Tor running beneath the program, and both record PIDs in `started` so that
 * afterEach can kill whatever a failed test leaves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHUTDOWN_LIMIT_MS } from "../src/app/process-shutdown.js";
import { createNodeRpcClient } from "../src/host/node-rpc-client.js";
import {
  childProcesses,
  cpuSeconds,
  httpStatus,
  killLeftovers,
  offlineEnv,
  type ProgramProcess,
  running,
  START_WRAPPER,
  startProgram,
} from "./helpers/program-process.js";

let home: string;
let started: number[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-lifetime-"));
  started = [];
});

afterEach(async () => {
  killLeftovers(started);
  await rm(home, { recursive: true, force: true });
});

/** CONNECT through the program's RPC, as the Dashboard does; resolves once Tor runs. Returns Tor's PID. */
async function connect(program: ProgramProcess, programPid: number): Promise<number> {
  const { port, token } = await program.ui();
  const rpc = createNodeRpcClient({ port, token });
  try {
    // Consent is saved before CONNECT is requested.
    await rpc.client.consent.save.mutate();
    await rpc.client.dashboard.connect.mutate({ accepted: true });
    await rpc.client.app.log.mutate({ message: "[Probe] a line after CONNECT", level: "info" });
  } finally {
    await rpc.close();
  }
  const tor = childProcesses(programPid).find((p) => p.command.includes("fake-tor"));
  if (!tor) throw new Error(`no Tor under the program:\n${program.output()}`);
  // Recorded as soon as it is known: Tor is a child of the program, not of this process, and would
  // otherwise escape the cleanup if a later step failed.
  started.push(tor.pid);
  return tor.pid;
}

/** Waits for the program's exit; fails past the shutdown bound. */
async function exitWithinBound(program: ProgramProcess): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race resolves solely through the program's exit.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("still running past the shutdown bound")), SHUTDOWN_LIMIT_MS);
  });
  try {
    await Promise.race([program.exited, late]);
  } finally {
    // Without this the timer would stay armed after a timely exit and keep the event loop alive.
    clearTimeout(timer);
  }
}

describe("the program once its standard output or error is gone", () => {
  // NODE_DEBUG=http makes Node itself write to standard error on every HTTP request.
  it.each(["stdout", "stderr"] as const)(
    "%s closed: it keeps serving, stays idle, and SIGTERM ends it and its Tor",
    async (lost) => {
      const env = { ...(await offlineEnv(home)), NODE_DEBUG: lost === "stderr" ? "http" : "" };
      const program = startProgram(env);
      const pid = program.child.pid!;
      started.push(pid);
      const { port } = await program.ui();
      // The reader goes away: every later write to that stream fails with EPIPE.
      program.child[lost]?.destroy();

      const tor = await connect(program, pid);
      expect(await httpStatus(port)).toBeLessThan(500);

      // A loop that keeps retrying failed writes would use close to 2 s of CPU in this 2 s pause;
      // the limit of 0.5 s allows a quarter of one core.
      const before = cpuSeconds(pid);
      await new Promise((r) => setTimeout(r, 2000));
      const used = cpuSeconds(pid) - before;
      expect(used).toBeLessThan(0.5);
      expect(await httpStatus(port)).toBeLessThan(500);
      // The lost stream changed nothing: no failed write came back as an error of the program.
      expect(program.output()).not.toContain("[ZoneError]");

      program.child.kill("SIGTERM");
      await exitWithinBound(program);
      // Code 0 with no signal means that the program handled SIGTERM and finished by itself; a
      // default kill would report the signal and a null code.
      expect(await program.exited).toEqual({ code: 0, signal: null });
      // Checked without waiting: Tor must already be gone when the program's exit is seen.
      expect(running(tor)).toBe(false);
    },
    90_000,
  );
});

describe("npm start (the start wrapper)", () => {
  it.each([
    ["SIGTERM", { code: 0, signal: null }],
    // Nothing runs in a wrapper killed outright: the program notices on its own.
    ["SIGKILL", { code: null, signal: "SIGKILL" }],
  ] as const)(
    "%s to the wrapper: no process of the program is left",
    async (signal, wrapperExit) => {
      const wrapper = startProgram(await offlineEnv(home), { script: START_WRAPPER, args: ["--no-setup"] });
      started.push(wrapper.child.pid!);
      await wrapper.ui();
      const program = childProcesses(wrapper.child.pid!).find((p) => p.command.includes("src/main.ts"));
      if (!program) throw new Error("no program under the wrapper");
      started.push(program.pid);
      // The wrapper supplies the UI's port and token, but Tor is looked up under the program's own
      // PID, one level further down.
      const tor = await connect(wrapper, program.pid);

      wrapper.child.kill(signal);
      expect(await wrapper.exited).toEqual(wrapperExit);
      // Polls because a wrapper ended by SIGKILL exits before the program has noticed; both
      // processes then have the shutdown limit to disappear.
      await vi.waitFor(
        () => {
          expect(running(program.pid)).toBe(false);
          expect(running(tor)).toBe(false);
        },
        { timeout: SHUTDOWN_LIMIT_MS, interval: 50 },
      );
    },
    90_000,
  );

  it("exits with the program's exit code", async () => {
    const env = { ...(await offlineEnv(home)), NIMBREL_SOCKS_PORT: "abc" };
    const wrapper = startProgram(env, { script: START_WRAPPER, args: ["--no-setup"] });
    // 2 is the code the program itself gives for a bad setting, passed on by the wrapper.
    expect(await wrapper.exited).toEqual({ code: 2, signal: null });
    expect(wrapper.output()).toContain("NIMBREL_SOCKS_PORT");
  }, 30_000);
});
