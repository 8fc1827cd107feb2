import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import type { DashboardSnapshot, RouteHop } from "../../common/dashboard/dashboard-model.js";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import { NimbrelApp } from "../../src/app/nimbrel-app.js";
import type { AppRpcRouter } from "../../src/app/rpc/app-rpc-router.js";
import type { DaemonService } from "../../src/daemon/daemon-service.js";
import { createNodeRpcClient } from "../../src/host/node-rpc-client.js";
import { tcpEndpoint } from "../../src/platform/socket-endpoint.js";
import { TorControlClient } from "../../src/platform/tor-launcher/tor-control-client.js";
import { TorProcessLauncher } from "../../src/platform/tor-launcher/tor-process-launcher.js";
import type { RelayGate } from "../../src/platform/vpn-platform/relay-gate.js";
import { connectThroughRelay } from "../../src/relay/relay-connector.js";
import type { SocketReader } from "../../src/relay/socket-reader.js";
import { SocksServer } from "../../src/relay/socks-server.js";
import { BridgeSettingsService } from "../../src/tor/bridge-settings-service.js";
import { TorControlService } from "../../src/tor/tor-control-service.js";
import { TorManager, type TorManagerOptions } from "../../src/tor/tor-manager.js";
import { within } from "../../src/utils/within.js";
import type { VpnService } from "../../src/vpn/vpn-service.js";
import { NIMBREL_BIN, runToEnd } from "../capture/namespace-processes.js";
import { networkTestProblem } from "../capture/test-network.js";
import { byteReader } from "../helpers/byte-reader.js";
import { freePort } from "../helpers/free-port.js";
import { type TempHome, useTempHome } from "../helpers/temp-home.js";
import { listenOnLoopback } from "../stubs/stub-http-server.js";
import { findNetworkTools } from "../tor-network/network-tools.js";
import { PrivateNetworkLauncher } from "../tor-network/private-network-launcher.js";
import { type PrivateTorNetwork, startPrivateTorNetwork } from "../tor-network/private-tor-network.js";
import type { TorrcLine } from "../tor-network/torrc.js";

// One private Tor network serves every case here: starting it is the slow part.
const lookup = await findNetworkTools();
const BOOTSTRAP_MS = 60_000;
/** Tor names a stream to 127.0.0.1 by the exit it leaves from: "127.0.0.1.FINGERPRINT.exit:PORT". */
const toPage = (port: number) => new RegExp(`^127\\.0\\.0\\.1(\\.[0-9A-F]{40}\\.exit)?:${port}$`);
/** How long one CONNECT through Tor may wait for its answer before it is tried again. */
const ATTEMPT_MS = 15_000;

interface Tunnel {
  /** Sends a GET for `path` and resolves with the whole response once the server closes. */
  get(path: string): Promise<string>;
}

