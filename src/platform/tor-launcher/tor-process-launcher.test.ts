import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LogLevel } from "../../../common/logs/log-entry.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { LogService } from "../../logging/log-service.js";
import { tcpEndpoint } from "../socket-endpoint.js";
import { describeTorLauncherContract } from "./tor-launcher.contract.js";
import type { TorLaunchRequest } from "./tor-launcher.js";
import { TorProcessLauncher } from "./tor-process-launcher.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../../test/stubs/fake-tor/tor");

const dirs: string[] = [];

beforeEach(() => {
  // Silences the console but still records its calls, which the last test reads back.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The log is one instance shared by these tests, so entries of one must not show up in the next.
  LogService.resetForTests();
  // splice(0) empties the list as it hands over the directories, so none is removed twice.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A stand-in Tor's launcher and request, in a fresh data directory on free ports. */
async function standIn(env: Record<string, string> = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-tor-launch-"));
  dirs.push(dir);
  const [socksPort, controlPort] = [await freePort(), await freePort()];
  const argsFile = path.join(dir, "args.json");
  const request: TorLaunchRequest = {
    args: [
      ...["--SocksPort", String(socksPort), "--ControlPort", String(controlPort)],
      ...["--DataDirectory", path.join(dir, "tor_data"), "--Log", "notice stdout"],
      ...["--CookieAuthentication", "1"],
    ],
    socksPort,
    controlPort,
    socksEndpoint: tcpEndpoint(socksPort),
    controlEndpoint: tcpEndpoint(controlPort),
    dataDirectory: path.join(dir, "tor_data"),
  };
  // The launcher uses this env in place of process.env, hence the spread. The test's own entries
  // come last and win.
  const launcher = new TorProcessLauncher({
    executable: FAKE_TOR,
    env: { ...process.env, FAKE_TOR_ARGS_FILE: argsFile, ...env },
  });
  return { launcher, request, argsFile };
}

describeTorLauncherContract("TorProcessLauncher with the stand-in tor executable", {
  async running() {
    const { launcher, request, argsFile } = await standIn();
    return {
      launcher,
      request,
      argumentsSeen: async () => JSON.parse(await readFile(argsFile, "utf8")) as string[],
    };
  },
  async endingOnItsOwn() {
    const { launcher, request } = await standIn({ FAKE_TOR_MODE: "refuse" });
    return {
      launcher,
      request,
      exit: {
        code: 1,
        signal: null,
        problems: [
          { severity: "warn", message: "Failed to parse/validate config: Refused by FAKE_TOR_MODE=refuse." },
          { severity: "err", message: "Reading config failed--see warnings above." },
        ],
      },
    };
  },
});

it("keeps Tor's lines in the in-memory log under Tor's own levels, without Tor's time stamp", async () => {
  const log = LogService.instance;
  const { launcher, request } = await standIn({ FAKE_TOR_MODE: "refuse" });
  const worker = await launcher.launch(request, { onBootstrap: () => {}, onExit: () => {} });
  // hasExited turns true in the same synchronous step that prints the exit line, after the wait
  // for Tor's last output, so the log can be read from here on.
  await vi.waitFor(() => expect(worker.hasExited).toBe(true), { timeout: 10_000 });
  await worker.stop();
  const kept = log.entries.map((e) => [e.level, e.message]);
  expect(kept).toContainEqual([
    LogLevel.warning,
    "[warn] Failed to parse/validate config: Refused by FAKE_TOR_MODE=refuse.",
  ]);
  expect(kept).toContainEqual([LogLevel.error, "[err] Reading config failed--see warnings above."]);
  expect(kept).toContainEqual([LogLevel.info, "[Tor] Tor process exited with code: 1"]);
  // The console still gets Tor's line as Tor wrote it.
  const printed = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
  // The day is two characters wide, padded with a space below 10, and the fraction has three
  // digits.
  expect(printed).toContainEqual(
    expect.stringMatching(/^[A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d\.\d{3} \[warn\] Failed to parse/),
  );
});
