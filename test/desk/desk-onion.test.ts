/*
 * Runs a desk as an onion service inside a private Tor network and lets a support chat reach it by
 * its .onion address. Set-up builds the chain from the far end: the network, the desk process, a
 * Tor client, then the SOCKS relay in front of that client. The test sends the chat's HTTP traffic
 * through the relay's Unix socket, and teardown stops the parts in reverse order. The suite is
 * skipped when the network tools are not found.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SupportMessagingService } from "../../src/features/support/support-messaging-service.js";
import { supportHttpClient } from "../../src/features/support/support-route.js";
import { HttpClient } from "../../src/platform/http-client.js";
import { unixEndpoint } from "../../src/platform/socket-endpoint.js";
import { SocksServer } from "../../src/relay/socks-server.js";
import { freePort } from "../helpers/free-port.js";
import { findNetworkTools } from "../tor-network/network-tools.js";
import { type PrivateTorNetwork, startPrivateTorNetwork } from "../tor-network/private-tor-network.js";
import { TorNode } from "../tor-network/tor-node.js";
import { torrcText } from "../tor-network/torrc.js";
import { ADMIN, ConsoleClient } from "./desk-harness.js";
import { createDeskKey } from "./desk-key-harness.js";
import { type DeskProcess, ensureConsoleBuilt, spawnDesk } from "./desk-process.js";

/**
 * Awaited at the top level because `skipIf` and the suite's title need the answer while tests are
 * being collected, before a hook could run.
 */
const lookup = await findNetworkTools();
const PEER = "nb_0123456789abcdef0123456789abcdef";

/** A young client's first onion connections can stall while it fetches descriptors: tried again. */
const ATTEMPT_MS = 20_000;

/**
 * Calls `work` at least once and rethrows its last error. The deadline is checked after a failure,
 * so an attempt may run past it: with 90 s allowed, a failure at 89 s is followed by a 1 s pause
 * and one more attempt, which could end near 110 s if it takes 20 s. The test's own timeout must
 * leave room for that.
 */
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
    // These stay undefined until started, so afterAll can stop just the parts that came up when
    // beforeAll fails midway.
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
      // The desk process reads the network's Tor settings from this file, while the client below
      // gets the same settings as a list. Both must match, or the two would not be on one network.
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
      // A set-up desk: its key made as an administrator's console makes it.
      const admin = new ConsoleClient(desk.url);
      // Set-up goes over the desk's local address, so it does not depend on the onion service
      // being reachable yet.
      await admin.setUp(desk.setupUrl!, ADMIN);
      await createDeskKey(admin);
      // The user's side: a Tor client of the same network, and the program's relay in front of it.
      const socksPort = await freePort();
      const clientDir = path.join(root, "client");
      await mkdir(clientDir, { mode: 0o700 });
      // Tor exits when the process named by `__OwningControllerProcess` is gone, so an aborted
      // test run leaves no client behind. Logging at notice level is needed for the bootstrap line
      // awaited next.
      client = await TorNode.start(tools.tor, "deskclient", clientDir, [
        ...network.clientTorrcExtras,
        ["DataDirectory", clientDir],
        ["SocksPort", `127.0.0.1:${socksPort}`],
        ["Log", "notice stdout"],
        ["__OwningControllerProcess", String(process.pid)],
      ]);
      await client.waitForLine(/Bootstrapped 100%/, 60_000);
      relay = new SocksServer({
        host: "127.0.0.1",
        port: 0,
        torPort: socksPort,
        unixPath: path.join(root, "socks.sock"),
      });
      await relay.start();
    }, 240_000);

    afterAll(async () => {
      await relay?.stop();
      await client?.stop();
      await desk?.stop();
      await network?.stop();
      vi.restoreAllMocks();
      // `root` is still unset if beforeAll failed before making the directory.
      if (root) await rm(root, { recursive: true, force: true });
    }, 60_000);

    it("prints its .onion address, and the chat reaches it there through the relay", async () => {
      const line = desk!.output.find((l) => l.startsWith("[Desk] 🧅 Onion service: "));
      // A version 3 onion name is 56 base32 characters, hence `[a-z2-7]{56}`. If the line is
      // missing, `onion` is undefined and the next check fails with the desk's output as its
      // message.
      const onion = /(http:\/\/[a-z2-7]{56}\.onion:4713)$/.exec(line ?? "")?.[1];
      expect(onion, desk!.output.join("\n")).toBeDefined();

      // The program's own route to an onion desk: through the relay, the name resolved by Tor.
      const http = new HttpClient();
      const service = new SupportMessagingService({
        baseUrl: onion!,
        client: supportHttpClient(http, onion!, () => unixEndpoint(relay!.listeningUnixPath!)),
        timeoutMs: ATTEMPT_MS,
        print: () => {},
      });
      try {
        // Just this first contact is retried. Once it succeeds the onion service has been reached,
        // and the later calls are each made once.
        await retry(() => service.initialize(PEER), 90_000);
        // Fetched over the desk's local address, so the key that came through Tor is compared with
        // one obtained by a different route.
        const pubkey = await fetch(`${desk!.url}/api/support/pubkey`).then(
          (r) => r.json() as Promise<{ pubkey: string }>,
        );
        expect(service.supportPubkey).toBe(pubkey.pubkey);
        expect(service.offeredScheme).toBeDefined();
        expect(await service.openTicket("Hello over Tor")).toEqual({ success: true });
        expect(await service.sendMessage("Still here")).toEqual({ success: true });
        expect(service.messages.map((m) => m.content)).toEqual(["Hello over Tor", "Still here"]);
        expect(await service.closeTicket()).toEqual({ closed: true, purged: true });
      } finally {
        service.dispose();
        http.close();
      }
    }, 150_000);
  },
);