/** A SOCKS5 CONNECT to `host`:`port` on a connected socket; resolves once the server says it succeeded. */
async function connectOver(socket: net.Socket, host: string, port: number): Promise<Tunnel> {
  const take = byteReader(socket);
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  expect([...(await take(2))]).toEqual([0x05, 0x00]);
  const address = net.isIPv4(host)
    ? Buffer.from([0x01, ...host.split(".").map(Number)])
    : Buffer.concat([Buffer.from([0x03, host.length]), Buffer.from(host)]);
  socket.write(
    Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, Buffer.from([port >> 8, port & 0xff])]),
  );
  const reply = await take(10);
  if (reply[1] !== 0x00) throw new Error(`SOCKS reply ${reply[1]}`);
  expect([...reply]).toEqual([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
  return {
    async get(pathName) {
      const chunks: Buffer[] = [];
      socket.removeAllListeners("data");
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      const closed = once(socket, "close");
      socket.write(`GET ${pathName} HTTP/1.0\r\nHost: ${host}\r\n\r\n`);
      await closed;
      return Buffer.concat(chunks).toString();
    },
  };
}

/**
 * A CONNECT through a SOCKS5 server, tried again while Tor refuses it or
 * keeps it waiting (a young client may still be fetching descriptors).
 */
async function tunnelTo(socksPort: number, host: string, port: number, timeoutMs: number): Promise<Tunnel> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const socket = net.connect({ host: "127.0.0.1", port: socksPort });
    socket.on("error", () => {});
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        once(socket, "connect").then(() => connectOver(socket, host, port)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${ATTEMPT_MS} ms`)), ATTEMPT_MS);
        }),
      ]);
    } catch (error) {
      socket.destroy();
      if (Date.now() + 1000 >= deadline) throw new Error(`CONNECT to ${host}:${port}: ${error}`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      clearTimeout(timer);
    }
  }
}

async function controller(tor: TorManager): Promise<TorControlClient> {
  const client = await TorControlClient.connect(tor.controlEndpoint, 10_000);
  await client.authenticate(path.join(tor.dataDirectory, "control_auth_cookie"));
  return client;
}

/** The circuit carrying Tor's one open stream whose target ("host:port") matches. */
async function streamCircuit(control: TorControlClient, target: RegExp): Promise<string> {
  // "ID SUCCEEDED CIRCUIT-ID TARGET"
  const status = await control.getInfo("stream-status");
  const ours = status
    .split("\n")
    .map((line) => line.split(" "))
    .filter((s) => s[1] === "SUCCEEDED" && target.test(s[3] ?? ""));
  expect(ours, `one stream to ${target} in: ${status}`).toHaveLength(1);
  return ours[0]?.[2] ?? "";
}

/** Tor's streams now, by id: "ID STATUS CIRCUIT-ID TARGET". */
async function streams(control: TorControlClient): Promise<Map<string, { circuit: string; target: string }>> {
  const lines = (await control.getInfo("stream-status")).split("\n").map((line) => line.split(" "));
  return new Map(
    lines
      .filter((s) => s[1] === "SUCCEEDED")
      .map((s) => [s[0] ?? "", { circuit: s[2] ?? "", target: s[3] ?? "" }] as const),
  );
}

/** The SOCKS user name a circuit is kept for, as Tor's circuit status says it; undefined: none. */
async function circuitUsername(control: TorControlClient, circuit: string): Promise<string | undefined> {
  const line = (await control.getInfo("circuit-status")).split("\n").find((l) => l.startsWith(`${circuit} `));
  return /SOCKS_USERNAME="([^"]*)"/.exec(line ?? "")?.[1];
}

/** A connection through the relay with these credentials, held open; tried again while a young Tor refuses it. */
async function openWith(
  relay: Parameters<typeof connectThroughRelay>[0],
  port: number,
  username: string | undefined,
  timeoutMs: number,
): Promise<SocketReader> {
  const credentials = username && { username: Buffer.from(username), password: Buffer.from("pw") };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await connectThroughRelay(relay, "127.0.0.1", port, credentials || undefined);
    } catch (error) {
      if (Date.now() + 1000 >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** The relays of a built circuit, first hop first, as "$FINGERPRINT~nickname". */
async function circuitPath(control: TorControlClient, circuit: string): Promise<string[]> {
  const circuits = await control.getInfo("circuit-status");
  const line = circuits.split("\n").find((l) => l.startsWith(`${circuit} BUILT `));
  expect(line, `circuit ${circuit} in: ${circuits}`).toBeDefined();
  return line?.split(" ")[2]?.split(",") ?? [];
}

/**
 * Resolves once Tor has the full descriptor of the relay. A stream to
 * 127.0.0.1 leaves by the exit whose own address that is, which Tor can only
 * see in the exit's descriptor: a stream opened before that waits for good.
 */
async function whenDescribed(control: TorControlClient, nickname: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (
    !(await control.getInfo(`desc/name/${nickname}`).then(
      () => true,
      () => false,
    ))
  ) {
    if (Date.now() >= deadline) throw new Error(`Tor has no descriptor of ${nickname}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function whenBootstrapped(tor: TorManager, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const stopListening = tor.addListener(() => check());
    const timer = setTimeout(() => {
      stopListening();
      reject(new Error(`Tor's bootstrap stopped at ${tor.bootstrap?.percent ?? 0} %`));
    }, timeoutMs);
    const check = () => {
      if (tor.bootstrap?.percent !== 100) return;
      clearTimeout(timer);
      stopListening();
      resolve();
    };
    check();
  });
}

