/*
 * Runs the real SupportMessagingService through the client that supportHttpClient picks, with a
 * stub standing in for the desk. Each test gets its own stub, temporary directory and parent
 * HttpClient. Anything a test starts on top of these adds its shutdown to a shared list, which the
 * teardown empties first. Onion cases hand the service a relay endpoint that works, is missing or
 * refuses, then check both the chat's answers and what arrived at the relay or the stub.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import {
  type SupportBackendStub,
  startSupportBackendStub,
} from "../../../test/stubs/support-backend-stub.js";
import { HttpClient } from "../../platform/http-client.js";
import { type SocketEndpoint, tcpEndpoint, unixEndpoint } from "../../platform/socket-endpoint.js";
import { SocksServer } from "../../relay/socks-server.js";
import { type SocksUpstream, startSocksUpstream } from "../../relay/socks5-upstream.fixture.js";
import { SupportMessagingService } from "./support-messaging-service.js";
import { ONION_DESK_CONNECT_FIRST, supportHttpClient } from "./support-route.js";

const PEER = "nb_0123456789abcdef0123456789abcdef";
const ONION = "duskdeskabcdefghijklmnopqrstuvwxyz234567abcdefghijklmnop.onion";
const ONION_URL = `http://${ONION}:4713`;

let stub: SupportBackendStub;
let dir: string;
let http: HttpClient;
const closers: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  stub = await startSupportBackendStub();
  dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-support-route-"));
  http = new HttpClient();
});

afterEach(async () => {
  // Reverse order disposes a service before the relay it talks through. splice(0) also empties the
  // list, so the next test does not close these again. The directory is removed last because the
  // relay's Unix socket lies in it.
  for (const close of closers.splice(0).reverse()) await close();
  http.close();
  await stub.close();
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for the relay on a Unix socket, sending every request on to the support stub. */
async function relayToStub(): Promise<{ upstream: SocksUpstream; endpoint: SocketEndpoint }> {
  const socketPath = path.join(dir, "socks.sock");
  // redirectPort leads each connection to the stub whatever host was asked for, so the onion name
  // never has to resolve, while upstream.requests still records the name.
  const upstream = await startSocksUpstream("connect", { redirectPort: stub.port, unixPath: socketPath });
  closers.push(() => upstream.close());
  return { upstream, endpoint: unixEndpoint(socketPath) };
}

/**
 * The same baseUrl goes to the service and to supportHttpClient, so the route always fits the
 * address being called.
 */
function service(baseUrl: string, relay: () => SocketEndpoint | undefined): SupportMessagingService {
  const made = new SupportMessagingService({
    baseUrl,
    client: supportHttpClient(http, baseUrl, relay),
    timeoutMs: 5_000,
    print: () => {},
  });
  closers.push(() => made.dispose());
  return made;
}

describe("the support chat's route to its desk", () => {
  it("sends every request for an onion desk through the relay, the host as a name for Tor to resolve", async () => {
    const { upstream, endpoint } = await relayToStub();
    const chat = service(ONION_URL, () => endpoint);

    await chat.initialize(PEER);
    expect(chat.supportPubkey).toBe(stub.supportPubkey);
    expect(await chat.openTicket("Hello over Tor")).toEqual({ success: true });
    // These characters take two or three bytes each in UTF-8, so a body length counted in
    // characters would cut the JSON short.
    expect(await chat.sendMessage('ünïcode ✓ and "quotes"')).toEqual({ success: true });
    expect(chat.messages.map((m) => m.content)).toEqual(["Hello over Tor", 'ünïcode ✓ and "quotes"']);
    expect(await chat.closeTicket()).toEqual({ closed: true, purged: true });

    // pubkey, open, messages, send, messages, close: each its own connection, each by name (0x03).
    expect(upstream.requests).toHaveLength(6);
    // The set folds equal entries together: one element left means all six requests had the same
    // address type, host and port. The length check before it does the counting.
    expect(new Set(upstream.requests.map((r) => `${r.addressType} ${r.host}:${r.port}`))).toEqual(
      new Set([`3 ${ONION}:4713`]),
    );
    const open = stub.requests.find((r) => r.path === "/api/support/ticket/open");
    expect(open?.contentType).toBe("application/json");
    expect(open?.body).toMatchObject({ peerId: PEER, initialMessage: "Hello over Tor" });
    const list = stub.requests.find((r) => r.path === "/api/support/messages");
    expect(list?.query).toMatchObject({ peerId: PEER });
  });

  it("asks a plain address directly, never through the relay", async () => {
    // The successful ticket alone would not show that the relay was left out, so a spy records
    // whether it was even asked for an endpoint.
    const relay = vi.fn(() => undefined);
    const chat = service(stub.url, relay);
    await chat.initialize(PEER);
    expect(await chat.openTicket("Direct")).toEqual({ success: true });
    expect(relay).not.toHaveBeenCalled();
  });

  // Each relay is a function run inside the test, because this table is built before beforeEach
  // has set the directory and the stub.
  describe.each([
    { name: "no relay runs", relay: async (): Promise<SocketEndpoint | undefined> => undefined },
    {
      name: "the relay's socket is gone",
      relay: async (): Promise<SocketEndpoint | undefined> => unixEndpoint(path.join(dir, "gone.sock")),
    },
    {
      name: "the relay's port refuses requests (not connected)",
      relay: async (): Promise<SocketEndpoint | undefined> => {
        const { upstream } = await relayToStub();
        const relay = new SocksServer({
          host: "127.0.0.1",
          port: 0,
          torPort: upstream.port,
          requestsAllowed: () => false,
        });
        // Port 0 lets the system choose a free port, so boundPort is known only once start has
        // finished.
        await relay.start();
        closers.push(() => relay.stop());
        return tcpEndpoint(relay.boundPort!);
      },
    },
  ])("while $name, the chat says to connect first", ({ relay }) => {
    it("from initialize, and as the failure of every operation", async () => {
      const endpoint = await relay();
      const chat = service(ONION_URL, () => endpoint);
      // initialize rejects with the bare text, whereas openTicket on the same service resolves to
      // a failure object with the text after "Exception: ".
      await expect(chat.initialize(PEER)).rejects.toThrow(ONION_DESK_CONNECT_FIRST);
      expect(await chat.openTicket("Hello")).toEqual({
        success: false,
        error: `Exception: ${ONION_DESK_CONNECT_FIRST}`,
      });
      expect(chat.isLoading).toBe(false);
      // An empty log shows that no request fell back to a direct connection.
      expect(stub.requests).toEqual([]);
    });
  });

  it("says which onion address Tor could not reach", async () => {
    const socketPath = path.join(dir, "socks.sock");
    // Here the relay itself answers and only the destination fails: nothing is expected to listen
    // on the free port. The error must therefore name the onion host and port the chat asked for,
    // not the port of the redirect.
    const upstream = await startSocksUpstream("connect", {
      redirectPort: await freePort(),
      unixPath: socketPath,
    });
    closers.push(() => upstream.close());
    const chat = service(ONION_URL, () => unixEndpoint(socketPath));
    await expect(chat.initialize(PEER)).rejects.toThrow(
      `${ONION}:4713 cannot be reached through Tor (The relay could not reach ${ONION}:4713 (SOCKS5 reply 4))`,
    );
  });
});
