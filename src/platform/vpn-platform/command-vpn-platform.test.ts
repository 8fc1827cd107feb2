/*
 * Drives CommandVpnPlatform with real short-lived and long-running processes, and checks results,
 * error texts and whether a process is still alive. Each test builds its platform through create,
 * which also stores it for the clean-up after the test. The settle time decides the path taken: a
 * long one lets one-shot commands finish, a short one makes "sleep 30" count as a kept capture.
 * The shared platform contract runs last on the same two kinds of command.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformPrint } from "../../logging/platform-print.js";
import { processAlive } from "../../utils/process-alive.js";
import { CommandVpnPlatform, type CommandVpnPlatformOptions } from "./command-vpn-platform.js";
import { describeVpnPlatformContract } from "./vpn-platform.contract.js";

// Vitest hoists this above the imports, so the platform module prints through the mock too and its
// lines can be read from the recorded calls.
vi.mock(import("../../logging/platform-print.js"), () => ({ platformPrint: vi.fn() }));

const node = process.execPath;
// Writes its arguments and NIMBREL_SOCKS_PORT to the file named first.
const RECORD_ARGS =
  "require('fs').writeFileSync(process.argv[1], JSON.stringify({ argv: process.argv.slice(2), port: process.env.NIMBREL_SOCKS_PORT }))";

let dir: string;
/**
 * Holds only the platform created last, so a test that creates two must leave nothing running in
 * the first.
 */
let platform: CommandVpnPlatform | undefined;