/** A Tor of the program, by its own launcher and command line, on the private network. */
function networkLauncher(tor: string, extras: readonly TorrcLine[]): PrivateNetworkLauncher {
  return new PrivateNetworkLauncher(new TorProcessLauncher({ executable: tor }), extras);
}

function networkTor(
  tor: string,
  extras: readonly TorrcLine[],
  options: Omit<TorManagerOptions, "launcher">,
): TorManager {
  return new TorManager({ ...options, launcher: networkLauncher(tor, extras) });
}

/** The Dashboard state as a tab receives it: the newest snapshot, and a wait for one that passes a test. */
function watchDashboard(rpc: ReturnType<typeof createNodeRpcClient<AppRpcRouter>>) {
  let latest: DashboardSnapshot | undefined;
  const waiters = new Set<() => void>();
  const subscription = rpc.client.dashboard.state.subscribe(undefined, {
    onData: (snapshot) => {
      latest = snapshot;
      for (const wake of [...waiters]) wake();
    },
  });
  return {
    until(test: (s: DashboardSnapshot) => boolean, timeoutMs: number): Promise<DashboardSnapshot> {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (latest === undefined || !test(latest)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(latest);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such Dashboard state in ${timeoutMs} ms; last: ${JSON.stringify(latest)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => subscription.unsubscribe(),
  };
}

const chainKey = (hops: readonly RouteHop[]) => hops.map((hop) => `${hop.country}/${hop.ip}`).join(" › ");

const title = "the program's Tor on a private Tor network on loopback";
const suite = lookup.tools ? describe : describe.skip;
suite(lookup.missing ? `${title} (skipped: ${lookup.missing})` : title, () => {
  const tools = lookup.tools!;
  const token = randomBytes(8).toString("hex");
  let network: PrivateTorNetwork | undefined;
  let home: TempHome | undefined;
  let bridgeHome: TempHome | undefined;
  let page: http.Server | undefined;
  let pagePort: number;
  let daemon: DaemonService | undefined;
  let gate: RelayGate | undefined;
  let vpn: VpnService | undefined;
  let bridgeTor: TorManager | undefined;
  let bridgeRelay: SocksServer | undefined;
  let consoleLog: MockInstance | undefined;
  const controls: TorControlClient[] = [];

  async function control(tor: TorManager): Promise<TorControlClient> {
    const client = await controller(tor);
    controls.push(client);
    return client;
  }

  beforeAll(async () => {
    // The program's Tor prints every line it logs.
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    page = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", connection: "close" });
      res.end(`page ${token}`);
    });
    pagePort = await listenOnLoopback(page);
    network = await startPrivateTorNetwork({ tools, startTimeoutMs: 75_000, onionServiceTarget: pagePort });
    console.info(`[private Tor network] ready in ${network.startupMs} ms`);

    home = await useTempHome({
      // Tor's SOCKS and control ports: Unix sockets in the data root, as by default.
      NIMBREL_SOCKS_PORT: String(await freePort()),
      NIMBREL_TOR: tools.tor,
      NIMBREL_OBFS4PROXY: tools.obfs4proxy,
    });
    const { clientTorrcExtras, bridgeClientTorrcExtras } = network;
    const root = home.rootWith({ torLauncher: networkLauncher(tools.tor, clientTorrcExtras) });
    daemon = root.createDaemonService();
    gate = root.relayGate;
    vpn = root.createVpnService({ daemon });
    // The bridge client bootstraps meanwhile, on ports and a data directory of its own. Its
    // bridge is the user's choice, saved as the Settings screen saves it, and reaches Tor
    // through the program's own torrc. It is saved in a home of its own, so that the daemon's
    // Tor, which reads the saved choice of its home, keeps reaching the network directly.
    bridgeHome = await useTempHome({ NIMBREL_OBFS4PROXY: tools.obfs4proxy });
    const store = bridgeHome.root.torConfig;
    const saved = await new BridgeSettingsService({ store, resetNetwork: async () => {} }).save({
      mode: "obfs4",
      lines: network.bridgeLine,
    });
    expect(saved).toEqual({ ok: true, restarted: true });
    const bridgeOptions = new Set(["UseBridges", "ClientTransportPlugin", "Bridge"]);
    bridgeTor = networkTor(
      tools.tor,
      bridgeClientTorrcExtras.filter(([option]) => !bridgeOptions.has(option)),
      {
        socksPort: await freePort(),
        controlPort: await freePort(),
        dataDirectory: path.join(home.dir, "bridge-tor"),
        torrcLines: () => store.torConfig(),
      },
    );
    bridgeRelay = new SocksServer({
      host: "127.0.0.1",
      port: await freePort(),
      torPort: bridgeTor.socksPort,
    });
    await Promise.all([daemon.startDaemon(), bridgeTor.start(), bridgeRelay.start()]);
  }, 100_000);

  afterEach(({ task }) => {
    if (task.result?.state !== "fail") return;
    // What the program's Tor said about it, for the report.
    const printed = consoleLog?.mock.calls.map((call) => String(call[0])) ?? [];
    const warnings = printed.filter((line) => /\[(warn|err)\]/.test(line)).slice(-10);
    console.info(["Tor's last warnings:", ...warnings, ...printed.slice(-5)].join("\n"));
  });

  afterAll(async () => {
    for (const client of controls) client.close();
    await vpn?.stop();
    vpn?.dispose();
    await daemon?.stopDaemon();
    daemon?.dispose();
    await bridgeRelay?.stop();
    await bridgeTor?.stop();
    await network?.stop();
    page?.close();
    consoleLog?.mockRestore();
    await home?.cleanup();
    await bridgeHome?.cleanup();
  }, 30_000);

  it("bootstraps to 100 %, connects, and fetches a loopback page through the relay, Tor and the exit", async () => {
    await vpn!.start();
    expect(vpn!.state.state).toBe(VpnStateEnum.connected);
    expect(daemon!.torBootstrap?.percent).toBe(100);

    const tor = await control(daemon!.torManager!);
    await whenDescribed(tor, network!.exitNickname, 15_000);
    const tunnel = await tunnelTo(home!.settings.socksPort, "127.0.0.1", pagePort, 30_000);
    const hops = await circuitPath(tor, await streamCircuit(tor, toPage(pagePort)));
    expect(hops.at(-1)).toMatch(new RegExp(`~${network!.exitNickname}$`));
    const response = await tunnel.get("/");
    expect(response).toMatch(/^HTTP\/1\.1 200 /);
    expect(response).toContain(`page ${token}`);
  }, 120_000);

  it("does the same through the obfs4 bridge the user saved, whose line the bridge's own state directory holds", async () => {
    expect(network!.bridgeLine).toMatch(/^obfs4 127\.0\.0\.1:\d+ [0-9A-F]{40} cert=\S+ iat-mode=\d$/);
    await whenBootstrapped(bridgeTor!, BOOTSTRAP_MS);

    // Through a bridge Tor reads only microdescriptors, which say that an
    // exit to 127.0.0.1 alone exits nowhere: the page is the network's onion service.
    // The service uploads its descriptor once the network has a consensus: on a busy machine
    // that takes longer than a bootstrap.
    await network!.onionServicePublished(60_000);
    const onion = network!.onionAddress!;
    // A young client's first onion connection can stall while it fetches the
    // service's descriptor and builds three circuits: it is tried again.
    const tunnel = await tunnelTo(bridgeRelay!.port, onion, 80, 60_000);
    const tor = await control(bridgeTor!);
    const hops = await circuitPath(
      tor,
      await streamCircuit(tor, new RegExp(`^${onion.replace(".", "\\.")}:80$`)),
    );
    expect(hops[0]).toMatch(new RegExp(`^\\$[0-9A-F]{40}~${network!.bridgeNickname}$`));
    expect(await tunnel.get("/")).toContain(`page ${token}`);
    // The bridge went to Tor in our torrc, not on its command line, and nothing printed its certificate.
    expect(await readFile(bridgeTor!.torrcFile, "utf8")).toContain(`Bridge ${network!.bridgeLine}\n`);
    const cert = /cert=(\S+)/.exec(network!.bridgeLine)?.[1] ?? "";
    const printed = consoleLog?.mock.calls.map((call) => String(call[0])).join("\n") ?? "";
    expect(cert).not.toBe("");
    expect(printed).not.toContain(cert);
  }, 120_000);

  it("accepts NEWNYM and puts the next stream on a new circuit of the network's relays", async () => {
    const tor = await control(daemon!.torManager!);
    const target = toPage(pagePort);
    const before = await tunnelTo(home!.settings.socksPort, "127.0.0.1", pagePort, 20_000);
    const first = await streamCircuit(tor, target);
    expect(await before.get("/")).toContain(token);

    await tor.signal("NEWNYM");
    const after = await tunnelTo(home!.settings.socksPort, "127.0.0.1", pagePort, 20_000);
    const second = await streamCircuit(tor, target);
    expect(second).not.toBe(first);

    const hops = await circuitPath(tor, second);
    expect(hops).toHaveLength(3);
    for (const hop of hops) {
      const [, fingerprint, nickname] = /^\$([0-9A-F]{40})~(\w+)$/.exec(hop) ?? [];
      expect(network!.relayNicknames).toContain(nickname);
      // The consensus entry of the relay names it the same.
      expect(await tor.getInfo(`ns/id/${fingerprint}`)).toMatch(new RegExp(`^r ${nickname} `));
    }
    expect(await after.get("/")).toContain(token);
  }, 60_000);

  it.each([
    { door: "its Unix socket", port: false },
    // There the kernel relay's threads run the handshakes, where the machine has the module.
    { door: "its port", port: true },
  ])(
    "keeps streams with different SOCKS credentials on different circuits, and those with the same on one ($door)",
    async ({ port }) => {
      await whenBootstrapped(daemon!.torManager!, BOOTSTRAP_MS);
      const tor = await control(daemon!.torManager!);
      await whenDescribed(tor, network!.exitNickname, 15_000);
      // Requests on the port are served while the gate is open (as after CONNECT).
      const wasOpen = gate!.isOpen;
      if (port) gate!.setOpen(true);
      const relay = port ? tcpEndpoint(daemon!.socksServer!.boundPort!) : daemon!.relayEndpoint!;
      const opened: SocketReader[] = [];
      /** Opens one more connection and says which circuit its stream is on. */
      const circuitOf = async (username: string | undefined): Promise<string> => {
        const before = await streams(tor);
        opened.push(await openWith(relay, pagePort, username, 30_000));
        const after = await streams(tor);
        const fresh = [...after].filter(([id, s]) => !before.has(id) && toPage(pagePort).test(s.target));
        expect(fresh, `one new stream in ${[...after.values()].map((s) => s.target)}`).toHaveLength(1);
        return fresh[0]?.[1].circuit ?? "";
      };
      try {
        const alice = await circuitOf("alice");
        const bob = await circuitOf("bob");
        const aliceAgain = await circuitOf("alice");
        const none = await circuitOf(undefined);
        expect(alice).not.toBe(bob);
        expect(aliceAgain).toBe(alice);
        expect(none).not.toBe(alice);
        expect(none).not.toBe(bob);
        // Tor keeps each circuit for the user name it was built for.
        expect(await circuitUsername(tor, alice)).toBe("alice");
        expect(await circuitUsername(tor, bob)).toBe("bob");
        expect(await circuitUsername(tor, none)).toBeUndefined();
      } finally {
        for (const reader of opened) reader.socket.destroy();
        gate!.setOpen(wasOpen);
      }
    },
    120_000,
  );

  const runProblem = networkTestProblem();
  it.skipIf(runProblem !== undefined)(
    `two nimbrel run programs go out on circuits of their own${runProblem ? ` (skipped: ${runProblem})` : ""}`,
    async () => {
      await whenBootstrapped(daemon!.torManager!, BOOTSTRAP_MS);
      const tor = await control(daemon!.torManager!);
      await network!.onionServicePublished(60_000);
      const onion = network!.onionAddress!;
      const env = {
        ...process.env,
        NIMBREL_HOME: home!.dir,
        PATH: `${process.env.PATH}:/usr/sbin:/sbin`,
      };
      // Tor keeps a circuit a while after its streams end, with the SOCKS user name it was built for:
      // each run's label is read from the circuits after it, not from a stream caught in flight.
      const runCircuits = async (): Promise<Map<string, string>> => {
        const found = new Map<string, string>();
        for (const line of (await tor.getInfo("circuit-status")).split("\n")) {
          const username = /SOCKS_USERNAME="(nimbrel-run-[^"]*)"/.exec(line)?.[1];
          if (username !== undefined) found.set(line.split(" ")[0] ?? "", username);
        }
        return found;
      };
      const seen: { circuit: string; username: string | undefined }[] = [];
      for (let run = 0; run < 2; run++) {
        const before = await runCircuits();
        const result = await runToEnd(
          [
            NIMBREL_BIN,
            "run",
            "--",
            "curl",
            "-sS",
            "--retry",
            "5",
            "--retry-all-errors",
            "--max-time",
            "50",
            `http://${onion}/`,
          ],
          env,
        );
        expect(result.stdout, result.stderr).toContain(`page ${token}`);
        const fresh = [...(await runCircuits())].find(
          ([id, username]) => !before.has(id) && !seen.some((s) => s.username === username),
        );
        expect(fresh, "a circuit built for this run's own user name").toBeDefined();
        seen.push({ circuit: fresh?.[0] ?? "", username: fresh?.[1] });
      }
      expect(seen[0]?.circuit).not.toBe(seen[1]?.circuit);
      expect(seen[0]?.username).toMatch(/^nimbrel-run-[0-9a-f]+$/);
      expect(seen[1]?.username).toMatch(/^nimbrel-run-[0-9a-f]+$/);
      expect(seen[0]?.username).not.toBe(seen[1]?.username);
    },
    180_000,
  );

  it("applies an exit country set with SETCONF, as GETCONF shows", async ({ skip }) => {
    const tor = await control(daemon!.torManager!);
    if ((await tor.getInfo("ip-to-country/ipv4-available")) !== "1") {
      skip("Tor has no GeoIP data: install the Debian package tor-geoipdb");
    }
    expect(await tor.getInfo("ip-to-country/127.0.0.1")).toBe("??");
    await tor.setConf({ ExitNodes: "{de}", StrictNodes: "1" });
    expect(await tor.getConf("ExitNodes")).toEqual(["{de}"]);
    expect(await tor.getConf("StrictNodes")).toEqual(["1"]);
    // Tor checks the value: a malformed list is refused, and nothing of the command applied.
    await expect(tor.setConf({ StrictNodes: "0", ExitNodes: "{de" })).rejects.toThrow(
      /^SETCONF failed: 5\d\d /,
    );
    expect(await tor.getConf("StrictNodes")).toEqual(["1"]);
    await tor.setConf({ ExitNodes: "", StrictNodes: "0" });
    expect((await tor.getConf("ExitNodes")).join("")).toBe("");
  });

  it("the Tor controls show the circuit in use, give a new one, and set an exit country", async () => {
    let exitCountry: string | undefined;
    const service = new TorControlService({
      daemon: daemon!,
      store: {
        exitCountry: async () => exitCountry,
        saveExitCountry: async (country) => {
          exitCountry = country;
        },
      },
    });
    try {
      const tor = await control(daemon!.torManager!);
      const target = toPage(pagePort);
      // A stream on a conflux set is on either of its legs, and may move between them.
      const sameSet = async (a: string | undefined, b: string): Promise<boolean> => {
        if (a === b) return true;
        const lines = (await tor.getInfo("circuit-status")).split("\n");
        const set = (id: string | undefined) =>
          lines.find((l) => l.startsWith(`${id} `))?.match(/ CONFLUX_ID=(\S+)/)?.[1];
        return set(a) !== undefined && set(a) === set(b);
      };
      const shownFor = async (): Promise<string> => {
        const tunnel = await tunnelTo(home!.settings.socksPort, "127.0.0.1", pagePort, 20_000);
        const circuit = await streamCircuit(tor, target);
        await vi.waitFor(
          async () => expect(await sameSet(service.snapshot().circuit?.id, circuit)).toBe(true),
          {
            timeout: 10_000,
          },
        );
        const shown = service.snapshot().circuit;
        const hops = shown?.hops ?? [];
        expect(hops.map((hop) => `$${hop.fingerprint}~${hop.nickname}`)).toEqual(
          await circuitPath(tor, shown?.id ?? ""),
        );
        // Three hops, or four for a circuit Tor built ahead and then extended to this exit.
        expect(hops.map((hop) => hop.role)).toEqual(["entry", ...hops.slice(2).map(() => "middle"), "exit"]);
        expect(hops.at(-1)?.nickname).toBe(network!.exitNickname);
        expect(await tunnel.get("/")).toContain(token);
        return circuit;
      };
      await vi.waitFor(() => expect(service.snapshot().attached).toBe(true), { timeout: 10_000 });
      const first = await shownFor();

      // The NEWNYM of the case before may be under ten seconds old: Tor then says it delays this one.
      const result = await service.newCircuit();
      if (result.result === "delayed")
        await new Promise((resolve) => setTimeout(resolve, result.seconds * 1000 + 500));
      else expect(result).toEqual({ result: "done" });
      expect(await service.newCircuit()).toMatchObject({ result: "wait" });
      expect(await shownFor()).not.toBe(first);

      if ((await tor.getInfo("ip-to-country/ipv4-available")) === "1") {
        expect(await service.setExitCountry("de")).toEqual({ ok: true, applied: true });
        expect(await tor.getConf("ExitNodes")).toEqual(["{de}"]);
        expect(await service.setExitCountry(null)).toEqual({ ok: true, applied: true });
        expect((await tor.getConf("ExitNodes")).join("")).toBe("");
      }
    } finally {
      service.dispose();
    }
  }, 90_000);
  it("the whole program: a user switches to the obfs4 bridge, connects through it, a new circuit changes the chain, and switching it off leaves no trace of it in Tor's state", async () => {
    const bridgeOptions = new Set(["UseBridges", "ClientTransportPlugin", "Bridge"]);
    const appHome = await useTempHome({
      NIMBREL_UI_PORT: "0",
      NIMBREL_UI_TOKEN: `real-tor-ui-${token}`,
      NIMBREL_SOCKS_PORT: String(await freePort()),
      NIMBREL_AUTOFILL_PORT: String(await freePort()),
      NIMBREL_TOR: tools.tor,
      NIMBREL_OBFS4PROXY: tools.obfs4proxy,
    });
    // Joins the network directly until the user's bridge choice says otherwise.
    const launcher = networkLauncher(
      tools.tor,
      network!.bridgeClientTorrcExtras.filter(([option]) => !bridgeOptions.has(option)),
    );
    const app = new NimbrelApp({
      root: appHome.rootWith({ torLauncher: launcher }),
      staticDir: appHome.dir,
      print: () => {},
      openBrowser: () => {},
    });
    let rpc: ReturnType<typeof createNodeRpcClient<AppRpcRouter>> | undefined;
    let dashboard: ReturnType<typeof watchDashboard> | undefined;
    // Every wait below takes from one budget, so that the shutdown runs before the case's time is up.
    const budget = Date.now() + 75_000;
    const left = (most: number) => Math.max(1000, Math.min(most, budget - Date.now()));
    try {
      await app.start();
      expect(appHome.settings.noOpen).toBe(true);
      rpc = createNodeRpcClient({ port: app.host!.port, token: `real-tor-ui-${token}` });
      const client = rpc.client;
      dashboard = watchDashboard(rpc);
      await client.dashboard.open.mutate();
      await client.consent.save.mutate();

      expect(await client.tor.saveBridges.mutate({ mode: "obfs4", lines: network!.bridgeLine })).toEqual({
        ok: true,
        restarted: true,
      });
      expect(await client.tor.bridges.query()).toMatchObject({ mode: "obfs4", savedLines: 1, problem: null });
      expect(await within(client.dashboard.connect.mutate({ accepted: true }), left(45_000))).toEqual({
        result: "connected",
      });

      // Through a bridge the network's only page is its onion service (see the case above):
      // a stream to it puts the chain on that stream's circuit.
      await network!.onionServicePublished(left(20_000));
      const onion = network!.onionAddress!;
      const relays = network!.relayNicknames;
      const throughBridge = (s: DashboardSnapshot) => {
        const [you, entry, ...rest] = s.routeHops;
        return (
          s.vpn.state === "connected" &&
          you?.role === "you" &&
          entry?.role === "entry" &&
          entry.country === "BRIDGE" &&
          entry.ip === network!.bridgeNickname &&
          rest.length >= 2 &&
          rest.at(-1)?.role === "exit" &&
          rest.every((hop) => relays.includes(hop.ip))
        );
      };
      const visit = async (timeoutMs: number) => {
        const tunnel = await tunnelTo(appHome.settings.socksPort, onion, 80, left(timeoutMs));
        expect(await tunnel.get("/")).toContain(`page ${token}`);
      };
      await visit(30_000);
      const first = await dashboard.until(throughBridge, left(20_000));
      // The relays of the chain, "you" not counted.
      expect(first.hopCount).toBe(first.routeHops.length - 1);

      // Tor may pick the same relays again for the new circuit, and in a network this small a
      // new rendezvous now and then stalls: press again once Tor's limit allows.
      const differs = (s: DashboardSnapshot) =>
        throughBridge(s) && chainKey(s.routeHops) !== chainKey(first.routeHops);
      let changed: DashboardSnapshot | undefined;
      let lastError: unknown;
      while (changed === undefined) {
        if (Date.now() >= budget) {
          throw new Error(`the chain stayed ${chainKey(first.routeHops)} (last visit: ${lastError})`);
        }
        const outcome = await client.dashboard.newCircuit.mutate();
        if (outcome.result === "failed") throw new Error(`new circuit: ${outcome.error}`);
        if (outcome.result !== "done") {
          await new Promise((resolve) => setTimeout(resolve, left(outcome.seconds * 1000 + 500)));
          continue;
        }
        await visit(15_000).catch((error: unknown) => {
          lastError = error;
        });
        changed = await dashboard.until(differs, left(5000)).catch(() => undefined);
      }
      const lines = (await dashboard.until(() => true, 1000)).logs.map((line) => line.msg);
      expect(lines).toContain("New circuit requested: new connections use new relays");
      // The bridge's line went to Tor, never to the program's output or its log.
      const cert = /cert=(\S+)/.exec(network!.bridgeLine)?.[1] ?? "";
      const printed = consoleLog?.mock.calls.map((call) => String(call[0])).join("\n") ?? "";
      expect(printed).not.toContain(cert);

      // Switched off, the bridge leaves nothing in what Tor remembers (Tor wrote its guard
      // entry to its state file when it stopped).
      const bridgeAddress = /^obfs4 (\S+) /.exec(network!.bridgeLine)?.[1] ?? "";
      expect(await client.tor.saveBridges.mutate({ mode: "off", lines: "" })).toMatchObject({ ok: true });
      const state = await readFile(path.join(appHome.dir, "cache", "tor_data", "state"), "utf8");
      expect(state).not.toContain(bridgeAddress);
    } finally {
      dashboard?.close();
      await rpc?.close();
      await app.shutdown({ vpnStopMs: 10_000, daemonStopMs: 10_000 });
      await appHome.cleanup();
    }
  }, 110_000);
});
