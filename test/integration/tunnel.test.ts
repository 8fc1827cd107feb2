import { once } from "node:events";
import { stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import { CompositionRoot } from "../../src/app/compose.js";
import { readSettings } from "../../src/config/settings.js";
import type { DaemonService } from "../../src/daemon/daemon-service.js";
import type { VpnService } from "../../src/vpn/vpn-service.js";
import { byteReader } from "../helpers/byte-reader.js";
import { freePort } from "../helpers/free-port.js";
import { type TempHome, useTempHome } from "../helpers/temp-home.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../stubs/fake-tor/tor");

describe("the tunnel: relay chained through the stand-in Tor, VPN on the proxy platform", () => {
  let home: TempHome;
  let relayPort: number;
  let echo: net.Server;
  let echoPort: number;
  let daemon: DaemonService;
  let vpn: VpnService;
  let root: CompositionRoot;
  let consoleLog: MockInstance;

  /** The daemon and the VPN, built by `using`. */
  function wire(using: CompositionRoot): void {
    root = using;
    daemon = using.createDaemonService();
    vpn = using.createVpnService({ daemon });
  }

  beforeEach(async () => {
    relayPort = await freePort();
    home = await useTempHome({
      NIMBREL_SOCKS_PORT: String(relayPort),
      NIMBREL_TOR_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR_CONTROL_PORT: String(await freePort()),
      NIMBREL_TOR: FAKE_TOR,
    });
    echo = net.createServer((socket) => {
      socket.on("error", () => {});
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    echoPort = (echo.address() as net.AddressInfo).port;
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    wire(home.root);
  });

  const squatters: net.Server[] = [];

  /**
   * Something that is not ours answering SOCKS5 greetings on `port`, as a
   * system Tor would; `heard` collects what it was sent.
   */
  async function squat(port: number | undefined, heard: Buffer[] = []): Promise<void> {
    const server = net.createServer((socket) => {
      socket.on("error", () => {});
      socket.on("data", (chunk) => heard.push(chunk));
      socket.once("data", () => socket.write(Buffer.from([0x05, 0x00])));
    });
    squatters.push(server);
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  }

  /** The relay's reply code to a CONNECT for the echo server, on a new connection to its port. */
  async function relayReply(): Promise<number> {
    const socket = net.connect({ host: "127.0.0.1", port: relayPort });
    await once(socket, "connect");
    const take = byteReader(socket);
    try {
      socket.write(
        Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]),
      );
      const answer = await take(12);
      return answer[3] ?? -1;
    } finally {
      socket.destroy();
    }
  }

  /** A daemon and a VPN built from other settings, with the same ports and data root. */
  async function applyEnv(env: Record<string, string>): Promise<void> {
    const ports = {
      NIMBREL_SOCKS_PORT: String(relayPort),
      NIMBREL_TOR_SOCKS_PORT: String(home.settings.torSocksPort),
      NIMBREL_TOR_CONTROL_PORT: String(home.settings.torControlPort),
    };
    const settings = readSettings({
      HOME: home.dir,
      NIMBREL_HOME: home.dir,
      NIMBREL_SECURE_STORE: "file",
      NIMBREL_TOR: FAKE_TOR,
      ...ports,
      ...env,
    });
    vpn.dispose();
    daemon.dispose();
    wire(new CompositionRoot(settings, { platform: home.platform }));
  }

  afterEach(async () => {
    delete process.env.FAKE_TOR_MODE;
    for (const server of squatters.splice(0)) server.close();
    await vpn.stop();
    await daemon.stopDaemon();
    vpn.dispose();
    daemon.dispose();
    if (root !== home.root) root.dispose();
    echo.close();
    consoleLog.mockRestore();
    await home.cleanup();
  });

  it("connects, and a SOCKS5 client on the relay port reaches a loopback server through relay and Tor", async () => {
    await daemon.startDaemon();
    await vpn.start();
    expect(vpn.state.state).toBe(VpnStateEnum.connected);
    // The VPN waited for Tor's bootstrap, not only for its port.
    expect(daemon.torBootstrap?.percent).toBe(100);
    expect(daemon.socksServer?.tor).toEqual({
      kind: "tcp",
      host: "127.0.0.1",
      port: home.settings.torSocksPort,
    });

    const socket = net.connect({ host: "127.0.0.1", port: relayPort });
    await once(socket, "connect");
    const take = byteReader(socket);
    socket.write(Buffer.from([0x05, 0x01, 0x00])); // VER, NMETHODS=1, NO AUTH
    expect([...(await take(2))]).toEqual([0x05, 0x00]);
    // VER, CMD=CONNECT, RSV, ATYP=IPv4, 127.0.0.1, port
    socket.write(Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]));
    expect([...(await take(10))]).toEqual([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    socket.write("through the tunnel");
    expect((await take(18)).toString()).toBe("through the tunnel");
    socket.destroy();

    const printed = consoleLog.mock.calls.map((call) => String(call[0]));
    expect(printed).toContain(
      `[SocksServer] 🧅 Chaining traffic through Tor at 127.0.0.1:${home.settings.torSocksPort}`,
    );
  });

  it("on DISCONNECT the relay's port refuses new requests, and CONNECT opens it again", async () => {
    await daemon.startDaemon();
    // Before the first CONNECT: not allowed (0x02).
    expect(await relayReply()).toBe(0x02);
    await vpn.start();
    expect(await relayReply()).toBe(0x00);
    await vpn.stop();
    expect(await relayReply()).toBe(0x02);
    await vpn.start();
    expect(await relayReply()).toBe(0x00);
    const printed = consoleLog.mock.calls.map((call) => String(call[0]));
    expect(printed).toContain(
      `[VpnPlatform] 🔒 SOCKS5 127.0.0.1:${relayPort} refuses new requests until the next CONNECT`,
    );
  });

  it("with the relay's port taken by another program: no success claimed, CONNECT fails at once naming the port and the setting, the other program gets nothing", async () => {
    const heard: Buffer[] = [];
    await squat(relayPort, heard);
    const taken = `The SOCKS5 relay's port 127.0.0.1:${relayPort} is already in use by another program: stop that program or set NIMBREL_SOCKS_PORT to a free port`;
    await daemon.startDaemon();
    const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));
    expect(printed()).not.toContain("[DaemonService] ✅ Daemon started successfully (Embedded Mode)");
    expect(printed()).toContain(`[DaemonService] ⚠️ Daemon started without its SOCKS5 relay (${taken})`);
    expect(daemon.relayFailure).toBe(taken);
    await expect(vpn.start()).rejects.toThrow(taken);
    expect(vpn.state.snapshot()).toEqual({ state: VpnStateEnum.error, errorMessage: `Exception: ${taken}` });
    expect(heard).toEqual([]);
    // The network reset says so too, rather than "successful".
    await expect(daemon.resetNetwork()).rejects.toThrow(taken);
  });

  it("without a Tor port set, Tor answers on Unix sockets in a 0700 directory of the data root", async () => {
    await applyEnv({ NIMBREL_TOR_SOCKS_PORT: "", NIMBREL_TOR_CONTROL_PORT: "" });
    await vpn.start();
    const socketDir = path.join(home.dir, "run", "tor");
    expect(daemon.torSocksEndpoint).toEqual({ kind: "unix", path: path.join(socketDir, "socks.sock") });
    expect((await stat(socketDir)).mode & 0o777).toBe(0o700);
    expect(await relayReply()).toBe(0x00);
    const printed = consoleLog.mock.calls.map((call) => String(call[0]));
    expect(printed).toContain(
      `[VpnService] ⏳ Waiting for Tor to bootstrap on ${path.join(socketDir, "socks.sock")}...`,
    );
  });

  it.each([
    {
      name: "a foreign SOCKS5 server holds Tor's port",
      arrange: () => squat(home.settings.torSocksPort),
      message: () =>
        `Tor's SOCKS port 127.0.0.1:${home.settings.torSocksPort} is already in use by another program (a system Tor service?): stop that program or set NIMBREL_TOR_SOCKS_PORT to a free port`,
    },
    {
      name: "the Tor executable is missing",
      arrange: async () => {
        await applyEnv({ NIMBREL_TOR: path.join(home.dir, "bin", "tor") });
      },
      message: () =>
        `Tor executable ${path.join(home.dir, "bin", "tor")} not found: install the tor package (apt install tor) or set NIMBREL_TOR to the path of tor`,
    },
    {
      name: "Tor exits during its bootstrap",
      arrange: async () => {
        process.env.FAKE_TOR_MODE = "crash";
      },
      message: () =>
        "Tor exited with code 1: Error writing the state file: No space left on device (FAKE_TOR_MODE=crash).",
    },
  ])("CONNECT fails at once, naming the cause, when $name", async ({ arrange, message }) => {
    await arrange();
    await expect(vpn.start()).rejects.toThrow(message());
    expect(vpn.state.snapshot()).toEqual({
      state: VpnStateEnum.error,
      errorMessage: `Exception: ${message()}`,
    });
    expect(daemon.torFailure).toBe(message());
    // Not after the 90 attempts: no "not ready yet" line, which the 10th attempt prints.
    const printed = consoleLog.mock.calls.map((call) => String(call[0]));
    expect(printed.filter((line) => line.includes("Tor not ready yet"))).toEqual([]);
  });
});
