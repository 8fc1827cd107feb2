import { createPrivateKey, createPublicKey } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SupportServiceSnapshot } from "../../../common/support/support-types.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { useTempHome } from "../../../test/helpers/temp-home.js";
import {
  type SupportBackendStub,
  type SupportStubMode,
  startSupportBackendStub,
} from "../../../test/stubs/support-backend-stub.js";
import {
  clientPubkeyHex,
  type SupportMessagingOptions,
  SupportMessagingService,
} from "./support-messaging-service.js";

const PEER = "nb_0123456789abcdef0123456789abcdef";
const FIRST = "My connection drops every few minutes";
const LENGTH_ERROR = "Message must be between 1 and 4096 characters";

let stub: SupportBackendStub;
let services: SupportMessagingService[];

beforeEach(async () => {
  stub = await startSupportBackendStub();
  services = [];
});

afterEach(async () => {
  // Disposal comes before the real timers return, so an interval made by a faked `setInterval` is
  // cleared by the matching faked `clearInterval`.
  for (const service of services) service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stub.close();
});

/**
 * The options are spread last, so a test can replace the address or the printer. With its own
 * `print`, the returned `lines` stays empty.
 */
function create(options: Partial<SupportMessagingOptions> = {}) {
  const lines: string[] = [];
  const service = new SupportMessagingService({
    baseUrl: stub.url,
    print: (line) => lines.push(line),
    ...options,
  });
  services.push(service);
  const notices: SupportServiceSnapshot[] = [];
  // Takes the snapshot at the moment of the notification, so `notices` is a history of states and
  // not the final state repeated.
  service.addListener(() => notices.push(service.toJson()));
  return { service, lines, notices };
}

/** A service with an open ticket; requests, notices and lines start empty. */
async function withTicket(options: Partial<SupportMessagingOptions> = {}) {
  const made = create(options);
  await made.service.initialize(PEER);
  expect(await made.service.openTicket(FIRST)).toEqual({ success: true });
  // Setting the length empties the same array that the recorder keeps pushing to; a new array
  // would miss later entries.
  stub.requests.length = 0;
  made.notices.length = 0;
  return made;
}

function requestsTo(path: string) {
  // `path` excludes the query string, so a messages request matches whatever ticket and peer it
  // names.
  return stub.requests.filter((request) => request.path === path);
}

describe("initialize", () => {
  it("uses the backend setting, takes the support key and notifies once at the end", async () => {
    const home = await useTempHome({ NIMBREL_BACKEND_URL: stub.url });
    try {
      const service = home.root.createSupportService();
      // This service comes from the program's root and not from `create`, so it has to be
      // registered by hand for disposal.
      services.push(service);
      const notices: (string | undefined)[] = [];
      // Stores the key as it stands when notified. One entry holding the key proves that it was
      // set before the listeners were called.
      service.addListener(() => notices.push(service.supportPubkey));
      await service.initialize(PEER);
      expect(service.peerId).toBe(PEER);
      expect(service.keyPair).toBeDefined();
      expect(notices).toEqual([stub.supportPubkey]);
      expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/support/pubkey"]);
    } finally {
      await home.cleanup();
    }
  });

  // The last column is the failure text expected in the printed line; undefined means nothing is
  // printed. A readable refusal stays silent, while an answer of the wrong form is reported.
  it.each<[string, SupportStubMode, string | undefined]>([
    [
      "an error status, silently",
      { kind: "answer", status: 503, body: { success: true, pubkey: "x" } },
      undefined,
    ],
    ["a refusal, silently", { kind: "answer", body: { success: false } }, undefined],
    ["a body that is not JSON", { kind: "malformed" }, "Exception: Unexpected answer: not JSON"],
    [
      "a key that is not a text",
      { kind: "answer", body: { success: true, pubkey: 7 } },
      'Exception: Unexpected answer: "pubkey" is not a text',
    ],
  ])("still completes after %s", async (_name, mode, printed) => {
    stub.setMode(mode, "/api/support/pubkey");
    const { service, lines, notices } = create();
    await service.initialize(PEER);
    expect(service.supportPubkey).toBeUndefined();
    // Listeners are told once even without a key, so a page waiting for the end of initialization
    // is not left hanging.
    expect(notices).toHaveLength(1);
    expect(lines).toEqual(printed ? [`[Support] Failed to fetch support pubkey: ${printed}`] : []);
  });

  it("fails with a sentence naming the service when the backend cannot be reached", async () => {
    // Nothing listens on a free port, so the connection is refused at once and no time-out has to
    // pass.
    const port = await freePort();
    const { service, lines } = create({ baseUrl: `http://127.0.0.1:${port}` });
    const sentence = `The support service at 127.0.0.1:${port} cannot be reached (connection refused)`;
    await expect(service.initialize(PEER)).rejects.toThrow(sentence);
    // The same sentence is printed and thrown. Unlike the unusable answers above, an unreachable
    // backend makes `initialize` reject.
    expect(lines).toEqual([`[Support] Failed to fetch support pubkey: Exception: ${sentence}`]);
  });

  it("draws a new key pair on every call and lets a key failure reach the caller", async () => {
    const { service, notices } = create();
    await service.initialize(PEER);
    const first = clientPubkeyHex(service.keyPair!.publicKey);
    await service.initialize(PEER);
    // A second `initialize` replaces the key pair, so a public key noted before it no longer
    // belongs to the service.
    expect(clientPubkeyHex(service.keyPair!.publicKey)).not.toBe(first);

    const failing = create({
      generateKeyPair: () => {
        throw new Error("no entropy");
      },
    });
    await expect(failing.service.initialize(PEER)).rejects.toThrow("no entropy");
    // The exception leaves `initialize` before its closing notification. The other service has two
    // notices, one for each completed call.
    expect(failing.notices).toHaveLength(0);
    expect(notices).toHaveLength(2);
  });
});

