/*
 * Plays the support page against the router through an RPC test host, with real messaging services
 * polling a stub desk. A page is one connection plus a session subscription; its first update
 * brings the session id that later calls must name, and further updates carry the service's state.
 * The desk is shared by all tests, while the host, identity and list of services are renewed for
 * each. Call results and state updates arrive separately, so the tests wait for the update they
 * need instead of expecting it once a call returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json/json-value.js";
import { toRpcError } from "../../../common/rpc/rpc-error.js";
import {
  SUPPORT_RPC_MESSAGE_MAX,
  type SupportServiceSnapshot,
} from "../../../common/support/support-types.js";
import { firstSeen } from "../../../test/helpers/first-seen.js";
import { type RpcTestHost, startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
import {
  type SupportBackendStub,
  startSupportBackendStub,
} from "../../../test/stubs/support-backend-stub.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import { SupportMessagingService } from "./support-messaging-service.js";
import { createSupportRouter, type SupportRouterDeps } from "./support-router.js";

type SupportSessionUpdate = { sessionId: string; state: SupportServiceSnapshot };

const TOKEN = "support-rpc-token-0123456789";
const PUBKEY = `nb_${"a1".repeat(16)}`;

const supportRpc = (deps: SupportRouterDeps) => rpcRouter({ support: createSupportRouter(deps) });

/**
 * The limit is far above the 40 ms poll interval, so waiting for a polled reply leaves room for
 * many polls.
 */
const SOON = { timeout: 5000, interval: 10 };

