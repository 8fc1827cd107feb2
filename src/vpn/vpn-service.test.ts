/*
 * Tests VpnService with a fake platform, daemon and probe on fake time, so that waits of several
 * minutes cost nothing. setup() wires the fakes together and records the state at each
 * notification; a test then changes the daemon, the Tor port or the platform and moves the clock
 * up to a deadline and onto it. Starts that have to wait go through startWatched(), and tests that
 * begin connected use connect(). Log lines end in mocks and are compared as text. The service sits
 * in one shared variable, so the clean-up after each test can dispose of it and check that no
 * timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TorBootstrapProgress } from "../../common/tor/tor-bootstrap-progress.js";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import { platformPrint } from "../logging/platform-print.js";
import { tcpEndpoint } from "../platform/socket-endpoint.js";
import { FakeVpnPlatform } from "../platform/vpn-platform/fake-vpn-platform.js";
import { MethodChannel, VPN_CHANNEL_NAME } from "../platform/vpn-platform/method-channel.js";
import type { SocketProbe } from "./socket-probe.js";
import { VpnService } from "./vpn-service.js";

// The rest of the module stays real, so LogLevel can still be used in the expectations. vitest
// runs these mocks before the imports, so the service's own log calls reach them too.
vi.mock(import("../logging/daemon-log.js"), async (original) => ({
  ...(await original()),
  daemonLog: vi.fn(),
}));
vi.mock(import("../logging/platform-print.js"), () => ({ platformPrint: vi.fn() }));

const { disconnected, connecting, connected, stopping, error } = VpnStateEnum;
const RELAY_PORT = 41080;
const TOR_PORT = 49050;
/**
 * The 90 counts attempts, not time: with a closed port each one takes 2 s of time-out and 1 s of
 * pause, so 270 s pass and the text still says 90s.
 */
const NEVER_READY = "Exception: Tor failed to bootstrap after 90s. Check device connectivity and try again.";

/**
 * Takes the first argument of each call; a level passed after it is dropped, so a test that cares
 * about the level asks the mock directly.
 */
const logged = () => vi.mocked(daemonLog).mock.calls.map(([line]) => line);
const printed = () => vi.mocked(platformPrint).mock.calls.map(([line]) => line);

/**
 * The daemon as the service sees it. The fields can be written so that a test can change them
 * during a wait or while connected; a direct write tells no listener, update() does.
 */
interface FakeDaemon {
  isRunning: boolean;
  torBootstrap: TorBootstrapProgress | undefined;
  torFailure: string | undefined;
  torSocksEndpoint: ReturnType<typeof tcpEndpoint> | undefined;
  relayFailure: string | undefined;
  startDaemon: () => Promise<void>;
  addListener(listener: () => void): () => void;
  /** Sets the fields and tells the listeners, as the daemon service does. */
  update(
    change: Partial<Pick<FakeDaemon, "isRunning" | "torBootstrap" | "torFailure" | "relayFailure">>,
  ): void;
}

const BOOTSTRAPPED: TorBootstrapProgress = { percent: 100, tag: "done", summary: "Done" };

/**
 * Set by setup(), which each test therefore has to call, directly or through connect(), before the
 * clean-up disposes of it.
 */
let service: VpnService;

/**
 * By default the daemon runs, Tor reports 100 % and its port answers, so a start succeeds on the
 * first attempt without the clock moving. Tests then spoil one of these conditions.
 */
