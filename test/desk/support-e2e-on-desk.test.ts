/*
 * Checks end-to-end tickets with the real chat service on one side, an agent's key on the other
 * and a running SQLite desk between them. Messages must come through readable at both ends while
 * the desk's files, log and answers hold sealed forms only. Other tests alter the stored rows
 * directly and expect the chat to show a notice in place of the content and to drop its end-to-end
 * claim. The setup order is fixed: the desk, then its administrator, then the key, since a chat is
 * offered the scheme only once the desk has a key.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TicketDetail, TicketSummary } from "../../common/support/desk-console-types.js";
import { E2E_SCHEME, SEALED_PREFIX } from "../../common/support/support-seal.js";
import { DOWNGRADED_MESSAGE, UNREADABLE_MESSAGE } from "../../common/support/support-types.js";
import { SQLITE_FILE } from "../../desk/app/compose-desk.js";
import { SupportMessagingService } from "../../src/features/support/support-messaging-service.js";
import { startStubServer } from "../stubs/stub-http-server.js";
import { ADMIN, ConsoleClient, startTestDesk, supportClient, type TestDesk } from "./desk-harness.js";
import { type AgentKey, createDeskKey } from "./desk-key-harness.js";

const PEER = "nb_e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0";
/**
 * The codes in these texts, 7731-ZQ and 5519-KX, are what the tests look for later, so the texts
 * and the search terms have to change together.
 */
const OPENING = "Opening words: my account number is 7731-ZQ";
const REPLY = "Agent reply: please confirm the code 5519-KX";
const FOLLOW_UP = "Follow-up: the code was 5519-KX indeed";

