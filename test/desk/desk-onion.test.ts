import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SupportMessagingService } from "../../src/features/support/support-messaging-service.js";
import { HttpClient } from "../../src/platform/http-client.js";
import { SocksServer } from "../../src/relay/socks-server.js";
import { freePort } from "../helpers/free-port.js";
import { findNetworkTools } from "../tor-network/network-tools.js";
import { type PrivateTorNetwork, startPrivateTorNetwork } from "../tor-network/private-tor-network.js";
import { TorNode } from "../tor-network/tor-node.js";
import { torrcText } from "../tor-network/torrc.js";
import { type DeskProcess, ensureConsoleBuilt, spawnDesk } from "./desk-process.js";

const lookup = await findNetworkTools();
const PEER = "nb_0123456789abcdef0123456789abcdef";

/** A young client's first onion connections can stall while it fetches descriptors: tried again. */
const ATTEMPT_MS = 20_000;

/** SOCKS5 CONNECT (RFC 1928) over `socket`; every byte of the reply is read, none after it. */
function socksConnect(socket: net.Socket, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    let stage: "choice" | "reply" = "choice";
    const done = (error?: Error) => {
      socket.off("data", onData);
      socket.off("error", done);
      socket.pause();
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === "choice" && buffered.length >= 2) {
        if (buffered[1] !== 0x00) return done(new Error("greeting refused"));
        buffered = buffered.subarray(2);
        stage = "reply";
        // VER CMD=CONNECT RSV ATYP=domain LEN NAME PORT
        socket.write(
          Buffer.concat([
            Buffer.from([0x05, 0x01, 0x00, 0x03, host.length]),
            Buffer.from(host),
            Buffer.from([port >> 8, port & 0xff]),
          ]),
        );
      }
      // The relay's reply always carries an IPv4 bound address: 10 bytes.
      if (stage === "reply" && buffered.length >= 10) {
        if (buffered[1] !== 0x00) return done(new Error(`SOCKS reply ${buffered[1]}`));
        done();
      }
    };
    socket.on("data", onData);
    socket.on("error", done);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
  });
}

/**
 * The chat's HTTP client, sending every request through a SOCKS5 relay to the
 * host it names (an onion address), as a program that reaches its backend
 * through its relay would.
 */
class ThroughRelayHttpClient extends HttpClient {
  constructor(private readonly _relayPort: number) {
    super();
  }

  override async fetch(
    url: string | URL,
    init: RequestInit & { timeoutMs?: number } = {},
  ): Promise<Response> {
    if (this.isClosed) throw new Error("HTTP client closed");
    const target = new URL(url);
    const socket = net.connect({ host: "127.0.0.1", port: this._relayPort });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const timer = setTimeout(() => socket.destroy(new Error("timed out")), init.timeoutMs ?? 15_000);
    try {
      await socksConnect(socket, target.hostname, Number(target.port || 80));
      return await new Promise<Response>((resolve, reject) => {
        const request = http.request(
          {
            method: init.method ?? "GET",
            path: `${target.pathname}${target.search}`,
            headers: { ...(init.headers as Record<string, string>), Host: target.host, Connection: "close" },
            createConnection: () => socket,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.once("end", () =>
              resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 0 })),
            );
            response.once("error", reject);
          },
        );
        request.once("error", reject);
        request.once("socket", (s) => s.resume());
        request.end(typeof init.body === "string" ? init.body : undefined);
      });
    } finally {
      clearTimeout(timer);
      socket.destroy();
    }
  }
}

async function retry<T>(work: () => Promise<T>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

describe.skipIf(!lookup.tools)(
  `the desk as an onion service on a private Tor network${lookup.missing ? ` (${lookup.missing})` : ""}`,
  () => {
    let network: PrivateTorNetwork | undefined;
    let desk: DeskProcess | undefined;
    let client: TorNode | undefined;
    let relay: SocksServer | undefined;
    let root: string;

    beforeAll(async () => {
      ensureConsoleBuilt();
      vi.spyOn(console, "log").mockImplementation(() => {});
      const tools = lookup.tools!;
      root = await mkdtemp(path.join(os.tmpdir(), "nimbrel-desk-onion-"));
      network = await startPrivateTorNetwork({ tools, startTimeoutMs: 75_000 });
      const extras = path.join(root, "network.torrc");
      await writeFile(extras, torrcText(network.clientTorrcExtras));
      desk = await spawnDesk(
        {
          NIMBREL_DESK_HOME: path.join(root, "desk"),
          NIMBREL_DESK_TOR: tools.tor,
          NIMBREL_DESK_TOR_CONFIG: extras,
        },
        ["--onion"],
        150_000,
      );
      // The user's side: a Tor client of the same network, and the program's relay in front of it.
      const socksPort = await freePort();
      const clientDir = path.join(root, "client");
      await mkdir(clientDir, { mode: 0o700 });
      client = await TorNode.start(tools.tor, "deskclient", clientDir, [
        ...network.clientTorrcExtras,
        ["DataDirectory", clientDir],
        ["SocksPort", `127.0.0.1:${socksPort}`],
        ["Log", "notice stdout"],
        ["__OwningControllerProcess", String(process.pid)],
      ]);
      await client.waitForLine(/Bootstrapped 100%/, 60_000);
      relay = new SocksServer({ host: "127.0.0.1", port: 0, torPort: socksPort });
      await relay.start();
    }, 240_000);

    afterAll(async () => {
      await relay?.stop();
      await client?.stop();
      await desk?.stop();
      await network?.stop();
      vi.restoreAllMocks();
      if (root) await rm(root, { recursive: true, force: true });
    }, 60_000);

    it("prints its .onion address, and the chat reaches it there through the relay", async () => {
      const line = desk!.output.find((l) => l.startsWith("[Desk] 🧅 Onion service: "));
      const onion = /(http:\/\/[a-z2-7]{56}\.onion:4713)$/.exec(line ?? "")?.[1];
      expect(onion, desk!.output.join("\n")).toBeDefined();

      const service = new SupportMessagingService({
        baseUrl: onion!,
        client: new ThroughRelayHttpClient(relay!.boundPort!),
        timeoutMs: ATTEMPT_MS,
        print: () => {},
      });
      try {
        await retry(() => service.initialize(PEER), 90_000);
        const pubkey = await fetch(`${desk!.url}/api/support/pubkey`).then(
          (r) => r.json() as Promise<{ pubkey: string }>,
        );
        expect(service.supportPubkey).toBe(pubkey.pubkey);
        expect(await service.openTicket("Hello over Tor")).toEqual({ success: true });
        expect(await service.sendMessage("Still here")).toEqual({ success: true });
        expect(service.messages.map((m) => m.content)).toEqual(["Hello over Tor", "Still here"]);
        expect(await service.closeTicket()).toEqual({ closed: true, purged: true });
      } finally {
        service.dispose();
      }
    }, 150_000);
  },
);