function setup(options: { running?: boolean; withoutDaemon?: boolean } = {}) {
  const platform = new FakeVpnPlatform();
  const listeners = new Set<() => void>();
  const daemon: FakeDaemon = {
    isRunning: options.running ?? true,
    torBootstrap: BOOTSTRAPPED,
    torFailure: undefined,
    torSocksEndpoint: tcpEndpoint(TOR_PORT),
    relayFailure: undefined,
    startDaemon: vi.fn(async () => {
      // Only this flag changes. A torFailure or relayFailure that a test has set stays, which
      // plays a restart that did not help.
      daemon.isRunning = true;
    }),
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(change) {
      // A key passed as undefined is written as well, so update({ torFailure: undefined }) clears
      // the failure.
      Object.assign(daemon, change);
      // Goes over a copy, so a listener that adds or removes listeners does not change who hears
      // this update.
      for (const listener of [...listeners]) listener();
    },
  };
  // An object rather than a plain boolean, so that a later change by the test reaches the probe's
  // closure.
  const tor = { open: true };
  // A closed port behaves like a real one that drops SYNs: the attempt takes its whole time-out.
  const probe = vi.fn<SocketProbe>(async (_endpoint, timeoutMs) => {
    // Read once, as the attempt begins: opening the port during the time-out does not save that
    // attempt. The fake takes no signal, so a time-out once begun runs to its end even if the
    // start has been given up.
    if (tor.open) return true;
    await new Promise((resolve) => setTimeout(resolve, timeoutMs));
    return false;
  });
  service = new VpnService({
    channel: new MethodChannel(VPN_CHANNEL_NAME, platform),
    socksPort: RELAY_PORT,
    daemon: options.withoutDaemon ? undefined : daemon,
    probe,
  });
  const seen: VpnStateEnum[] = [];
  // Records notifications, not moves: a state shows up twice in a row when the listeners are told
  // without a change.
  service.addListener(() => seen.push(service.state.state));
  return { platform, daemon, tor, probe, seen };
}

/** Starts and keeps the rejection observed so that fake-time advances do not report it as unhandled. */
function startWatched() {
  // The returned promise fulfils in both cases, so awaiting it does not throw. A test reads the
  // rejection from `error`, and `settled` tells whether the start is still waiting.
  const outcome = { settled: false, error: undefined as unknown };
  const done = service.start().then(
    () => {
      outcome.settled = true;
    },
    (e: unknown) => {
      outcome.settled = true;
      outcome.error = e;
    },
  );
  return { outcome, done };
}

/**
 * Gives a connected service with the traces of connecting removed, so that a test sees only what
 * follows. The probe's calls are not cleared: the one made by this start still counts.
 */
