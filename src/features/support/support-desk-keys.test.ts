/*
 * Runs support chats against a local stub desk and a preferences file in a temporary directory, to
 * pin how a desk key is remembered per address and how a changed key blocks writing until it is
 * accepted. Tests change the shared `desk` object and then visit again. A visit loads the
 * preferences from disk anew, so it knows of an earlier one only what reached the file. The last
 * suite takes the same path through the RPC router, where a session id from the subscription has
 * to arrive before any mutation.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { E2E_SCHEME, supportKeyFingerprint } from "../../../common/support/support-seal.js";
import {
  DESK_KEY_CHANGED_MESSAGE,
  type SupportServiceSnapshot,
} from "../../../common/support/support-types.js";
import { firstSeen } from "../../../test/helpers/first-seen.js";
import { startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
import { type StubServer, startStubServer } from "../../../test/stubs/stub-http-server.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import { Preferences } from "../../platform/preferences.js";
import { preferenceDeskKeys } from "./support-desk-keys.js";
import { SupportMessagingService } from "./support-messaging-service.js";
import { createSupportRouter } from "./support-router.js";

const PEER = "nb_0123456789abcdef0123456789abcdef";
/**
 * Repeating two digits 32 times gives the 64 hexadecimal digits of a 32-byte key.
 */
const FIRST_KEY = "11".repeat(32);
const SECOND_KEY = "22".repeat(32);

// A desk whose key (and whether it offers the scheme) the test changes between visits.
let desk: { pubkey: string; e2e: boolean };
let stub: StubServer;
let dir: string;
/**
 * Holds each service made by `chat`, so that afterEach can dispose them even when a test fails
 * halfway.
 */
let services: SupportMessagingService[];

beforeEach(async () => {
  desk = { pubkey: FIRST_KEY, e2e: true };
  services = [];
  dir = await mkdtemp(path.join(tmpdir(), "nimbrel-desk-keys-"));
  stub = await startStubServer({
    malformedBody: "",
    // Reads `desk` at each request, so a test's change shows in the next answer without a restart
    // of the stub.
    answer: (req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      if (req.url === "/api/support/pubkey") {
        // Spreading `false` adds nothing: with `desk.e2e` off the answer has no `e2e` field at
        // all, rather than one that says false.
        res.end(JSON.stringify({ success: true, pubkey: desk.pubkey, ...(desk.e2e && { e2e: E2E_SCHEME }) }));
      } else if (req.url === "/api/support/ticket/open") {
        res.end(
          JSON.stringify({
            success: true,
            ticketId: "ab".repeat(16),
            supportPubkey: desk.pubkey,
            e2e: E2E_SCHEME,
          }),
        );
      } else res.end(JSON.stringify({ success: true, messages: [] }));
    },
  });
});