describe("end-to-end tickets on the desk", () => {
  let desk: TestDesk;
  let admin: ConsoleClient;
  let key: AgentKey;
  const services: SupportMessagingService[] = [];

  beforeEach(async () => {
    desk = await startTestDesk("sqlite");
    admin = new ConsoleClient(desk.url);
    expect((await admin.setUp(desk.desk.setupUrl!, ADMIN)).status).toBe(200);
    key = await createDeskKey(admin);
  });

  afterEach(async () => {
    // The chats are disposed of before the desk closes, and the list is emptied so that the next
    // test starts without them.
    for (const service of services.splice(0)) service.dispose();
    await desk?.close();
  });

  async function chat(): Promise<SupportMessagingService> {
    // With a minute between polls, a short test decides for itself when the chat talks to the
    // desk; a poll does not slip in between storing a row and altering it.
    const service = new SupportMessagingService({
      baseUrl: desk.url,
      pollIntervalMs: 60_000,
      print: () => {},
    });
    services.push(service);
    await service.initialize(PEER);
    return service;
  }

  // Fetched anew by both helpers below, because sealing a reply and opening a message take the
  // ticket as well as the text.
  const detail = async (ticketId: string) =>
    (await admin.request<TicketDetail>("GET", `/tickets/${ticketId}`)).body;
  /** An agent's reply, sealed where the agent's console seals it. */
  const reply = async (ticketId: string, text: string) =>
    admin.request("POST", `/tickets/${ticketId}/reply`, {
      content: key.sealReply(await detail(ticketId), text),
    });
  /** What the agent's console reads of a ticket. */
  const opened = async (ticketId: string) => {
    const ticket = await detail(ticketId);
    // `key.open` gives no text for a message it cannot open. `??` replaces just that case, so an
    // empty text would still count as read.
    return ticket.messages.map((m) => key.open(ticket, m) ?? "A message could not be read");
  };

  /** Changes the desk's stored rows behind its back, as whoever holds the database could. */
  function tamper(sql: string, ...params: unknown[]): void {
    // A second connection to the file the running desk is using. It is closed even when the
    // statement fails, so that it does not hold on to the database.
    const db = new Database(path.join(desk.home, SQLITE_FILE));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  }

  it("round-trips both ways sealed; the database, the log and the wire hold no plain text", async () => {
    const service = await chat();
    expect(service.offeredScheme).toBe(E2E_SCHEME);
    expect(await service.openTicket(OPENING)).toEqual({ success: true });
    const ticketId = service.ticketId!;
    expect(service.endToEnd).toBe(true);

    // The agent's console reads it opened and replies; the chat reads the reply.
    expect(await opened(ticketId)).toEqual([OPENING]);
    expect((await detail(ticketId)).endToEnd).toBe(true);
    expect((await reply(ticketId, REPLY)).status).toBe(200);
    expect(await service.sendMessage(FOLLOW_UP)).toEqual({ success: true });
    // The test has not called `fetchMessages`, yet the reply must stand between the two messages
    // of the client as soon as the send has returned.
    expect(service.messages.map((m) => [m.senderRole, m.content])).toEqual([
      ["client", OPENING],
      ["support", REPLY],
      ["client", FOLLOW_UP],
    ]);
    expect(service.toJson().endToEnd).toBe(true);
    expect(await opened(ticketId)).toEqual([OPENING, REPLY, FOLLOW_UP]);

    // Read with the bare API client, which shows the answer as the desk sent it, before any
    // opening by the chat service.
    const wire = await supportClient(desk.url).messages(ticketId, PEER);
    // The console's own answers carry the sealed forms only: the desk has nothing to open them with.
    const consoleWire = JSON.stringify([
      await detail(ticketId),
      (await admin.request("GET", "/tickets?status=all")).body,
    ]);
    // In write-ahead mode a committed row may so far be in the log file alone, so both files are
    // searched.
    const stored = [SQLITE_FILE, `${SQLITE_FILE}-wal`]
      .map((file) => {
        try {
          // Latin-1 turns each byte into one character, so binary pages decode without loss and
          // the ASCII codes stay searchable.
          return readFileSync(path.join(desk.home, file)).toString("latin1");
        } catch {
          return "";
        }
      })
      .join("");
    const places = {
      database: stored,
      log: desk.log.join("\n"),
      wire: JSON.stringify(wire.body),
      console: consoleWire,
    };
    // Fragments, not whole texts, so a partial leak is found too. This has to run before the plain
    // ticket below is opened, since that one puts 5519-KX into the database in the clear.
    for (const secret of ["7731-ZQ", "5519-KX", "Opening words", "Agent reply"]) {
      for (const [where, text] of Object.entries(places))
        expect(text, `${secret} in ${where}`).not.toContain(secret);
    }
    // The counterpart to the checks above, which an empty answer would pass as well: sealed
    // content really was sent.
    expect(JSON.stringify(wire.body)).toContain(SEALED_PREFIX);

    // Search reaches the texts of plain tickets only.
    const plain = await supportClient(desk.url).open("nb_plain", "plain ticket about 5519-KX");
    const search = (q: string) =>
      admin.request<{ tickets: TicketSummary[] }>("GET", `/tickets?status=all&q=${q}`);
    // The sealed ticket contains the same code twice, in the reply and in the follow-up, but only
    // the plain ticket may be found.
    expect((await search("5519-KX")).body.tickets.map((t) => t.ticketId)).toEqual([plain.body.ticketId]);
    // Its id still finds it.
    expect((await search(ticketId)).body.tickets.map((t) => t.ticketId)).toEqual([ticketId]);
  });

  it("takes 4096 characters of text sealed, and refuses plain content in an end-to-end ticket", async () => {
    const service = await chat();
    await service.openTicket("hello");
    // A euro sign is one UTF-16 unit but three bytes in UTF-8, so this text is 12,288 bytes even
    // before sealing. The limit of 4096 must therefore apply to the text and not to its sealed
    // form.
    expect(await service.sendMessage("€".repeat(4096))).toEqual({ success: true });
    expect(service.messages.at(-1)?.content).toBe("€".repeat(4096));
    // Sent with the bare client because the chat service would seal it.
    const plain = await supportClient(desk.url).send(service.ticketId!, PEER, "not sealed");
    expect(plain.body).toEqual({
      success: false,
      error: "This ticket is end-to-end encrypted: the message must be sealed",
    });
    // Nor does the desk take an agent's reply in the clear: it could not seal it.
    const plainReply = await admin.request("POST", `/tickets/${service.ticketId}/reply`, {
      content: "in clear",
    });
    expect([plainReply.status, plainReply.body]).toEqual([
      400,
      { success: false, error: "This ticket is end-to-end encrypted: the reply must be sealed" },
    ]);
  });

  // Each row alters the stored reply and names the notice to show. The first swaps character 21,
  // an A for a B and anything else for an A, so the content is sure to differ while its length
  // stays the same. The replay row uses an intact sealed text, but one that the client made. Plain
  // words get a different notice from a box that will not open, since they show that sealing was
  // dropped.
  it.each([
    [
      "a flipped byte in a reply",
      (ticket: string) =>
        tamper(
          "UPDATE messages SET content = substr(content, 1, 20) || CASE substr(content, 21, 1) WHEN 'A' THEN 'B' ELSE 'A' END || substr(content, 22) WHERE ticket_id = ? AND sender_role = 'support'",
          ticket,
        ),
      UNREADABLE_MESSAGE,
    ],
    [
      "a truncated box",
      (ticket: string) =>
        tamper(
          "UPDATE messages SET content = substr(content, 1, length(content) - 8) WHERE ticket_id = ? AND sender_role = 'support'",
          ticket,
        ),
      UNREADABLE_MESSAGE,
    ],
    [
      "the user's own message replayed as the desk's",
      (ticket: string) =>
        tamper(
          "UPDATE messages SET content = (SELECT content FROM messages WHERE ticket_id = ? AND seq = 1) WHERE ticket_id = ? AND sender_role = 'support'",
          ticket,
          ticket,
        ),
      UNREADABLE_MESSAGE,
    ],
    [
      "a plain reply (the desk stopped sealing)",
      (ticket: string) =>
        tamper(
          "UPDATE messages SET content = 'plain words' WHERE ticket_id = ? AND sender_role = 'support'",
          ticket,
        ),
      DOWNGRADED_MESSAGE,
    ],
  ])(
    "shows %s as refused, never as text, and the header no longer says end-to-end",
    async (_name, change, shown) => {
      const service = await chat();
      await service.openTicket(OPENING);
      // The chat does not fetch between the reply and the change, so it sees the row for the first
      // time in its altered form.
      await reply(service.ticketId!, REPLY);
      change(service.ticketId!);
      await service.fetchMessages();
      // One bad message does not spoil the others: the opening stays readable, and only the
      // altered row is flagged.
      expect(service.messages.map((m) => [m.content, m.unreadable])).toEqual([
        [OPENING, false],
        [shown, true],
      ]);
      // A single refused message is enough to end the claim for the whole ticket, although the
      // opening was sealed properly.
      expect(service.endToEnd).toBe(false);
      expect(service.toJson().endToEnd).toBe(false);
    },
  );

  it("refuses a reply moved from another ticket, and a role swapped in the database", async () => {
    const first = await chat();
    await first.openTicket("first ticket");
    const second = await chat();
    await second.openTicket("second ticket");
    await reply(second.ticketId!, REPLY);
    await reply(first.ticketId!, "the first ticket's reply");
    // The first parameter is the ticket the reply is taken from, the second the one it is put
    // into. This must come before the role swap below: afterwards the second ticket would have two
    // rows marked as support, and the inner query could pick the wrong one.
    tamper(
      "UPDATE messages SET content = (SELECT content FROM messages WHERE ticket_id = ? AND sender_role = 'support') WHERE ticket_id = ? AND sender_role = 'support'",
      second.ticketId!,
      first.ticketId!,
    );
    // Row 1 is the client's opening message. Its sealed content is left alone and only the role
    // changes, so a chat that ignored the role when opening would show it as the agent's words.
    tamper("UPDATE messages SET sender_role = 'support' WHERE ticket_id = ? AND seq = 1", second.ticketId!);
    await first.fetchMessages();
    await second.fetchMessages();
    expect(first.messages.map((m) => m.content)).toEqual(["first ticket", UNREADABLE_MESSAGE]);
    // The reply copied from this ticket is still in its own place here and opens normally; it is
    // refused only where it does not belong.
    expect(second.messages.map((m) => m.content)).toEqual([UNREADABLE_MESSAGE, REPLY]);
    // The agent's console does not open the moved reply either.
    expect(await opened(first.ticketId!)).toEqual(["first ticket", "A message could not be read"]);
  });

  it("gives every ticket of one chat its own key pair", async () => {
    const service = await chat();
    await service.openTicket("one");
    // Read before closing, because afterwards the service moves on to another ticket id.
    const firstKey = (await detail(service.ticketId!)).clientPubkey;
    await service.closeTicket();
    await service.openTicket("two");
    expect((await detail(service.ticketId!)).clientPubkey).not.toBe(firstKey);
    // The message of the closed ticket is gone from the chat, so nothing has to be opened with the
    // earlier key.
    expect(service.messages.map((m) => m.content)).toEqual(["two"]);
  });

  it("keeps a desk that does not offer the scheme plain, and the header says so", async () => {
    // A separate desk next to the one from the setup, because the setting is given at start. It is
    // not covered by the shared cleanup, hence the `finally`.
    const plainDesk = await startTestDesk("sqlite", { env: { NIMBREL_DESK_E2E: "0" } });
    try {
      const service = new SupportMessagingService({ baseUrl: plainDesk.url, pollIntervalMs: 60_000 });
      services.push(service);
      await service.initialize(PEER);
      expect(service.offeredScheme).toBeUndefined();
      await service.openTicket("plain words");
      const wire = await supportClient(plainDesk.url).messages(service.ticketId!, PEER);
      expect((wire.body.messages as { content: string }[])[0]?.content).toBe("plain words");
      expect(service.endToEnd).toBe(false);
      // Absent here, but `false` after a refused message: the saved form keeps a ticket that was
      // plain from the start apart from one that lost its protection.
      expect(service.toJson().endToEnd).toBeUndefined();
    } finally {
      await plainDesk.close();
    }
  });
});

