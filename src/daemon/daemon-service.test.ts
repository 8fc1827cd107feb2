/*
 * Runs the daemon service against a stub tor executable, on real loopback ports and in a temporary
 * home, and checks what it starts, keeps, replaces and takes down. Before each test of the main
 * suite, three ports are handed to the home as settings and its root makes a new service;
 * afterwards the service is stopped and disposed before the home is removed. The evidence comes
 * from the service's fields, the captured console lines and attempts to bind the ports. The last
 * suite uses an in-process launcher instead, to control the order in which Tor's events arrive.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import type { DaemonService } from "./daemon-service.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../test/stubs/fake-tor/tor");

/**
 * Tries to listen on the port and reports whether that worked. It resolves true only once the
 * probe has closed again, so the probe does not occupy the port for whatever comes next; a listen
 * error counts as not bindable.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

describe("DaemonService with the stand-in tor executable", { timeout: 60_000 }, () => {
  let home: TempHome;
  let ports: { relay: number; torSocks: number; torControl: number };
  let consoleLog: MockInstance;
  let daemon: DaemonService;

  beforeEach(async () => {
    ports = { relay: await freePort(), torSocks: await freePort(), torControl: await freePort() };
    home = await useTempHome({
      NIMBREL_TOR: FAKE_TOR,
      NIMBREL_SOCKS_PORT: String(ports.relay),
      NIMBREL_TOR_SOCKS_PORT: String(ports.torSocks),
      NIMBREL_TOR_CONTROL_PORT: String(ports.torControl),
    });
    // Installed before the service is made, so that lines printed from its creation onwards are
    // captured as well as kept off the terminal.
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    daemon = home.root.createDaemonService();
  });

  afterEach(async () => {
    // Cleared here as well as in the test that sets it, so a failure halfway through that test
    // does not change how the stub behaves in later ones.
    delete process.env.FAKE_TOR_MODE;
    // dispose() gives nothing to wait for, so the awaited stop comes first; otherwise the home
    // could be removed while Tor or the relay still runs in it.
    await daemon.stopDaemon();
    daemon.dispose();
    consoleLog.mockRestore();
    await home.cleanup();
  });

  const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));
  // Counts the printed lines that contain `text`, not its occurrences; a line that holds it twice
  // counts once.
  const count = (text: string) => printed().filter((line) => line.includes(text)).length;
  // Polls until the reported progress reaches 100. The 30 seconds stay below the suite's limit of
  // 60, so a bootstrap that hangs fails on this expectation rather than on the test's own timeout.
  const torBootstrapped = () =>
    // Generous: the stand-in starts slowly while the whole suite loads the machine.
    vi.waitFor(() => expect(daemon.torBootstrap?.percent).toBe(100), { timeout: 30_000 });

  it("brings up the store, Tor and the relay chained through Tor, and reports Tor's progress", async () => {
    const percents: number[] = [];
    daemon.addListener(() => {
      if (daemon.torBootstrap) percents.push(daemon.torBootstrap.percent);
    });
    await daemon.startDaemon();
    expect(daemon.isRunning).toBe(true);
    expect((await stat(path.join(home.dir, "documents", "antigravity_data"))).isDirectory()).toBe(true);
    expect(daemon.socksServer?.isRunning).toBe(true);
    expect(daemon.socksServer?.port).toBe(ports.relay);
    expect(daemon.socksServer?.tor).toEqual({ kind: "tcp", host: "127.0.0.1", port: ports.torSocks });
    // The program's own requests go in by the relay's Unix socket.
    expect(daemon.relayEndpoint).toEqual({ kind: "unix", path: path.join(home.dir, "run", "socks.sock") });
    await torBootstrapped();
    expect(daemon.torBootstrap).toEqual({ percent: 100, tag: "done", summary: "Done" });
    expect(percents.at(-1)).toBe(100);
    // The sizes match only if no percentage was seen at two notifications, so a notification that
    // repeats the current progress would fail here.
    expect(new Set(percents).size).toBe(percents.length);
    const daemonLines = printed().filter((line) => line.startsWith("[DaemonService] "));
    // Compares the whole filtered list, so the order is checked and an additional line, such as a
    // warning, fails the test.
    expect(daemonLines).toEqual([
      "[DaemonService] Starting embedded daemon...",
      "[DaemonService] 🧅 Tor boot complete",
      "[DaemonService] ✅ Daemon started successfully (Embedded Mode)",
    ]);
  });

  it("has its relay refuse requests on the port (0x01) once its Tor has stopped, wherever the handshakes run", async () => {
    // An echo server sends nothing on its own, so the bytes that the client reads below are the
    // relay's replies.
    const target = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    const targetPort = (target.address() as net.AddressInfo).port;
    /** The relay's reply to a CONNECT to the target: its code. */
    const replyCode = async () => {
      // The greeting and the CONNECT request go out in one write, without waiting for the
      // greeting's answer. The port is split into two bytes, high one first: 8080 would be sent as
      // 31, 144.
      const socket = net.connect(ports.relay, "127.0.0.1");
      socket.on("error", () => {});
      // 05 01 00 | 05 01 00 01 127.0.0.1 port
      socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
      let received = Buffer.alloc(0);
      for await (const chunk of socket) {
        received = Buffer.concat([received, chunk as Buffer]);
        // The answer to the greeting takes 2 bytes and the CONNECT reply with an IPv4 address
        // takes 10, hence 12. They may arrive in several chunks. Index 2 is the version byte of
        // the second reply and index 3 its code; if the relay hangs up earlier, the result is
        // undefined and the expectation fails.
        if (received.length >= 12) break;
      }
      socket.destroy();
      return received[3];
    };
    try {
      await daemon.startDaemon();
      await torBootstrapped();
      home.root.relayGate.setOpen(true);
      // This success is the control: it shows that requests get through while Tor runs, so the
      // refusal below can be put down to Tor having stopped.
      expect(await replyCode()).toBe(0x00);
      // Stops Tor through its own manager and not through the daemon, which leaves the relay
      // listening and able to answer with a refusal.
      await daemon.torManager!.stop();
      expect(daemon.socksServer?.isRunning).toBe(true);
      expect(await replyCode()).toBe(0x01);
    } finally {
      await new Promise((resolve) => target.close(resolve));
    }
  });

  it("answers the tier from the whitelist of the latest start", async () => {
    // Nothing has been started, so no whitelist is loaded; an unknown key gives an empty object,
    // not an error.
    expect(await daemon.getUserTier("alice")).toEqual({});
    const store = path.join(home.dir, "documents", "antigravity_data");
    await mkdir(store, { recursive: true });
    // The file must be in place before the start, because that is when the store is read.
    await writeFile(path.join(store, "whitelist.json"), '{"alice":{"tier":"PREMIUM"}}');
    await daemon.startDaemon();
    // The entry has no features, and the answer states this as null instead of leaving the key
    // out.
    expect(await daemon.getUserTier("alice")).toEqual({ tier: "PREMIUM", features: null });
    expect(await daemon.getUserTier("bob")).toEqual({});
    // A second start reads the store afresh.
    await writeFile(path.join(store, "whitelist.json"), '{"bob":{"tier":"BASIC"}}');
    await daemon.startDaemon();
    expect(await daemon.getUserTier("bob")).toEqual({ tier: "BASIC", features: null });
    expect(await daemon.getHostInfo()).toEqual({
      onion_address: "mobile-node.onion",
      peer_id: "mobile-peer",
    });
  });

  it("a second start while Tor and the relay run keeps them instead of starting a second set", async () => {
    await daemon.startDaemon();
    await torBootstrapped();
    // Keeps the instances of the first start, so that the checks below can compare identity and
    // not just equal state.
    const { torManager, socksServer, antigravity } = daemon;
    await daemon.startDaemon();
    expect(daemon.torManager).toBe(torManager);
    expect(daemon.socksServer).toBe(socksServer);
    // The state store is the exception: each start makes a new one, which is how an edited
    // whitelist gets picked up.
    expect(daemon.antigravity).not.toBe(antigravity);
    expect(daemon.isRunning).toBe(true);
    expect(count("[Tor] 🚀 Starting Tor (the tor executable, as a child process)")).toBe(1);
    expect(count("[SocksServer] ✅ Server listening")).toBe(1);
    expect(count("[SocksServer] ❌ Failed to bind")).toBe(0);
    // Everything that runs is referenced: one stop frees every port.
    await daemon.stopDaemon();
    // A second Tor or relay that the daemon had lost track of would still hold its port here.
    for (const port of Object.values(ports)) expect(await canBind(port)).toBe(true);
  });

  it("starts called together (boot and a VPN start) bring up one set", async () => {
    // The second call is made while the first is still pending, so there is no running state yet
    // for it to find; the single log lines show that it did not launch a set of its own.
    await Promise.all([daemon.startDaemon(), daemon.startDaemon()]);
    await torBootstrapped();
    expect(count("[DaemonService] Starting embedded daemon...")).toBe(1);
    expect(count("[Tor] 🚀 Starting Tor (the tor executable, as a child process)")).toBe(1);
    expect(count("[SocksServer] ✅ Server listening")).toBe(1);
  });

  it("a second start replaces only what no longer runs: a Tor that ended, a relay that could not bind", async () => {
    // Has to be set before the start that launches the stub. Together with the occupied relay port
    // it makes both parts fail in one start.
    process.env.FAKE_TOR_MODE = "refuse";
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(ports.relay, "127.0.0.1", resolve));
    await daemon.startDaemon();
    // Neither failure makes the start itself fail: the daemon counts as running and the relay's
    // problem appears only as a warning.
    expect(daemon.isRunning).toBe(true);
    expect(printed()).toContainEqual(expect.stringMatching(/^\[DaemonService\] ⚠️ SOCKS start warning: /));
    // Tor's exit is not tied to the return of the start, so it is awaited. If the second start
    // came earlier, it could find this Tor still running and keep it.
    await vi.waitFor(() => expect(daemon.torManager?.worker?.hasExited).toBe(true), { timeout: 10_000 });
    const { torManager, socksServer } = daemon;

    // Both obstacles are removed before the second start, so the new instances have what they need
    // to come up.
    delete process.env.FAKE_TOR_MODE;
    await new Promise((resolve) => squatter.close(resolve));
    await daemon.startDaemon();
    expect(daemon.torManager).not.toBe(torManager);
    expect(daemon.socksServer).not.toBe(socksServer);
    expect(daemon.socksServer?.isRunning).toBe(true);
    await torBootstrapped();
  });

  it("resetNetwork stops and starts again at once: listeners see false, then true", async () => {
    await daemon.startDaemon();
    await torBootstrapped();
    const { torManager, socksServer } = daemon;
    // isRunning as the listeners see it change (bootstrap notices notify too).
    const states: boolean[] = [daemon.isRunning];
    // The list begins with the current value and grows only on a change: notifications that read
    // true, false, false, true leave [true, false, true].
    daemon.addListener(() => {
      if (states.at(-1) !== daemon.isRunning) states.push(daemon.isRunning);
    });
    await daemon.resetNetwork();
    expect(states).toEqual([true, false, true]);
    expect(daemon.torManager).not.toBe(torManager);
    expect(daemon.socksServer).not.toBe(socksServer);
    expect(daemon.socksServer?.isRunning).toBe(true);
    await torBootstrapped();
    // The new set uses the same ports as the old one, so the absence of bind errors shows that the
    // old listeners had let go before the new ones opened.
    expect(count("Could not bind")).toBe(0);
    expect(count("[SocksServer] ❌ Failed to bind")).toBe(0);
  });

  // `port` and `reason` are functions because this table is built while the tests are being
  // collected, before beforeEach has assigned `ports`; reading the numbers directly would fail at
  // that point.
  it.each([
    {
      name: "Tor's SOCKS port",
      port: () => ports.torSocks,
      missing: "Tor",
      reason: () =>
        `Tor's SOCKS port 127.0.0.1:${ports.torSocks} is already in use by another program (a system Tor service?): stop that program or set NIMBREL_TOR_SOCKS_PORT to a free port`,
    },
    {
      name: "the relay's port",
      port: () => ports.relay,
      missing: "its SOCKS5 relay",
      reason: () =>
        `The SOCKS5 relay's port 127.0.0.1:${ports.relay} is already in use by another program: stop that program or set NIMBREL_SOCKS_PORT to a free port`,
    },
  ])(
    "with $name taken, no start claims success and resetNetwork raises the reason",
    async ({ port, missing, reason }) => {
      // A full start and stop comes first, so the port taken next is one that the daemon has
      // itself used and released.
      await daemon.startDaemon();
      await torBootstrapped();
      await daemon.stopDaemon();
      const squatter = net.createServer();
      await new Promise<void>((resolve) => squatter.listen(port(), "127.0.0.1", resolve));
      try {
        // Drops the lines of the first start, whose success message would otherwise break the
        // count of 0 below.
        consoleLog.mockClear();
        // The two paths report differently: the start carries on and prints a warning with the
        // reason, while the reset rejects with that same reason so that its caller learns of it.
        await expect(daemon.resetNetwork()).rejects.toThrow(reason());
        expect(printed()).toContain(`[DaemonService] ⚠️ Daemon started without ${missing} (${reason()})`);
        expect(count("✅ Daemon started successfully")).toBe(0);
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
      // Free again: the reset succeeds, and says so.
      consoleLog.mockClear();
      await daemon.resetNetwork();
      expect(count("[DaemonService] ✅ Daemon started successfully (Embedded Mode)")).toBe(1);
    },
  );

  it("a state store that cannot be created fails the start and starts nothing", async () => {
    await writeFile(path.join(home.dir, "documents"), "a file where the directory should be");
    const listener = vi.fn();
    daemon.addListener(listener);
    await expect(daemon.startDaemon()).rejects.toThrow();
    expect(daemon.isRunning).toBe(false);
    // Listeners are told about a failed start too, so one that follows `isRunning` is not left
    // waiting.
    expect(listener).toHaveBeenCalled();
    expect(printed().at(-1)).toMatch(/^\[DaemonService\] ❌ Failed to start: /);
    // The store is prepared before Tor and the relay, so when it fails there is no process or
    // listener to take down.
    expect(count("[Tor] 🚀")).toBe(0);
    expect(daemon.socksServer).toBeUndefined();
  });

  it("dispose takes Tor and the relay down", async () => {
    await daemon.startDaemon();
    await torBootstrapped();
    // Called without a stop before it. The ports come free some time after it returns, hence the
    // polling; afterEach then stops and disposes this same service again, so both calls must
    // tolerate being repeated.
    daemon.dispose();
    await vi.waitFor(async () => {
      for (const port of Object.values(ports)) expect(await canBind(port)).toBe(true);
    });
  });
});