function create(
  options: Partial<CommandVpnPlatformOptions> & Pick<CommandVpnPlatformOptions, "startCommand">,
) {
  // One-shot commands must end within the settle time even on a loaded machine;
  // the tests of kept commands shorten it.
  platform = new CommandVpnPlatform({ socksPort: 41080, settleMs: 10_000, ...options });
  return platform;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-vpn-cmd-"));
  vi.clearAllMocks();
});
afterEach(async () => {
  // Ends a command that a failed test left running, before its directory goes.
  await platform?.dispose();
  platform = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe("CommandVpnPlatform start", () => {
  it("passes every argument literally, without a shell, and the port in NIMBREL_SOCKS_PORT", async () => {
    const out = path.join(dir, "args.json");
    const injected = `; touch ${path.join(dir, "x")}`;
    // With "node -e", process.argv[1] is the first extra argument, here the output file, so
    // slice(2) leaves exactly the three under test. Port 43210 differs from the 41080 given to the
    // constructor, which shows that the argument of startVpn is the one passed on.
    await create({ startCommand: [node, "-e", RECORD_ARGS, out, injected, "$HOME", "*"] }).startVpn(43210);
    expect(JSON.parse(await readFile(out, "utf8"))).toEqual({
      argv: [injected, "$HOME", "*"],
      port: "43210",
    });
    // A shell would have split at the semicolon and created this file.
    expect(existsSync(path.join(dir, "x"))).toBe(false);
    // A one-shot set-up command leaves nothing to own.
    expect(platform?.ownedPid).toBeUndefined();
  });

  // An undefined error means the start must succeed. The command's last output line is appended
  // only when it wrote one: "false" ends its message at the code, while the third row adds its
  // standard error text. A missing program never exits; it fails through the spawn error instead.
  it.each([
    { name: "true (exit 0)", command: ["true"], error: undefined },
    { name: "false (exit 1)", command: ["false"], error: /^VPN start command false exited with code 1$/ },
    {
      name: "a failing command that explains itself",
      command: [node, "-e", "console.error('no tun device'); process.exit(3)"],
      error: /exited with code 3: no tun device$/,
    },
    {
      name: "a program that does not exist",
      command: [path.join(os.tmpdir(), "nimbrel-no-such-program")],
      error: /could not be run: spawn .*nimbrel-no-such-program ENOENT/,
    },
  ])("$name", async ({ command, error }) => {
    const started = create({ startCommand: command }).startVpn(41080);
    if (error) await expect(started).rejects.toMatchObject({ code: "START_FAILED", message: error });
    else await expect(started).resolves.toBeUndefined();
  });

  it("forwards the command's output lines to the console", async () => {
    // The port only goes into the command's environment; nothing connects to it.
    await create({
      startCommand: [node, "-e", "console.log('tun0 up'); console.error('routes set')"],
    }).startVpn(1);
    const lines = vi.mocked(platformPrint).mock.calls.map(([line]) => line);
    // Order is left open, since the two streams are read independently, and the platform's own
    // start line is among the calls as well.
    expect(lines).toEqual(expect.arrayContaining(["[VpnCommand] tun0 up", "[VpnCommand] routes set"]));
  });
});

describe("CommandVpnPlatform long-running start command", () => {
  it("keeps a command still running after the settle time and ends it on stop", async () => {
    // 150 ms pass long before the sleep ends, so startVpn returns with the process still running
    // and owned.
    const p = create({ startCommand: ["sleep", "30"], settleMs: 150 });
    await p.startVpn(41080);
    const pid = p.ownedPid;
    expect(pid).toBeDefined();
    expect(processAlive(pid!)).toBe(true);
    // A retry while it runs keeps the same capture.
    await p.startVpn(41080);
    expect(p.ownedPid).toBe(pid);
    await p.stopVpn();
    expect(p.ownedPid).toBeUndefined();
    // Can be checked at once, because stopVpn waits for the process to exit.
    expect(processAlive(pid!)).toBe(false);
  });

  it("a stop during the settle time ends the command and fails that start", async () => {
    const p = create({ startCommand: ["sleep", "30"], settleMs: 10_000 });
    const started = p.startVpn(41080);
    // The platform owns the child only from its "spawn" event, which comes after startVpn has
    // returned its promise. A stop before that would find nothing to end.
    await vi.waitFor(() => expect(p.ownedPid).toBeDefined());
    // The stop ends the child well inside the 10 s settle time, so the pending start sees an end
    // by signal and rejects.
    await p.stopVpn();
    await expect(started).rejects.toMatchObject({ message: /was ended by SIGTERM/ });
  });

  it("falls back to SIGKILL when the command ignores SIGTERM", async () => {
    // The interval keeps node alive once it ignores SIGTERM. The 300 ms settle time also lets it
    // install that handler; an earlier SIGTERM would simply end it and leave the fallback untried.
    // SIGKILL follows 100 ms after SIGTERM.
    const p = create({
      startCommand: [node, "-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      settleMs: 300,
      stopGraceMs: 100,
    });
    await p.startVpn(41080);
    const pid = p.ownedPid!;
    await p.stopVpn();
    expect(processAlive(pid)).toBe(false);
  });

  it("dispose ends the kept command", async () => {
    const p = create({ startCommand: ["sleep", "30"], settleMs: 150 });
    await p.startVpn(41080);
    const pid = p.ownedPid!;
    // Unlike stopVpn, dispose runs no stop command; it only ends the kept process.
    await p.dispose();
    expect(processAlive(pid)).toBe(false);
  });
});

describe("CommandVpnPlatform stop command", () => {
  it("runs with the port, and a failing one still ends the kept command", async () => {
    const out = path.join(dir, "stop.json");
    const ok = create({ startCommand: ["true"], stopCommand: [node, "-e", RECORD_ARGS, out, "down"] });
    await ok.startVpn(43210);
    // The stop command gets the port of the latest start, 43210, not the constructor's.
    await ok.stopVpn();
    expect(JSON.parse(await readFile(out, "utf8"))).toEqual({ argv: ["down"], port: "43210" });

    const failing = create({ startCommand: ["sleep", "30"], stopCommand: ["false"], settleMs: 150 });
    await failing.startVpn(41080);
    const pid = failing.ownedPid!;
    // The stop command's error is held back until the kept process has ended, then thrown.
    await expect(failing.stopVpn()).rejects.toMatchObject({
      code: "STOP_FAILED",
      message: "VPN stop command false exited with code 1",
    });
    expect(processAlive(pid)).toBe(false);
  });

  it("a stop command that hangs is killed and the stop fails", async () => {
    // No start comes first: a configured stop command runs even when nothing is owned. After 200
    // ms it is killed, and the error names the time limit rather than the signal.
    const p = create({ startCommand: ["true"], stopCommand: ["sleep", "30"], stopCommandTimeoutMs: 200 });
    await expect(p.stopVpn()).rejects.toMatchObject({ message: /did not finish within 200 ms/ });
  });
});

describeVpnPlatformContract("CommandVpnPlatform", {
  // A start command that keeps running: the capture the platform owns until the stop.
  async starting() {
    return { platform: create({ startCommand: ["sleep", "30"], settleMs: 150 }), socksPort: 41080 };
  },
  // "false" exits with 1 within the settle time, so the start itself rejects and no process is
  // kept.
  async failing() {
    return { platform: create({ startCommand: ["false"] }), socksPort: 41080, code: "START_FAILED" };
  },
});