describe("the support page's RPC", () => {
  let backend: SupportBackendStub;
  let server: RpcTestHost<ReturnType<typeof supportRpc>>;
  // Read on each initialize call, so a test may change it after the server has started.
  let identity: JsonObject | null;
  // In order of subscription: services[0] belongs to the first page opened in a test, services[1]
  // to the second.
  let services: SupportMessagingService[];
  // Read when a page subscribes and its service is built, so it must be set before openPage.
  let keyPairFails: boolean;
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    backend = await startSupportBackendStub();
  });

  afterAll(async () => {
    await backend.close();
  });

  beforeEach(async () => {
    identity = { pubkey: PUBKEY, plan: "STANDARD" };
    services = [];
    keyPairFails = false;
    server = await startRpcTestHost(
      supportRpc({
        bootedIdentity: () => identity,
        createSupport: () => {
          const service = new SupportMessagingService({
            baseUrl: backend.url,
            pollIntervalMs: 40,
            print: () => {},
            ...(keyPairFails
              ? {
                  generateKeyPair: () => {
                    throw new Error("no random source");
                  },
                }
              : {}),
          });
          services.push(service);
          return service;
        },
      }),
      TOKEN,
    );
  });

  afterEach(async () => {
    // Connections close first, then the host, then the services. A service whose session has
    // already ended is disposed a second time here. The request log is cleared last, once polling
    // has been stopped, because the next test searches it from the start.
    for (const close of closers.splice(0)) await close();
    await server.close();
    for (const service of services) service.dispose();
    backend.requests.length = 0;
  });

  function connect() {
    const rpc = server.connect();
    closers.push(rpc.close);
    return rpc.client;
  }

  // Opens a page on a connection of its own and returns once the first update has brought the
  // session id. The updates array keeps growing afterwards, so tests can search it for later
  // states.
  async function openPage() {
    const client = connect();
    const updates: SupportSessionUpdate[] = [];
    const sub = client.support.session.subscribe(undefined, { onData: (u) => updates.push(u) });
    const { sessionId } = await vi.waitFor(() => firstSeen(updates, () => true), SOON);
    return { client, updates, sub, sessionId };
  }

  it("runs a ticket: initialised with the booted identity, opened, answered within a poll, written to, closed", async () => {
    const { client, updates, sessionId } = await openPage();
    expect(updates[0]?.state).toEqual({ ticketId: null, isLoading: false, messages: [], closedPurged: null });
    expect(await client.support.initialize.mutate({ sessionId })).toEqual({ ok: true });

    expect(await client.support.openTicket.mutate({ sessionId, text: "My tunnel drops" })).toEqual({
      success: true,
    });
    expect(backend.requests.find((r) => r.path === "/api/support/ticket/open")?.body).toMatchObject({
      peerId: PUBKEY,
      initialMessage: "My tunnel drops",
    });
    // The loading flag is part of the condition so that a state published while the ticket is
    // still being opened is not taken for the finished one.
    const open = await vi.waitFor(
      () => firstSeen(updates, (u) => u.state.ticketId !== null && !u.state.isLoading),
      SOON,
    );
    // The wait above has already ruled out null; the fallback only satisfies the type checker.
    const ticketId = open.state.ticketId ?? "";
    expect(open.state.messages).toMatchObject([{ senderRole: "client", content: "My tunnel drops" }]);

    // The reply is placed at the desk without any call from the page, so only the service's poll
    // can bring it in.
    backend.reply(ticketId, "Which platform do you use?");
    const replied = await vi.waitFor(
      () => firstSeen(updates, (u) => u.state.messages.length === 2, "poll"),
      SOON,
    );
    expect(replied.state.messages[1]).toMatchObject({
      senderRole: "support",
      content: "Which platform do you use?",
    });
    expect(replied.state.messages[1]?.timestamp).toMatch(/Z$/);

    expect(await client.support.sendMessage.mutate({ sessionId, text: "Linux" })).toEqual({ success: true });
    await vi.waitFor(() => firstSeen(updates, (u) => u.state.messages.at(-1)?.content === "Linux"), SOON);

    // The desk said it purged the ticket: the page may say the messages are gone.
    expect(await client.support.closeTicket.mutate({ sessionId })).toEqual({ closed: true, purged: true });
    // The very first update also had no ticket and no messages, with closedPurged null. Requiring
    // the latest update keeps the search from matching that one.
    const closed = await vi.waitFor(
      () =>
        firstSeen(
          updates,
          (u) => u === updates.at(-1) && u.state.ticketId === null && u.state.messages.length === 0,
        ),
      SOON,
    );
    expect(closed.state.closedPurged).toBe(true);
    expect(backend.tickets.has(ticketId)).toBe(false);
  });

  it.each([
    ["an identity without pubkey", { plan: "STANDARD" }],
    ["a pubkey that is not a text", { pubkey: 42 }],
    ["no identity at all", null],
  ])("opens the ticket with the empty peer id for %s", async (_name, record) => {
    // Set before initialize, which is when the router reads the pubkey. The cast is needed because
    // the rows have different shapes.
    identity = record as JsonObject | null;
    const { client, sessionId } = await openPage();
    await client.support.initialize.mutate({ sessionId });
    await client.support.openTicket.mutate({ sessionId, text: "Hello" });
    expect(backend.requests.find((r) => r.path === "/api/support/ticket/open")?.body).toMatchObject({
      peerId: "",
    });
  });

  it("passes the service's own refusals through and refuses texts beyond the call's bound as bad input", async () => {
    const { client, sessionId } = await openPage();
    await client.support.initialize.mutate({ sessionId });
    // A refusal by the service is an ordinary result, not a rejected call, so the page gets the
    // reason as data.
    expect(await client.support.sendMessage.mutate({ sessionId, text: "early" })).toEqual({
      success: false,
      error: "No active ticket",
    });
    await client.support.openTicket.mutate({ sessionId, text: "Hello" });
    expect(await client.support.openTicket.mutate({ sessionId, text: "Again" })).toEqual({
      success: false,
      error: "A ticket is already open",
    });
    // Polling goes on during the refusals, so the log is compared from this point on instead of
    // being expected to stay still.
    const sent = backend.requests.length;
    // 4097 is one past the service's own limit. A text of exactly SUPPORT_RPC_MESSAGE_MAX still
    // passes the input schema, whose max is inclusive, so the service refuses it too; one
    // character more is stopped by the schema.
    for (const text of ["", "x".repeat(4097), "x".repeat(SUPPORT_RPC_MESSAGE_MAX)]) {
      expect(await client.support.sendMessage.mutate({ sessionId, text })).toEqual({
        success: false,
        error: "Message must be between 1 and 4096 characters",
      });
    }
    const tooLong = await client.support.sendMessage
      .mutate({ sessionId, text: "x".repeat(SUPPORT_RPC_MESSAGE_MAX + 1) })
      .catch(toRpcError);
    expect(tooLong).toMatchObject({
      code: "BAD_REQUEST",
      message: expect.stringMatching(/^Invalid input: text: /),
    });
    // Nothing went to the backend but the poll's reads.
    expect(backend.requests.slice(sent).every((r) => r.path === "/api/support/messages")).toBe(true);
  });

  it("reports a failed initialisation as its error text", async () => {
    keyPairFails = true;
    const { client, sessionId } = await openPage();
    // The exception thrown while making the key pair does not reject the call: outcomeOf turns it
    // into a result with ok false.
    expect(await client.support.initialize.mutate({ sessionId })).toEqual({
      ok: false,
      code: "FAILED",
      error: "Exception: no random source",
    });
  });

  it("disposes the page's service when the page unsubscribes, and when the connection drops", async () => {
    const first = await openPage();
    await first.client.support.initialize.mutate({ sessionId: first.sessionId });
    await first.client.support.openTicket.mutate({ sessionId: first.sessionId, text: "Hello" });
    const [closedByPage] = services;
    // Polling has to be seen running first, or finding it stopped later would prove nothing.
    expect(closedByPage?.isPolling).toBe(true);
    first.sub.unsubscribe();
    await vi.waitFor(() => expect(closedByPage?.isDisposed).toBe(true), SOON);
    expect(closedByPage?.isPolling).toBe(false);
    // An unexpected success becomes undefined, which fails the code check below. The connection is
    // still open here, so the error comes from the ended session alone.
    const gone = await first.client.support.sendMessage
      .mutate({ sessionId: first.sessionId, text: "Hi" })
      .then(() => undefined, toRpcError);
    expect(gone?.code).toBe("SESSION_NOT_FOUND");

    const second = await openPage();
    const droppedWithConnection = services[1];
    await second.client.support.initialize.mutate({ sessionId: second.sessionId });
    await second.client.support.openTicket.mutate({ sessionId: second.sessionId, text: "Hello" });
    // Closes the second page's connection without unsubscribing. The closer stays in the list, so
    // afterEach calls it again.
    await closers.at(-1)?.();
    await vi.waitFor(() => expect(droppedWithConnection?.isDisposed).toBe(true), SOON);
    expect(droppedWithConnection?.isPolling).toBe(false);
  });
});