afterEach(async () => {
  // Services go before the stub and the directory, so no poll is left running against a closed
  // server.
  for (const service of services) service.dispose();
  await stub.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` has no value until beforeEach has run.
 */
const preferencesFile = () => path.join(dir, "preferences.json");

function chat(preferences: Preferences): SupportMessagingService {
  // With 60 seconds between polls, background fetches stay out of a test of ordinary length.
  const service = new SupportMessagingService({
    baseUrl: stub.url,
    pollIntervalMs: 60_000,
    print: () => {},
    deskKeys: preferenceDeskKeys(async () => preferences),
  });
  services.push(service);
  return service;
}

/** A fresh chat, as each opening of the page gets, over the preferences file on disk. */
async function visit(): Promise<SupportMessagingService> {
  const service = chat(await Preferences.load(preferencesFile(), () => {}));
  await service.initialize(PEER);
  return service;
}

async function rememberedKeys(): Promise<unknown> {
  // Reads the raw file instead of asking Preferences, which proves the key reached the disk. It
  // rejects when nothing was ever written.
  return JSON.parse(await readFile(preferencesFile(), "utf8")).support_desk_keys;
}

describe("the desk key a chat remembers per desk address", () => {
  it("remembers the first key, and goes on without a warning while the desk keeps it", async () => {
    const first = await visit();
    expect(first.toJson().deskKey).toEqual({ fingerprint: supportKeyFingerprint(FIRST_KEY) });
    expect(await rememberedKeys()).toEqual({ [stub.url]: FIRST_KEY });
    const again = await visit();
    expect(again.replacedDeskKeyFingerprint).toBeUndefined();
    expect(await again.openTicket("hello")).toEqual({ success: true });
  });

  it("holds a chat whose desk shows another key until the user accepts it, then remembers that one", async () => {
    await visit();
    desk.pubkey = SECOND_KEY;
    // This visit fetches the second key while the file still holds the first, which is what fills
    // `replaced` in the snapshot.
    const service = await visit();
    expect(service.toJson().deskKey).toEqual({
      fingerprint: supportKeyFingerprint(SECOND_KEY),
      replaced: supportKeyFingerprint(FIRST_KEY),
    });
    expect(await service.openTicket("hello")).toEqual({ success: false, error: DESK_KEY_CHANGED_MESSAGE });
    // The recorded requests cover both visits, so the refusal was made locally and the message
    // text never left the chat.
    expect(stub.requests.map((r) => r.url)).not.toContain("/api/support/ticket/open");
    // Seeing a new key does not store it; only the acknowledgement below replaces the entry.
    expect(await rememberedKeys()).toEqual({ [stub.url]: FIRST_KEY });

    await service.acknowledgeDeskKey();
    expect(service.toJson().deskKey).toEqual({ fingerprint: supportKeyFingerprint(SECOND_KEY) });
    expect(await rememberedKeys()).toEqual({ [stub.url]: SECOND_KEY });
    expect(await service.openTicket("hello")).toEqual({ success: true });
    expect(await service.sendMessage("more")).toEqual({ success: true });
    // The next opening of the chat knows the accepted key.
    expect((await visit()).replacedDeskKeyFingerprint).toBeUndefined();
  });

  it("blocks sending on an open ticket while a changed key waits", async () => {
    await visit();
    const service = await visit();
    expect(await service.openTicket("hello")).toEqual({ success: true });
    desk.pubkey = SECOND_KEY;
    // Initializing the same service again fetches the key anew while its ticket is open, so the
    // change is noticed in mid-conversation.
    await service.initialize(PEER);
    expect(await service.sendMessage("more")).toEqual({ success: false, error: DESK_KEY_CHANGED_MESSAGE });
  });

  it("keeps every desk when chats for two addresses remember at once", async () => {
    const preferences = await Preferences.load(preferencesFile(), () => {});
    const memory = preferenceDeskKeys(async () => preferences);
    // Both calls start from an empty memory. If each read the object before waiting for the store,
    // both would extend `{}` and the later write would drop the other desk.
    await Promise.all([
      memory.remember("http://a.test", FIRST_KEY),
      memory.remember("http://b.test", SECOND_KEY),
    ]);
    expect(await rememberedKeys()).toEqual({ "http://a.test": FIRST_KEY, "http://b.test": SECOND_KEY });
    expect(await memory.recall("http://c.test")).toBeUndefined();
  });

  it("shows and remembers no key for a desk that does not offer end-to-end encryption", async () => {
    desk.e2e = false;
    const service = await visit();
    expect(service.toJson().deskKey).toBeUndefined();
    // The read fails because the file was never created: without the scheme nothing is remembered.
    await expect(readFile(preferencesFile(), "utf8")).rejects.toThrow();
  });
});

describe("accepting a changed desk key over the support page's RPC", () => {
  it("records the key the service fetched, and lets the page open a ticket", async () => {
    await visit();
    desk.pubkey = SECOND_KEY;
    // Loaded after the first visit, so this store already holds the first key when the page's chat
    // compares.
    const preferences = await Preferences.load(preferencesFile(), () => {});
    const host = await startRpcTestHost(
      rpcRouter({
        support: createSupportRouter({
          createSupport: () => chat(preferences),
          bootedIdentity: () => ({ pubkey: PEER }),
        }),
      }),
    );
    const tab = host.connect();
    try {
      const updates: { sessionId: string; state: SupportServiceSnapshot }[] = [];
      const sub = tab.client.support.session.subscribe(undefined, { onData: (u) => updates.push(u) });
      const { sessionId } = await vi.waitFor(() => firstSeen(updates, () => true));
      expect(await tab.client.support.initialize.mutate({ sessionId })).toEqual({ ok: true });
      // State travels over the subscription, apart from the mutation's reply, so the test has to
      // wait for it.
      await vi.waitFor(() =>
        firstSeen(updates, (u) => u.state.deskKey?.replaced === supportKeyFingerprint(FIRST_KEY)),
      );
      expect(await tab.client.support.openTicket.mutate({ sessionId, text: "hi" })).toEqual({
        success: false,
        error: DESK_KEY_CHANGED_MESSAGE,
      });
      expect(await tab.client.support.acknowledgeDeskKey.mutate({ sessionId })).toEqual({ ok: true });
      // Read straight after the reply without waiting, so the mutation may answer only once the
      // key is on disk.
      expect(await rememberedKeys()).toEqual({ [stub.url]: SECOND_KEY });
      await vi.waitFor(() =>
        expect(updates.at(-1)?.state.deskKey).toEqual({ fingerprint: supportKeyFingerprint(SECOND_KEY) }),
      );
      expect(await tab.client.support.openTicket.mutate({ sessionId, text: "hi" })).toEqual({
        success: true,
      });
      sub.unsubscribe();
    } finally {
      // Runs on failure too, and closes the client before its host.
      await tab.close();
      await host.close();
    }
  });
});