describe("clientPubkey", () => {
  it("is the raw public key as 64 lower-case hexadecimal digits", async () => {
    const { service } = create();
    await service.initialize(PEER);
    await service.openTicket(FIRST);
    // Request 0 is the key fetch from `initialize`, so request 1 is the opening of the ticket.
    const sent = (stub.requests[1]!.body as { clientPubkey: string }).clientPubkey;
    expect(sent).toMatch(/^[0-9a-f]{64}$/);
    // The last 32 bytes of the SubjectPublicKeyInfo are the raw key.
    const der = service.keyPair!.publicKey.export({ type: "spki", format: "der" });
    expect(sent).toBe(der.subarray(-32).toString("hex"));
  });

  it("keeps the leading zero of bytes below 16", () => {
    // RFC 7748 section 6.1, Alice's key pair: the public key holds the bytes 0x09 and 0x0d.
    const pkcs8 = Buffer.from(
      "302e020100300506032b656e04220420" + "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a",
      "hex",
    );
    const privateKey = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" });
    // Node derives the public key from the private one. Three of its 32 bytes are below 16 (09, 0d
    // and 0d), so printing bytes without padding would give 61 digits instead of 64.
    expect(clientPubkeyHex(createPublicKey(privateKey))).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
  });
});

describe("requests on the wire", () => {
  it("sends JSON bodies with their keys in order and URL-encodes the list query", async () => {
    // Holds a space, `&`, `/` and a non-ASCII letter: characters that must be escaped in a query
    // but stay as they are in a JSON body.
    const peer = "nb_a b&c/é";
    const { service } = create();
    await service.initialize(peer);
    await service.openTicket("Hi");
    const ticketId = service.ticketId!;
    await service.sendMessage("Second");
    await service.closeTicket();
    const pubkey = clientPubkeyHex(service.keyPair!.publicKey);
    // The space becomes `%20` and not `+`, and `é` becomes its two UTF-8 bytes, `%C3%A9`. An
    // unescaped `&` would cut the peer id short and start another parameter.
    const query = `ticketId=${encodeURIComponent(ticketId)}&peerId=nb_a%20b%26c%2F%C3%A9`;
    // A GET has no body, so `||` falls through to its query, while a POST shows its body.
    // Comparing raw text pins the order of the JSON keys, which a comparison of parsed objects
    // would ignore. The list also shows that opening and sending are each followed by a fetch of
    // the messages.
    expect(stub.requests.map((r) => [r.method, r.path, r.contentType, r.rawBody || r.rawQuery])).toEqual([
      ["GET", "/api/support/pubkey", undefined, ""],
      [
        "POST",
        "/api/support/ticket/open",
        "application/json",
        `{"peerId":"nb_a b&c/é","clientPubkey":"${pubkey}","initialMessage":"Hi"}`,
      ],
      ["GET", "/api/support/messages", undefined, query],
      [
        "POST",
        "/api/support/message/send",
        "application/json",
        `{"ticketId":"${ticketId}","peerId":"nb_a b&c/é","content":"Second","signature":""}`,
      ],
      ["GET", "/api/support/messages", undefined, query],
      [
        "POST",
        "/api/support/ticket/close",
        "application/json",
        `{"ticketId":"${ticketId}","peerId":"nb_a b&c/é"}`,
      ],
    ]);
  });
});