async function connect() {
  const ctx = setup();
  await service.start();
  vi.mocked(daemonLog).mockClear();
  // Emptied in place, because the listener from setup() goes on pushing into this same array.
  ctx.seen.length = 0;
  ctx.platform.calls.length = 0;
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => {
  // Disposing comes first, as a connected service still has its health timer; a timer left after
  // that fails the test. The count has to be read before real timers return.
  service.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("VpnService.start", () => {
  it("connects with Tor ready on the first attempt (counter 0)", async () => {
    const { platform, probe, seen } = setup();
    await service.start();
    expect(logged()).toEqual([
      `[VpnService] ⏳ Waiting for Tor to bootstrap on port ${TOR_PORT}...`,
      "[VpnService] ⏳ Tor bootstrap 100%: Done",
      "[VpnService] ✅ Tor SOCKS ready after 0s",
      `[VpnService] 🚀 Starting the VPN platform (SOCKS:${RELAY_PORT})...`,
      "[VpnService] ✅ VPN platform started",
    ]);
    expect(probe).toHaveBeenCalledTimes(1);
    // Tor's own port is probed, with a limit of 2 s, while the platform is handed the relay's
    // port. The two numbers differ, so mixing them up would fail here.
    expect(probe.mock.calls[0]?.slice(0, 2)).toEqual([tcpEndpoint(TOR_PORT), 2000]);
    expect(platform.calls).toEqual([{ method: "startVpn", arguments: { socksPort: RELAY_PORT } }]);
    expect(seen).toEqual([connecting, connected]);
    expect(service.healthTimer).toBeDefined();
  });

  it("starts the daemon first when it is not running", async () => {
    const { daemon } = setup({ running: false });
    await service.start();
    expect(daemon.startDaemon).toHaveBeenCalledTimes(1);
    expect(logged().slice(0, 2)).toEqual([
      "[VpnService] Starting embedded daemon...",
      `[VpnService] ⏳ Waiting for Tor to bootstrap on port ${TOR_PORT}...`,
    ]);
    expect(service.state.state).toBe(connected);
  });

  it("returns at once while connected: nothing logged, no notification", async () => {
    const { platform, seen, probe } = await connect();
    await service.start();
    expect(logged()).toEqual([]);
    expect(seen).toEqual([]);
    expect(platform.calls).toEqual([]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it("gives up after 90 attempts with 8 progress lines and the exact error text", async () => {
    const { platform, probe, seen, tor } = setup();
    tor.open = false;
    const { outcome, done } = startWatched();
    // 90 attempts of a 2 s time-out and a 1 s pause.
    await vi.advanceTimersByTimeAsync(270_000 - 1);
    // One millisecond short of 270 s the start is still pending: the pause after the 90th attempt
    // is waited out too.
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome.error).toBeInstanceOf(Error);
    expect(probe).toHaveBeenCalledTimes(90);
    // One line for every tenth attempt, none for attempt 0. The attempts count from 0 to 89, so 80
    // is the last. The seconds are this counter as well: "10s" appears when about 30 s have
    // passed.
    expect(printed()).toEqual(
      [10, 20, 30, 40, 50, 60, 70, 80].map((i) => `[VpnService] ⏳ Tor not ready yet... ${i}s elapsed`),
    );
    expect(service.state.snapshot()).toEqual({ state: error, errorMessage: NEVER_READY });
    expect(seen).toEqual([connecting, error]);
    expect(vi.mocked(daemonLog)).toHaveBeenLastCalledWith(
      `[VpnService] ❌ Start failed: ${NEVER_READY}`,
      LogLevel.error,
    );
    expect(platform.calls).toEqual([]);
  });

  // One row for each place where a start can break: before the daemon, in starting it, and at the
  // platform. In each case the state moves from connecting to error, and no health timer is left
  // running.
  it.each([
    {
      name: "no daemon service",
      options: { withoutDaemon: true },
      arrange: () => {},
      text: "Exception: DaemonService not initialized",
    },
    {
      name: "startDaemon fails",
      options: {},
      arrange: (ctx: ReturnType<typeof setup>) => {
        // Without this the daemon would count as running and the failing startDaemon would not be
        // reached.
        ctx.daemon.isRunning = false;
        ctx.daemon.startDaemon = async () => {
          throw new Error("state store unavailable");
        };
      },
      text: "Exception: state store unavailable",
    },
    {
      name: "startVpn fails",
      options: {},
      arrange: (ctx: ReturnType<typeof setup>) => ctx.platform.failOn("startVpn", "relay down"),
      text: "Exception: relay down",
    },
  ])("records a failure ($name) and raises it", async ({ options, arrange, text }) => {
    const ctx = setup(options);
    arrange(ctx);
    // The state and the log carry the prefix "Exception: ", the raised error does not, so it is
    // stripped before comparing.
    await expect(service.start()).rejects.toThrow(text.replace("Exception: ", ""));
    expect(service.state.snapshot()).toEqual({ state: error, errorMessage: text });
    expect(ctx.seen).toEqual([connecting, error]);
    expect(logged()).toContain(`[VpnService] ❌ Start failed: ${text}`);
    expect(service.healthTimer).toBeUndefined();
  });

  it("from error, a new start goes through connecting again", async () => {
    const ctx = setup();
    ctx.platform.failOn("startVpn", "relay down");
    await expect(service.start()).rejects.toThrow();
    // Passing undefined lifts the failure, so the second start meets a working platform.
    ctx.platform.failOn("startVpn", undefined);
    await service.start();
    expect(ctx.seen).toEqual([connecting, error, connecting, connected]);
  });
});

describe("Tor bootstrap progress", () => {
  it("waits for 100 % while the port is open, logging each change once", async () => {
    const { platform, daemon, probe } = setup();
    // Progress as the daemon reports it at attempts 0, 1, 2, …
    const reports: [number, string][] = [
      [5, "Connecting to a relay"],
      [5, "Connecting to a relay"],
      [45, "Loading relay descriptors"],
      [45, "Loading relay descriptors"],
      [45, "Loading relay descriptors"],
      [100, "Done"],
    ];
    // Ties the progress to the number of probes made: after the first probe it is reports[0] (5
    // %), after the sixth reports[5] (100 %), and it stays there. Before any probe the index is
    // -1, which falls back to 0 %.
    Object.defineProperty(daemon, "torBootstrap", {
      get: () => {
        const [percent, summary] = reports[Math.min(probe.mock.calls.length, reports.length) - 1] ?? [0, ""];
        return { percent, tag: "x", summary };
      },
    });
    const { outcome, done } = startWatched();
    // The port answers at once, so an attempt costs just its 1 s pause. By 4.5 s five probes have
    // run, at 0 to 4 s, the last of them seeing 45 %; the sixth, at 5 s, sees 100 %.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(platform.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(outcome.error).toBeUndefined();
    // Six reports give three lines, since a repeated percentage and summary are not logged again.
    // The slice leaves out the "Waiting" line before them and the platform's lines after.
    expect(logged().slice(1, 5)).toEqual([
      "[VpnService] ⏳ Tor bootstrap 5%: Connecting to a relay",
      "[VpnService] ⏳ Tor bootstrap 45%: Loading relay descriptors",
      "[VpnService] ⏳ Tor bootstrap 100%: Done",
      "[VpnService] ✅ Tor SOCKS ready after 5s",
    ]);
    expect(platform.methods()).toEqual(["startVpn"]);
  });

  it("100 % alone is not enough: the port must answer too", async () => {
    const { daemon, tor } = setup();
    daemon.torBootstrap = { percent: 100, tag: "done", summary: "Done" };
    tor.open = false;
    const { outcome, done } = startWatched();
    // Attempts 0 to 2 time out (3 s each); attempt 3 begins at 9 s.
    await vi.advanceTimersByTimeAsync(8_500);
    tor.open = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(outcome.error).toBeUndefined();
    // The 3 is the counter of the attempt that succeeded, not the time: 9 s have passed. The port
    // opened at 8.5 s, in the pause after attempt 2, so attempt 3 is the first to find it open.
    expect(logged()).toContain("[VpnService] ✅ Tor SOCKS ready after 3s");
  });

  it("a bootstrap stuck below 100 % fails after the same 90 attempts", async () => {
    const { daemon, probe } = setup();
    daemon.torBootstrap = { percent: 50, tag: "loading_descriptors", summary: "Loading relay descriptors" };
    const { outcome, done } = startWatched();
    // The port is open here, so 90 attempts of 1 s each do take 90 s. Progress that stands still
    // neither shortens nor extends the wait.
    await vi.runAllTimersAsync();
    await done;
    expect(String(outcome.error)).toContain("Tor failed to bootstrap after 90s");
    expect(probe).toHaveBeenCalledTimes(90);
    expect(service.state.errorMessage).toBe(NEVER_READY);
    expect(logged().filter((line) => line.includes("Tor bootstrap 50%"))).toHaveLength(1);
    expect(printed()).toHaveLength(8);
  });
});

describe("VpnService.stop", () => {
  it("does nothing while disconnected", async () => {
    const { platform, seen } = setup();
    await service.stop();
    expect(platform.calls).toEqual([]);
    expect(seen).toEqual([]);
    expect(logged()).toEqual([]);
  });

  it("from connected: stopping, stopVpn, then disconnected 1 s later", async () => {
    const { platform, seen } = await connect();
    const stopped = service.stop();
    // Checked before anything is awaited: the move to stopping and the end of the health timer
    // happen within the call itself, so no tick can fall into the stop.
    expect(service.state.state).toBe(stopping);
    expect(service.healthTimer).toBeUndefined();
    // The fake platform answers stopVpn at once; what still runs is the 1 s the service waits
    // afterwards before it reports disconnected.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.methods()).toEqual(["stopVpn"]);
    expect(service.state.state).toBe(stopping);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(seen).toEqual([stopping, disconnected]);
    expect(logged()).toEqual(["[VpnService] ℹ️ VPN platform stopped"]);
  });

  it("from error: disconnected with the error cleared, or kept when stopVpn fails", async () => {
    const ctx = setup();
    ctx.platform.failOn("startVpn", "relay down");
    await expect(service.start()).rejects.toThrow();
    ctx.platform.failOn("stopVpn", "no capture to end");
    ctx.seen.length = 0;
    // With stopVpn failing there is no 1 s wait, as this ends without the clock moving. The stop
    // does not raise the failure either, and the error text of the earlier start remains.
    await service.stop();
    expect(service.state.snapshot()).toEqual({ state: disconnected, errorMessage: "Exception: relay down" });
    // The stop tells the listeners once before it is done, while the state is still error:
    // stopping is not passed through from here.
    expect(ctx.seen).toEqual([error, disconnected]);

    // startVpn is still set to fail, which brings the service back to error for the second half,
    // where stopVpn works.
    await expect(service.start()).rejects.toThrow();
    ctx.platform.failOn("stopVpn", undefined);
    const stopped = service.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopped;
    expect(service.state.snapshot()).toEqual({ state: disconnected, errorMessage: undefined });
  });

  it("from connecting: the waiting start is abandoned and never calls startVpn", async () => {
    const { platform, tor, probe, seen } = setup();
    tor.open = false;
    const { outcome, done } = startWatched();
    // At 10 s the fourth attempt, begun at 9 s, is halfway through its time-out. It ends at 11 s,
    // which the 1 s advance below just reaches.
    await vi.advanceTimersByTimeAsync(10_000);
    const stopped = service.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopped;
    await done;
    expect(outcome.error).toMatchObject({ code: "VPN_START_CANCELLED" });
    expect(service.state.snapshot()).toEqual({ state: disconnected, errorMessage: undefined });
    // The second connecting is the notification at the beginning of the stop; as from error, the
    // state goes to disconnected without stopping in between.
    expect(seen).toEqual([connecting, connecting, disconnected]);
    const attempts = probe.mock.calls.length;
    // A further minute without a new probe shows that the waiting loop has ended, not merely that
    // its result is ignored.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe.mock.calls.length).toBe(attempts);
    // stopVpn is sent although startVpn never was: a stop from connecting asks the platform all
    // the same.
    expect(platform.methods()).toEqual(["stopVpn"]);
    expect(logged()).not.toContain(expect.stringContaining("Start failed"));
  });

  it("from stopping: a second stop also ends in disconnected", async () => {
    const { platform } = await connect();
    // Keeps stopVpn from finishing until release() is called, so the second stop meets the first
    // one still under way. The two are not merged: the platform is asked twice.
    const release = platform.hold("stopVpn");
    const first = service.stop();
    const second = service.stop();
    expect(service.state.state).toBe(stopping);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(service.state.state).toBe(disconnected);
    expect(platform.methods()).toEqual(["stopVpn", "stopVpn"]);
  });
});

describe("the state-change event", () => {
  it("carries each move with the state it replaces, once, before the listeners hear of it", async () => {
    setup();
    const heard: string[] = [];
    // Notes the service's own state next to the event's, which shows that the state has already
    // changed when the event arrives.
    service.onStateChange(({ previous, current }) =>
      heard.push(`${previous} → ${current}, told ${service.state.state}`),
    );
    service.addListener(() => heard.push(`listener: ${service.state.state}`));
    await service.start();
    // A notification without a move is no change.
    service.notifyListeners();
    const stopped = service.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopped;
    // Each move gives an event line and then a listener line. The extra "listener" line for
    // connected comes from the bare notifyListeners() above, which has no event line of its own.
    expect(heard).toEqual([
      `${disconnected} → ${connecting}, told ${connecting}`,
      `listener: ${connecting}`,
      `${connecting} → ${connected}, told ${connected}`,
      `listener: ${connected}`,
      `listener: ${connected}`,
      `${connected} → ${stopping}, told ${stopping}`,
      `listener: ${stopping}`,
      `${stopping} → ${disconnected}, told ${disconnected}`,
      `listener: ${disconnected}`,
    ]);
  });
});

describe("health monitoring", () => {
  it("a tick that finds the daemon stopped moves to error and ends the timer", async () => {
    const { daemon, platform, seen } = await connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.state.state).toBe(connected);
    // Written directly, so no listener hears of it. The tick at 5 s has just passed and the next
    // one, at 10 s, finds it: a stopped daemon can go unnoticed for up to 5 s.
    daemon.isRunning = false;
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.state.state).toBe(connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.state.snapshot()).toEqual({ state: error, errorMessage: "Daemon service died" });
    expect(seen).toEqual([error]);
    expect(service.healthTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // The platform is not told to stop.
    expect(platform.calls).toEqual([]);
  });

  it("a tick that finds our Tor ended moves to error with the reason", async () => {
    const { daemon, platform } = await connect();
    // The daemon itself still runs; the recorded Tor failure is enough for the tick. Its reason
    // gets the prefix "Exception: ", which the fixed text for a stopped daemon does not have.
    daemon.update({ torFailure: "Tor exited with code 1: Bug: assertion failed", torBootstrap: undefined });
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.state.snapshot()).toEqual({
      state: error,
      errorMessage: "Exception: Tor exited with code 1: Bug: assertion failed",
    });
    expect(service.healthTimer).toBeUndefined();
    expect(platform.calls).toEqual([]);
  });
});

describe("a relay that could not listen", () => {
  const RELAY_TAKEN = `The SOCKS5 relay's port 127.0.0.1:${RELAY_PORT} is already in use by another program: stop that program or set NIMBREL_SOCKS_PORT to a free port`;

  it("is started again; still not listening, the start fails at once and the platform is never asked", async () => {
    const { platform, daemon, probe } = setup();
    // The daemon counts as running, yet a recorded relay failure makes the start call startDaemon
    // once more. The fake leaves the failure in place, so the start ends before Tor's port is
    // probed.
    daemon.relayFailure = RELAY_TAKEN;
    await expect(service.start()).rejects.toThrow(RELAY_TAKEN);
    expect(daemon.startDaemon).toHaveBeenCalledTimes(1);
    expect(probe).not.toHaveBeenCalled();
    expect(platform.calls).toEqual([]);
    expect(service.state.snapshot()).toEqual({ state: error, errorMessage: `Exception: ${RELAY_TAKEN}` });

    // The port is free again: the next start binds the relay and connects.
    daemon.startDaemon = vi.fn(async () => daemon.update({ relayFailure: undefined }));
    await service.start();
    expect(service.state.state).toBe(connected);
  });
});

describe("our own Tor failing", () => {
  const PORT_TAKEN =
    "Tor's SOCKS port 127.0.0.1:49050 is already in use by another program (a system Tor service?): " +
    "stop that program or set NIMBREL_TOR_SOCKS_PORT to a free port";

  it("a failure during the wait ends the start at once, even with the port answering", async () => {
    // Something answers on Tor's port, but our Tor is still at 15 % when it fails.
    const { platform, daemon, probe } = setup();
    daemon.update({ torBootstrap: { percent: 15, tag: "handshake_done", summary: "Handshake done" } });
    const { outcome, done } = startWatched();
    // Probes run at 0, 1 and 2 s and are all answered, but 15 % keeps the start waiting. An open
    // port alone does not prove that it belongs to our Tor.
    await vi.advanceTimersByTimeAsync(2_500);
    daemon.update({ torFailure: "Tor exited with code 1: No space left on device", torBootstrap: undefined });
    // No time passes here. The next attempt is due at 3 s, so it is the daemon's notification that
    // has to wake the start from its pause; polling alone would leave `done` pending.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(outcome.error).toMatchObject({ message: "Tor exited with code 1: No space left on device" });
    expect(service.state.snapshot()).toEqual({
      state: error,
      errorMessage: "Exception: Tor exited with code 1: No space left on device",
    });
    expect(probe).toHaveBeenCalledTimes(3);
    expect(platform.calls).toEqual([]);
  });

  it("a Tor that failed before is started again; still failing, the start fails at once", async () => {
    const { platform, daemon, probe } = setup();
    // As with the relay, a failure left from before leads to one more startDaemon although the
    // daemon runs; as it is still there afterwards, no attempt is spent on the port.
    daemon.torFailure = PORT_TAKEN;
    await expect(service.start()).rejects.toThrow(PORT_TAKEN);
    expect(daemon.startDaemon).toHaveBeenCalledTimes(1);
    expect(probe).not.toHaveBeenCalled();
    expect(service.state.snapshot()).toEqual({ state: error, errorMessage: `Exception: ${PORT_TAKEN}` });
    expect(platform.calls).toEqual([]);

    // The port is free again: the next start brings up a new Tor and connects.
    daemon.startDaemon = vi.fn(async () => daemon.update({ torFailure: undefined }));
    await service.start();
    expect(service.state.state).toBe(connected);
  });
});

describe("a start during a stop", () => {
  it("waits for the stop to end, then connects: one platform start, the state following it", async () => {
    const { platform, seen } = await connect();
    const release = platform.hold("stopVpn");
    const stopped = service.stop();
    // CONNECT pressed twice while the platform is still stopping.
    const first = startWatched();
    const second = service.start();
    // While stopVpn is held, neither start moves the state or reaches the platform, however long
    // it takes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.state.state).toBe(stopping);
    expect(platform.methods()).toEqual(["stopVpn"]);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([stopped, first.done, second]);
    expect(first.outcome.error).toBeUndefined();
    // Two starts, one startVpn: the second call does not lead to a platform start of its own, and
    // both promises fulfil.
    expect(platform.methods()).toEqual(["stopVpn", "startVpn"]);
    expect(seen).toEqual([stopping, disconnected, connecting, connected]);
    expect(service.healthTimer).toBeDefined();
  });

  it("a stop pressed while it waits cancels it", async () => {
    const { platform } = await connect();
    const release = platform.hold("stopVpn");
    void service.stop();
    const { outcome, done } = startWatched();
    // The state is already stopping, but this call still matters: it cancels the start that waits
    // for the first stop. Without it the service would connect again once that stop is over.
    const stoppedAgain = service.stop();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([done, stoppedAgain]);
    expect(outcome.error).toMatchObject({ code: "VPN_START_CANCELLED" });
    expect(service.state.state).toBe(disconnected);
    expect(platform.methods()).toEqual(["stopVpn", "stopVpn"]);
  });
});

describe("dispose", () => {
  it("ends monitoring, abandons a waiting start and releases the platform", async () => {
    const { platform, tor } = setup();
    tor.open = false;
    const { outcome, done } = startWatched();
    await vi.advanceTimersByTimeAsync(7_000);
    service.dispose();
    // Attempt 2 began at 6 s and its fake time-out runs until 8 s, whatever dispose() does. These
    // 2 s let it finish, so the clean-up finds no timer left.
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(outcome.error).toMatchObject({ code: "VPN_START_CANCELLED" });
    expect(platform.disposed).toBe(true);
    // Disposing releases the platform without sending stopVpn. The clean-up then disposes a second
    // time, so a repeated call must not throw.
    expect(platform.calls).toEqual([]);
  });
});