describe("DaemonService and a Tor that bootstraps before its launch returns", () => {
  it("tells its listeners when that Tor starts running, so that a follower sees it ready", async () => {
    const home = await useTempHome({
      NIMBREL_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
    });
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    // Holds just what this test needs of a worker: it has not exited, and stopping it finishes at
    // once.
    const worker = { hasExited: false, stop: async () => {} };
    const daemon = home
      .rootWith({
        torLauncher: {
          async launch(_request, events) {
            // Reports full progress before the worker is handed over, so at this notification the
            // bootstrap is at 100 while the launch has not yet returned.
            events.onBootstrap({ percent: 100, tag: "done", summary: "Done" });
            return worker;
          },
        },
      })
      .createDaemonService();
    // Each entry records whether both conditions held at the moment of a notification. The early
    // bootstrap event alone cannot give true; that takes a further notification once Tor counts as
    // running.
    const readyWhenHeard: boolean[] = [];
    daemon.addListener(() =>
      readyWhenHeard.push(daemon.torManager?.isRunning === true && daemon.torBootstrap?.percent === 100),
    );
    try {
      await daemon.startDaemon();
      await vi.waitFor(() => expect(readyWhenHeard).toContain(true));
    } finally {
      await daemon.stopDaemon();
      daemon.dispose();
      consoleLog.mockRestore();
      await home.cleanup();
    }
  });
});