describe("openTicket", () => {
  it("refuses before initialize, without a request or a notification", async () => {
    const { service, notices } = create();
    expect(await service.openTicket(FIRST)).toEqual({ success: false, error: "Service not initialized" });
    expect(stub.requests).toHaveLength(0);
    expect(notices).toHaveLength(0);
  });

  it("opens, fetches the first message, starts polling and notifies at start, fetch and end", async () => {
    const { service, notices } = create();
    await service.initialize(PEER);
    // Drops the notice from `initialize`, so that the three expected below belong to `openTicket`
    // alone.
    notices.length = 0;
    expect(await service.openTicket(FIRST)).toEqual({ success: true });
    const ticketId = service.ticketId!;
    expect(stub.tickets.has(ticketId)).toBe(true);
    expect(service.isPolling).toBe(true);
    expect(service.messages.map((m) => [m.content, m.isFromClient])).toEqual([[FIRST, true]]);
    // The middle notice comes from the message fetch: the ticket id and first message are already
    // there while loading is still on. A listener must therefore not take a ticket id as the end
    // of loading.
    expect(notices.map((n) => [n.isLoading, n.ticketId, n.messages.length])).toEqual([
      [true, null, 0],
      [true, ticketId, 1],
      [false, ticketId, 1],
    ]);
  });

  it("refuses a second ticket, without a request or a notification", async () => {
    const { service, notices } = await withTicket();
    expect(await service.openTicket("again")).toEqual({ success: false, error: "A ticket is already open" });
    expect(stub.requests).toHaveLength(0);
    expect(notices).toHaveLength(0);
  });

  // The body decides and not the status: the 500 answer yields its own "Down". Without an error
  // text the default is used, and an answer of the wrong form becomes an "Exception:" text in the
  // result instead of a rejection.
  it.each<[string, SupportStubMode, string]>([
    [
      "the backend's error",
      { kind: "answer", body: { success: false, error: "Too many tickets" } },
      "Too many tickets",
    ],
    ["the default text", { kind: "answer", body: { success: false } }, "Failed to open ticket"],
    ["the body whatever the status", { kind: "answer", status: 500, body: { error: "Down" } }, "Down"],
    ["a body that is not JSON", { kind: "malformed" }, "Exception: Unexpected answer: not JSON"],
    ["a list body", { kind: "answer", body: [1] }, "Exception: Unexpected answer: not a JSON object"],
    [
      "no ticket id",
      { kind: "answer", body: { success: true } },
      "Exception: Unexpected answer: no ticket id",
    ],
    [
      "a ticket id that is not a text",
      { kind: "answer", body: { success: true, ticketId: 7 } },
      'Exception: Unexpected answer: "ticketId" is not a text',
    ],
    ["a time-out", { kind: "slow", delayMs: 5_000 }, "Exception: Request timed out after 0.2 seconds"],
  ])("fails with %s and leaves no ticket", async (_name, mode, error) => {
    // 200 milliseconds is the "0.2 seconds" in the time-out text, and far below the 5 seconds the
    // slow answer takes.
    const { service, notices } = create({ timeoutMs: 200 });
    await service.initialize(PEER);
    notices.length = 0;
    stub.setMode(mode, "/api/support/ticket/open");
    expect(await service.openTicket(FIRST)).toEqual({ success: false, error });
    expect(service.ticketId).toBeUndefined();
    expect(service.isPolling).toBe(false);
    // Two notices instead of three: a failed opening fetches no messages, but it still switches
    // loading off again.
    expect(notices.map((n) => n.isLoading)).toEqual([true, false]);
  });

  it("keeps the support key from initialize when the answer has none", async () => {
    const { service } = create();
    await service.initialize(PEER);
    // This answer carries no support key, and the missing field must not erase the one fetched
    // earlier.
    stub.setMode({ kind: "answer", body: { success: true, ticketId: "t-1" } }, "/api/support/ticket/open");
    expect(await service.openTicket(FIRST)).toEqual({ success: true });
    expect(service.ticketId).toBe("t-1");
    expect(service.supportPubkey).toBe(stub.supportPubkey);
  });
});