describe("a desk that offers the scheme and then opens a plain ticket", () => {
  it("is refused, and the ticket it opened is closed again", async () => {
    const pubkey = "11".repeat(32);
    // Imitates a desk that contradicts itself: the key request offers the scheme, while the answer
    // to the open names the key but leaves out `e2e`. Every other request, the close among them,
    // gets one general success.
    const stub = await startStubServer({
      malformedBody: "",
      answer: (req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        if (req.url === "/api/support/pubkey")
          res.end(JSON.stringify({ success: true, pubkey, e2e: E2E_SCHEME }));
        else if (req.url === "/api/support/ticket/open")
          res.end(JSON.stringify({ success: true, ticketId: "ab".repeat(16), supportPubkey: pubkey }));
        else res.end(JSON.stringify({ success: true, purged: true, messages: [] }));
      },
    });
    const service = new SupportMessagingService({ baseUrl: stub.url, pollIntervalMs: 60_000 });
    try {
      await service.initialize(PEER);
      // The mismatch shows only in the answer, when the ticket already exists on the desk. That is
      // why the service has to close it and not merely report the failure.
      const result = await service.openTicket("secret words");
      expect(result).toEqual({
        success: false,
        error:
          "The desk offered end-to-end encryption but did not open the ticket with it; the ticket was closed",
      });
      expect(service.ticketId).toBeUndefined();
      const open = stub.requests.find((r) => r.url === "/api/support/ticket/open")!;
      // The request went out before the refusal, so the opening words must already have been
      // sealed in it.
      expect(open.body).not.toContain("secret words");
      expect(JSON.parse(open.body)).toMatchObject({ e2e: E2E_SCHEME });
      expect(stub.requests.map((r) => r.url)).toContain("/api/support/ticket/close");
    } finally {
      service.dispose();
      await stub.close();
    }
  });
});