describe("sendMessage", () => {
  // Length is counted in UTF-16 units, as `String.length` does. An emoji takes two, so 2048 of
  // them make exactly 4096 and pass, while 2049 make 4098 and are refused.
  it.each([
    ["4096 characters", "x".repeat(4096), true],
    ["4096 UTF-16 units of emoji", "😀".repeat(2048), true],
    ["4097 characters", "x".repeat(4097), false],
    ["4098 UTF-16 units of emoji", "😀".repeat(2049), false],
    ["the empty text", "", false],
  ])("%s", async (_name, content, sent) => {
    const { service, notices } = await withTicket();
    const result = await service.sendMessage(content);
    if (sent) {
      expect(result).toEqual({ success: true });
      expect((requestsTo("/api/support/message/send")[0]!.body as { content: string }).content).toBe(content);
      expect(service.messages.at(-1)?.content).toBe(content);
      // The single notice belongs to the fetch that follows a successful send; sending has no
      // loading state of its own.
      expect(notices).toHaveLength(1);
    } else {
      expect(result).toEqual({ success: false, error: LENGTH_ERROR });
      // The length is checked before any request, so a refused text never reaches the backend.
      expect(stub.requests).toHaveLength(0);
      expect(notices).toHaveLength(0);
    }
  });

  it("refuses without a ticket", async () => {
    const { service } = create();
    await service.initialize(PEER);
    expect(await service.sendMessage("hello")).toEqual({ success: false, error: "No active ticket" });
  });

  it.each<[SupportStubMode, string]>([
    [{ kind: "answer", body: { success: false, error: "Ticket closed" } }, "Ticket closed"],
    [{ kind: "answer", status: 502, body: {} }, "Failed to send message"],
    [{ kind: "malformed" }, "Exception: Unexpected answer: not JSON"],
  ])("reports a refused or failed send: %j", async (mode, error) => {
    const { service, notices } = await withTicket();
    stub.setMode(mode, "/api/support/message/send");
    expect(await service.sendMessage("hello")).toEqual({ success: false, error });
    // A failed send skips the fetch that follows a good one, which is also why nobody is notified.
    // The caller learns of the failure from the result alone.
    expect(requestsTo("/api/support/messages")).toHaveLength(0);
    expect(notices).toHaveLength(0);
  });
});

describe("fetchMessages", () => {
  it("a list answer with success false changes nothing and notifies nobody", async () => {
    const { service, notices, lines } = await withTicket();
    const before = service.messages;
    stub.setMode({ kind: "answer", body: { success: false, messages: [] } }, "/api/support/messages");
    await service.fetchMessages();
    // `toBe` asks for the very same array, so a list rebuilt with equal contents would fail here.
    expect(service.messages).toBe(before);
    expect(notices).toHaveLength(0);
    expect(lines).toHaveLength(0);
  });

  // The sample texts stand for what a user might write. The printed line is compared as a whole,
  // so any part of the answer quoted in it would fail the test.
  it.each<[string, SupportStubMode, string]>([
    [
      "a body that is not JSON (never quoted)",
      { kind: "malformed", body: '{"success":true,"messages":[{"content":"my pin is 4711"' },
      "Exception: Unexpected answer: not JSON",
    ],
    [
      "messages that are not a list",
      { kind: "answer", body: { success: true, messages: "my pin is 4711" } },
      'Exception: Unexpected answer: "messages" is not a list',
    ],
    [
      "an element that is not an object",
      { kind: "answer", body: { success: true, messages: [{ content: "ok" }, "my pin is 4711"] } },
      "Exception: Unexpected message: not an object",
    ],
    [
      "a value of the wrong type",
      { kind: "answer", body: { success: true, messages: [{ content: 4711 }] } },
      'Exception: Unexpected message: "content" is not a text',
    ],
  ])("keeps the list and prints the failure on %s", async (_name, mode, error) => {
    const { service, notices, lines } = await withTicket();
    const before = service.messages;
    stub.setMode(mode, "/api/support/messages");
    await service.fetchMessages();
    // One bad element rejects the whole answer: in the third case the valid "ok" message is not
    // taken over either.
    expect(service.messages).toBe(before);
    expect(notices).toHaveLength(0);
    expect(lines).toEqual([`[Support] Failed to fetch messages: ${error}`]);
  });

  it("reads messages without role or time as the client's, written now", async () => {
    // Months count from zero in this constructor, so 5 is June: 1 June 2024, 10:30 local time.
    const now = new Date(2024, 5, 1, 10, 30);
    const { service, notices } = await withTicket({ now: () => now });
    stub.setMode(
      {
        kind: "answer",
        body: {
          success: true,
          messages: [
            { content: "mine" },
            { senderRole: "support", content: "theirs", timestamp: "2024-05-31T08:00:00Z" },
          ],
        },
      },
      "/api/support/messages",
    );
    await service.fetchMessages();
    const [mine, theirs] = service.messages;
    // A missing time is filled with the injected clock's value and marked as not UTC; a missing
    // role counts as the client.
    expect([mine?.isFromClient, mine?.timestamp, mine?.timestampIsUtc]).toEqual([true, now, false]);
    // The trailing `Z` makes the text a UTC time, so the result is the same in every time zone.
    // `toISOString` adds the milliseconds.
    expect([theirs?.isFromClient, theirs?.timestamp.toISOString()]).toEqual([
      false,
      "2024-05-31T08:00:00.000Z",
    ]);
    expect(notices).toHaveLength(1);
  });

  it("replaces the whole list; a copy taken earlier stays as it was", async () => {
    const { service } = await withTicket();
    const before = service.messages;
    stub.reply(service.ticketId!, "How can we help?");
    await service.fetchMessages();
    // Each fetch puts a new frozen array in place. The earlier one still has one message although
    // the service now holds two, so a caller can keep it without copying.
    expect(Object.isFrozen(before)).toBe(true);
    expect(before).toHaveLength(1);
    expect(service.messages.map((m) => [m.content, m.isFromClient])).toEqual([
      [FIRST, true],
      ["How can we help?", false],
    ]);

    // Success without a `messages` field means an empty list and clears the old one, unlike an
    // answer with success false, which leaves it.
    stub.setMode({ kind: "answer", body: { success: true } }, "/api/support/messages");
    await service.fetchMessages();
    expect(service.messages).toHaveLength(0);
  });

  it("drops an answer that arrives after its ticket was closed", async () => {
    const { service, notices } = await withTicket();
    stub.setMode({ kind: "slow", delayMs: 100 }, "/api/support/messages");
    // Deliberately not awaited: its answer takes 100 ms, and the close below has to overtake it.
    const late = service.fetchMessages();
    // Waits until the backend has the request; otherwise the close could come before the fetch had
    // been sent at all.
    await vi.waitFor(() => expect(requestsTo("/api/support/messages")).toHaveLength(1));
    expect(await service.closeTicket()).toEqual({ closed: true, purged: true });
    await late;
    expect(service.messages).toHaveLength(0);
    // Both notices come from the close. The late answer adds none and must not refill the emptied
    // list.
    expect(notices.map((n) => n.isLoading)).toEqual([true, false]);
  });
});

describe("closeTicket", () => {
  it("does nothing without a ticket", async () => {
    const { service, notices } = create();
    await service.initialize(PEER);
    notices.length = 0;
    expect(await service.closeTicket()).toEqual({ closed: false });
    // The one request is the key fetch from `initialize`; closing without a ticket sends nothing.
    expect(stub.requests).toHaveLength(1);
    expect(notices).toHaveLength(0);
  });

  // Only the boolean true counts as purged; "yes" does not. The last case shows that `purged` is
  // read even beside an error status and success false.
  it.each<[string, SupportStubMode, boolean]>([
    ['accepted with "purged": true', { kind: "normal" }, true],
    ['accepted without "purged"', { kind: "answer", body: { success: true } }, false],
    ['accepted with "purged": "yes"', { kind: "answer", body: { success: true, purged: "yes" } }, false],
    ['answered {"success": false}', { kind: "answer", body: { success: false } }, false],
    [
      "answered with an error status",
      { kind: "answer", status: 500, body: { success: false, error: "x", purged: true } },
      true,
    ],
  ])("ends the ticket locally when %s, and says whether the desk purged it", async (_name, mode, purged) => {
    const { service, notices } = await withTicket();
    stub.setMode(mode, "/api/support/ticket/close");
    expect(await service.closeTicket()).toEqual({ closed: true, purged });
    expect([service.ticketId, service.messages.length, service.isPolling]).toEqual([undefined, 0, false]);
    // `closedPurged` stays null until a close has ended the ticket, so null differs from false,
    // which means closed without a confirmed purge. `toEqual` ignores properties that are
    // undefined.
    expect(notices).toEqual([
      { isLoading: true, ticketId: expect.any(String), messages: [expect.anything()], closedPurged: null },
      { isLoading: false, ticketId: null, messages: [], closedPurged: purged },
    ]);
  });

  // What these cases share is that no readable JSON answer arrives. Even a refusal in JSON ends
  // the ticket, as the table above shows, but here the backend's state is unknown.
  it.each<[string, SupportStubMode]>([
    ["times out", { kind: "slow", delayMs: 5_000 }],
    ["is answered with a body that is not JSON", { kind: "malformed" }],
    ["is answered with an error page", "error"],
  ])("keeps the ticket when the close %s", async (_name, mode) => {
    const { service, notices } = await withTicket({ timeoutMs: 200 });
    const ticketId = service.ticketId;
    stub.setMode(mode, "/api/support/ticket/close");
    expect(await service.closeTicket()).toEqual({ closed: false });
    // Messages and polling survive as well, so the conversation goes on and the user can try the
    // close again.
    expect([service.ticketId, service.messages.length, service.isPolling]).toEqual([ticketId, 1, true]);
    expect(notices.map((n) => [n.isLoading, n.ticketId])).toEqual([
      [true, ticketId],
      [false, ticketId],
    ]);
  });

  it("a new ticket can be opened after a close, with the same key pair", async () => {
    const { service } = await withTicket();
    const first = service.ticketId;
    const keyPair = service.keyPair;
    await service.closeTicket();
    expect(await service.openTicket("Another issue")).toEqual({ success: true });
    expect(service.ticketId).not.toBe(first);
    // `toBe` proves it is the same object: key pairs are drawn by `initialize`, not for each
    // ticket.
    expect(service.keyPair).toBe(keyPair);
  });
});

describe("poll and dispose", () => {
  const pollRequests = () => requestsTo("/api/support/messages").length;

  it("fetches every 3 seconds while a ticket is open and notifies on each success", async () => {
    // Only the interval functions are faked, so HTTP requests and their time-outs still run in
    // real time. This has to come before the ticket opens, since polling starts there.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service, notices } = await withTicket();
    // One millisecond short of the interval nothing has been sent; the next one brings it to 3,000
    // and fires the first poll.
    vi.advanceTimersByTime(2_999);
    expect(pollRequests()).toBe(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(pollRequests()).toBe(1);

    stub.reply(service.ticketId!, "Support here");
    // Six seconds hold two intervals, and both fire within this call before either answer can
    // arrive. That makes 1 + 2 = 3 requests and 3 notices, so a poll is not skipped because
    // another is still under way.
    vi.advanceTimersByTime(6_000);
    await vi.waitFor(() => expect(notices).toHaveLength(3));
    expect(pollRequests()).toBe(3);
    expect(service.messages.at(-1)?.content).toBe("Support here");

    await service.closeTicket();
    expect(vi.getTimerCount()).toBe(0);
    // Nine seconds would have meant three more polls, so the unchanged count confirms that the
    // interval is gone.
    vi.advanceTimersByTime(9_000);
    expect(pollRequests()).toBe(3);
  });

  it("dispose stops the poll, closes the client and drops the listeners", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service, lines } = await withTicket();
    stub.setMode({ kind: "slow", delayMs: 5_000 }, "/api/support/messages");
    // Left pending on purpose, so that `dispose` meets a request still waiting for its 5-second
    // answer.
    const inFlight = service.fetchMessages();
    await vi.waitFor(() => expect(pollRequests()).toBe(1));
    service.dispose();
    // The fetch has to resolve and not reject, and `lines` stays empty below: a request cut off by
    // disposal is not reported as a failure.
    await inFlight;
    expect(service.client.isClosed).toBe(true);
    expect(service.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(9_000);
    expect(pollRequests()).toBe(1);
    expect(lines).toHaveLength(0);
    // Disposal keeps the ticket, so the call gets past the "No active ticket" check and fails at
    // the closed client instead.
    expect(await service.sendMessage("hello")).toEqual({
      success: false,
      error: "Exception: HTTP client closed",
    });
  });

  it("starts no poll when disposed while the ticket was being opened", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { service } = create();
    await service.initialize(PEER);
    // Slowing the message list holds `openTicket` between receiving its ticket and starting the
    // poll.
    stub.setMode({ kind: "slow", delayMs: 5_000 }, "/api/support/messages");
    const opening = service.openTicket(FIRST);
    await vi.waitFor(() => expect(pollRequests()).toBe(1));
    service.dispose();
    await opening;
    // `openTicket` carries on after its fetch is cut off, so it must notice the disposal; an
    // interval started now would have nobody left to stop it.
    expect(service.isPolling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("console output", () => {
  it("never shows message texts, ids or keys", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Built without `create`, because that helper passes its own `print`. Here the default printer
    // has to reach the spied `console.log`.
    const service = new SupportMessagingService({ baseUrl: stub.url, timeoutMs: 200 });
    services.push(service);
    await service.initialize(PEER);
    await service.openTicket("secret first words");
    await service.sendMessage("secret second words");
    stub.setMode({ kind: "malformed", body: '{"messages":[{"content":"secret third words"' });
    await service.fetchMessages();
    await service.closeTicket();
    const printed = log.mock.calls.flat().join("\n");
    // Proves that something was printed; with an empty log the checks below would pass without
    // meaning anything.
    expect(printed).toContain("[Support] Failed to fetch messages:");
    // The id is read after the close, so this entry relies on the ticket having survived it, as it
    // does when the answer to a close is not JSON.
    for (const hidden of ["secret", PEER, service.ticketId!, clientPubkeyHex(service.keyPair!.publicKey)]) {
      expect(printed).not.toContain(hidden);
    }
  });
});

describe("stand-in backend's own paths", () => {
  it("lets a script list tickets, reply from the support side and change the mode", async () => {
    const { service, notices } = await withTicket();
    const post = (path: string, body: unknown) =>
      fetch(`${stub.url}${path}`, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());

    const listed = await fetch(`${stub.url}/stub/tickets`).then((r) => r.json());
    // The count of 1 is the first message, which was sent along with the opening of the ticket.
    expect(listed).toEqual({ tickets: [{ ticketId: service.ticketId, peerId: PEER, messageCount: 1 }] });
    expect(await post(`/stub/tickets/${service.ticketId}/reply`, { content: "On it" })).toMatchObject({
      success: true,
    });
    await service.fetchMessages();
    expect(service.messages.at(-1)?.isFromClient).toBe(false);
    expect(notices).toHaveLength(1);

    expect(await post("/stub/mode", { mode: "malformed", path: "/api/support/messages" })).toEqual({
      success: true,
    });
    await service.fetchMessages();
    // Still one notice: the mode set over HTTP took effect, and the failed fetch told nobody.
    expect(notices).toHaveLength(1);
    // Calls to the `/stub/` paths are not recorded, so a script can steer the backend without
    // disturbing the request counts.
    expect(stub.requests.every((r) => r.path.startsWith("/api/support/"))).toBe(true);
  });
});
