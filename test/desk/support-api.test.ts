/*
 * Drives the support API over HTTP on a real desk, once per storage engine, and checks both the
 * answers and what ends up in the database and the log. Every test starts its own desk with small
 * limits and a test clock, so floods take a handful of requests and waiting is a jump of the
 * clock. Refusals are mostly run inside `storesNothing`, which compares row counts before and
 * after. Since all requests of a test count against the same limits, the number of opens and sends
 * in each test matters.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { E2E_SCHEME } from "../../common/support/support-seal.js";
import type { SqlDatabase } from "../../desk/storage/sql-database.js";
import { type PostgresServer, postgresMissing, startPostgres } from "../helpers/postgres-server.js";
import {
  ADMIN,
  ConsoleClient,
  type Engine,
  startTestDesk,
  supportClient,
  TestClock,
  type TestDesk,
} from "./desk-harness.js";
import { createDeskKey } from "./desk-key-harness.js";

const PEER = "nb_0123456789abcdef0123456789abcdef";
const OTHER = "nb_fedcba9876543210fedcba9876543210";
/**
 * One constant for both a wrong peer id and an unknown ticket, so any difference between the two
 * answers fails a test.
 */
const NOT_FOUND = { success: false, error: "Ticket not found" };
const LENGTH = "Message must be between 1 and 4096 characters";
const INITIAL_LENGTH = "Initial message must be between 1 and 4096 characters";

/**
 * These values bind every test below, not just the flood test. A ticket takes four messages a
 * minute including its first, and one test may open six tickets an hour. The body limit of 32,768
 * bytes still leaves room for the over-long messages, such as 2049 emoji at four bytes each, so
 * those are refused for their length and not for the size of the body.
 */
const LIMITS = {
  NIMBREL_DESK_MAX_OPEN_TICKETS_PER_PEER: "3",
  NIMBREL_DESK_OPENS_PER_ADDRESS_PER_HOUR: "6",
  NIMBREL_DESK_MESSAGES_PER_TICKET_PER_MINUTE: "4",
  NIMBREL_DESK_MAX_BODY_BYTES: "32768",
};

const engines: Engine[] = ["sqlite", "postgres"];
const noPostgres = postgresMissing("the support API's PostgreSQL cases");

let postgres: PostgresServer | undefined;
beforeAll(async () => {
  if (!noPostgres) postgres = await startPostgres({ fsync: false });
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL directly; the parameter's
 * type restricts it to two fixed names. `Number` evens out drivers that return a count as text.
 */
async function count(db: SqlDatabase, table: "tickets" | "messages"): Promise<number> {
  const [row] = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n);
}

describe.each(engines)("the support API on %s", (engine) => {
  let desk: TestDesk;
  let clock: TestClock;
  let api: ReturnType<typeof supportClient>;

  beforeEach(async (context) => {
    if (engine === "postgres" && noPostgres) context.skip();
    clock = new TestClock();
    desk = await startTestDesk(engine, { postgres, env: LIMITS, clock });
    api = supportClient(desk.url);
  });
  afterEach(async () => {
    // When the setup skips before a desk was ever started, there is nothing to close.
    await desk?.close();
  });

  async function open(peerId = PEER, text = "Hello") {
    const answer = await api.open(peerId, text);
    // Checked here so that a refused open, for instance by a limit, fails at once; otherwise the
    // id would become the text "undefined" and the test would go on with it.
    expect(answer.body).toMatchObject({ success: true });
    return String(answer.body.ticketId);
  }

  /** Runs `action` and checks that it stored nothing. */
  async function storesNothing(action: () => Promise<unknown>) {
    // Whatever the test needs beforehand must be stored before this call, because the counts taken
    // here are the baseline. Rows that disappear fail the check as well as rows that are added.
    const before = [await count(desk.desk.db, "tickets"), await count(desk.desk.db, "messages")];
    await action();
    expect([await count(desk.desk.db, "tickets"), await count(desk.desk.db, "messages")]).toEqual(before);
  }

  it("has no key until an administrator's browser makes one; then answers it, and opens name it", async () => {
    expect(await api.pubkey()).toMatchObject({
      status: 503,
      body: { success: false, error: "The desk has no key yet" },
    });
    // Meanwhile tickets are plain, and an end-to-end open is refused.
    const plain = await api.open(PEER);
    // An exact comparison: a `supportPubkey` in the answer would fail it, as there is no key to
    // name yet.
    expect(plain.body).toEqual({ success: true, ticketId: expect.any(String) });
    // The message body is filler and not a real sealed text; the refusal expected is about the
    // scheme, whatever the content.
    const sealedOpen = await api.post("/api/support/ticket/open", {
      peerId: OTHER,
      clientPubkey: "ab".repeat(32),
      initialMessage: `e2e1:${"A".repeat(80)}`,
      e2e: E2E_SCHEME,
    });
    expect(sealedOpen.body).toEqual({
      success: false,
      error: "This desk does not accept that end-to-end scheme",
    });

    // The order matters: the administrator is set up first because `createDeskKey` works through
    // this client, and only then can the key be asked for and named in a new open.
    const admin = new ConsoleClient(desk.url);
    await admin.setUp(desk.desk.setupUrl!, ADMIN);
    const key = await createDeskKey(admin);
    expect((await api.pubkey()).body).toEqual({ success: true, pubkey: key.publicKeyHex, e2e: E2E_SCHEME });
    expect((await api.open(OTHER)).body.supportPubkey).toBe(key.publicKeyHex);
    // Nothing of the private key is in the data directory.
    expect(readdirSync(desk.home).filter((name) => name.endsWith(".pem"))).toEqual([]);
  });

  it("runs a ticket: open, history, send, close; ids are 128 random bits", async () => {
    const ids = new Set<string>();
    // Three peer ids keep this clear of the limit of three open tickets per peer. With the open
    // that follows, the test uses four of the six opens allowed per hour.
    for (let i = 0; i < 3; i++) ids.add(await open(`nb_peer${i}`));
    expect(ids.size).toBe(3);
    // 32 hexadecimal digits of four bits each make the 128 bits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);

    const ticketId = await open(PEER, "My tunnel drops");
    const sent = await api.send(ticketId, PEER, "Second");
    expect(sent.body).toEqual({ success: true, messageId: expect.any(String) });
    const history = await api.messages(ticketId, PEER);
    // The history must be in the order sent. The second entry has to carry the very id that the
    // send returned, and the first one's time must be that of the test clock, not of the machine.
    expect(history.body).toEqual({
      success: true,
      messages: [
        {
          id: expect.any(String),
          ticketId,
          senderRole: "client",
          senderId: PEER,
          content: "My tunnel drops",
          timestamp: new Date(clock.ms).toISOString(),
        },
        {
          id: sent.body.messageId,
          ticketId,
          senderRole: "client",
          senderId: PEER,
          content: "Second",
          timestamp: expect.any(String),
        },
      ],
    });
    expect(await api.close(ticketId, PEER)).toMatchObject({
      status: 200,
      body: { success: true, purged: true },
    });
  });

  it("answers another peer id exactly as it answers an unknown ticket, and changes nothing", async () => {
    const ticketId = await open();
    // Sixteen random bytes give an id of the right form that belongs to no ticket, so it is
    // refused for being unknown and not for its shape.
    const guessed = randomBytes(16).toString("hex");
    await storesNothing(async () => {
      // The first pair is a real ticket with the wrong peer, the second a well-formed unknown id.
      // The next two are near misses of the real id, which would match if ids were compared
      // without regard to case or by prefix. The last two look like a path and like SQL.
      for (const [id, peer] of [
        [ticketId, OTHER],
        [guessed, PEER],
        [ticketId.toUpperCase(), PEER],
        [`${ticketId}0`, PEER],
        ["../../etc/passwd", PEER],
        ["' OR '1'='1", PEER],
      ] as const) {
        // Reading, sending and closing are all tried, because one route that answered differently
        // would be enough to tell that a ticket exists.
        for (const answer of [
          await api.messages(id, peer),
          await api.send(id, peer, "hi"),
          await api.close(id, peer),
        ]) {
          expect([answer.status, answer.body]).toEqual([404, NOT_FOUND]);
        }
      }
    });
    // The owner can still read it, which shows that the close sent under the other peer id had no
    // effect; row counts alone would not reveal a changed status.
    expect((await api.messages(ticketId, PEER)).body.success).toBe(true);
  });

  // Each row gives the route to use and the raw value, then the status and error expected. Length
  // is counted in UTF-16 units: an emoji takes two, so 2049 of them make 4098 and exceed 4096,
  // although they are fewer than 4096 characters.
  it.each<[string, () => [string, unknown], number, string]>([
    ["an empty message", () => ["send", ""], 400, LENGTH],
    ["4097 characters", () => ["send", "x".repeat(4097)], 400, LENGTH],
    ["2049 emoji (4098 UTF-16 units)", () => ["send", "😀".repeat(2049)], 400, LENGTH],
    ["a lone surrogate", () => ["send", "ok\uD800"], 400, "The message is not valid Unicode text"],
    ["a NUL character", () => ["send", "a\u0000b"], 400, "The message cannot hold the character U+0000"],
    ["a content that is not a text", () => ["send", 42], 400, '"content" must be a text'],
    ["an empty first message", () => ["open", ""], 400, INITIAL_LENGTH],
    ["a first message of 4097 characters", () => ["open", "x".repeat(4097)], 400, INITIAL_LENGTH],
  ])("refuses %s and stores nothing", async (_name, make, status, error) => {
    // Opened outside `storesNothing` so that it belongs to the baseline. For the "open" rows it
    // leaves the peer at one of three tickets, so no limit can be the cause of the refusal.
    const ticketId = await open();
    const [kind, value] = make();
    await storesNothing(async () => {
      // The bodies are posted as they are, since a value such as the number 42 is not a text that
      // the typed helpers would take.
      const answer =
        kind === "send"
          ? await api.post("/api/support/message/send", {
              ticketId,
              peerId: PEER,
              content: value,
              signature: "",
            })
          : await api.post("/api/support/ticket/open", {
              peerId: PEER,
              clientPubkey: "ab".repeat(32),
              initialMessage: value,
            });
      expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
    });
  });

  it("accepts messages of exactly 4096 UTF-16 units, emoji counted as two", async () => {
    const ticketId = await open(PEER, "y".repeat(4096));
    expect((await api.send(ticketId, PEER, "x".repeat(4096))).body.success).toBe(true);
    // 2048 emoji of two units each come to exactly 4096. Counting the first message, this is the
    // third of the four allowed in a minute.
    expect((await api.send(ticketId, PEER, "😀".repeat(2048))).body.success).toBe(true);
    const { messages } = (await api.messages(ticketId, PEER)).body as { messages: { content: string }[] };
    expect(messages.map((m) => m.content.length)).toEqual([4096, 4096, 4096]);
  });

  // Each row is laid over a plain POST with a JSON content type, so it states just what differs.
  // The oversized body has a pad of 40,000 characters against a limit of 32,768 bytes.
  it.each<[string, RequestInit, number, string]>([
    [
      "a body over the size limit",
      { body: JSON.stringify({ peerId: PEER, pad: "x".repeat(40_000) }) },
      413,
      "The request body is too large",
    ],
    ["a body that is not JSON", { body: "{nope" }, 400, "The request body is not valid JSON"],
    ["a JSON list", { body: "[]" }, 400, "The request body must be a JSON object"],
    [
      "a form post",
      { body: "peerId=x", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
      415,
      "Content-Type must be application/json",
    ],
    [
      "an empty peer id",
      { body: JSON.stringify({ peerId: "", clientPubkey: "ab".repeat(32), initialMessage: "hi" }) },
      400,
      '"peerId" must be a text of 1 to 256 characters',
    ],
    [
      "a peer id of 257 characters",
      {
        body: JSON.stringify({
          peerId: "p".repeat(257),
          clientPubkey: "ab".repeat(32),
          initialMessage: "hi",
        }),
      },
      400,
      '"peerId" must be a text of 1 to 256 characters',
    ],
    [
      "an upper-case client key",
      { body: JSON.stringify({ peerId: PEER, clientPubkey: "AB".repeat(32), initialMessage: "hi" }) },
      400,
      '"clientPubkey" must be 64 lower-case hexadecimal digits',
    ],
  ])("refuses to open a ticket with %s", async (_name, init, status, error) => {
    await storesNothing(async () => {
      // The headers are merged after the spread, so a row without headers keeps the JSON type, and
      // the form post replaces it because its own value comes last.
      const response = await fetch(`${desk.url}/api/support/ticket/open`, {
        method: "POST",
        ...init,
        headers: { "Content-Type": "application/json", ...(init.headers as Record<string, string>) },
      });
      expect([response.status, await response.json()]).toEqual([status, { success: false, error }]);
    });
  });

  it("keeps SQL-looking and control-character contents as the exact text sent", async () => {
    const texts = [
      "'); DROP TABLE messages; --",
      "Robert'); DELETE FROM tickets WHERE ('1'='1",
      "%_\\ LIKE wildcards",
      "bell\u0007 escape\u001b[31m red\r\nnew line\u2028",
      "<script>alert(1)</script>",
    ];
    const ticketId = await open(PEER, texts[0]);
    for (const text of texts.slice(1, 3))
      expect((await api.send(ticketId, PEER, text)).body.success).toBe(true);
    // The first text and two sends make three messages in this minute. The remaining two would
    // make five, one over the limit of four, so the clock moves past the minute first.
    clock.advance(61_000);
    for (const text of texts.slice(3)) expect((await api.send(ticketId, PEER, text)).body.success).toBe(true);
    const { messages } = (await api.messages(ticketId, PEER)).body as { messages: { content: string }[] };
    // Compared character by character: trimming, escaping or turning the carriage return and line
    // feed into one character would fail here.
    expect(messages.map((m) => m.content)).toEqual(texts);
    // The tickets table still holds its one row, so the texts that look like SQL were stored and
    // not executed.
    expect(await count(desk.desk.db, "tickets")).toBe(1);
  });

  it("refuses each flood past its limit, and only that request", async () => {
    // Open tickets per peer id: three at once, a fourth after one is closed.
    const first = await open(PEER);
    // Three tickets are now open, so the next attempt meets the limit per peer. It must not use up
    // one of the six opens per hour, or the last of the six below would be refused.
    await open(PEER);
    await open(PEER);
    await storesNothing(async () => {
      expect((await api.open(PEER)).body).toEqual({
        success: false,
        error: "Too many open tickets for this peer id; close one first",
      });
    });
    await api.close(first, PEER);
    await open(PEER);
    // Opens per address per hour: six in this hour (four so far), whoever asks.
    await open(OTHER);
    await open(OTHER);
    await storesNothing(async () => {
      // This peer id has no tickets at all, so the limit per address is the only one that can
      // refuse it. Six opens have succeeded by now: four for the first peer and two for the
      // second.
      const refused = await api.open("nb_someone_else");
      expect([refused.status, refused.body]).toEqual([
        429,
        { success: false, error: "Too many tickets were opened from this address; try again later" },
      ]);
    });
    // Moving the clock an hour on takes the earlier opens out of the count, and the peer refused
    // above can now open its ticket.
    clock.advance(3_600_000);
    const later = await open("nb_someone_else");
    // Messages per ticket per minute: four (the first message counts), then a wait.
    for (let i = 0; i < 3; i++)
      expect((await api.send(later, "nb_someone_else", `m${i}`)).body.success).toBe(true);
    await storesNothing(async () => {
      expect((await api.send(later, "nb_someone_else", "one more")).body).toEqual({
        success: false,
        error: "Too many messages on this ticket; wait a minute",
      });
    });
    clock.advance(60_001);
    expect((await api.send(later, "nb_someone_else", "after a minute")).body.success).toBe(true);
  });

  it("deletes a closed ticket's messages, says so, and refuses the ticket afterwards", async () => {
    // Random for each run, so a match in the files can come from this test's messages and from
    // nothing else.
    const secret = `secret-${randomBytes(8).toString("hex")}`;
    const ticketId = await open(PEER, secret);
    await api.send(ticketId, PEER, `${secret} again`);
    const closed = await api.close(ticketId, PEER);
    expect(closed.body).toEqual({ success: true, purged: true });
    const [left] = await desk.desk.db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE ticket_id = ?",
      [ticketId],
    );
    expect(Number(left?.n)).toBe(0);
    // The owner learns that the ticket is closed, and a second close is refused like the rest
    // instead of reporting success again.
    const refused = { success: false, error: "This ticket is closed" };
    expect((await api.messages(ticketId, PEER)).body).toEqual(refused);
    expect((await api.send(ticketId, PEER, "hello?")).body).toEqual(refused);
    expect((await api.close(ticketId, PEER)).body).toEqual(refused);
    // Another peer still learns nothing, not even that it is closed.
    expect((await api.messages(ticketId, OTHER)).body).toEqual(NOT_FOUND);
    if (engine === "sqlite") {
      // Overwritten on delete and out of the write-ahead log: no copy left in the files.
      for (const file of ["desk.sqlite", "desk.sqlite-wal"]) {
        const bytes = (() => {
          try {
            return readFileSync(path.join(desk.home, file));
          } catch {
            // A log file that does not exist holds no copy, so it is treated as empty and the
            // check passes.
            return Buffer.alloc(0);
          }
        })();
        // Searches the raw bytes of the files, which a query could not show: deleted rows can
        // linger in unused pages or in the log.
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    }
  });

  it("logs one JSON line per request, without contents, ids or queries", async () => {
    const secret = `words-${randomBytes(6).toString("hex")}`;
    const ticketId = await open(PEER, secret);
    await api.messages(ticketId, PEER);
    await api.send(ticketId, PEER, secret);
    // Closing under the other peer id gives the log a refused request, expected below with its
    // route and status 404.
    await api.close(ticketId, OTHER);
    // The ticket id is part of this path on purpose. The log must put "(unmatched)" in place of
    // the path, or the id would appear in it.
    await fetch(`${desk.url}/no/such/${ticketId}`);
    const lines = desk.log.filter((line) => line.startsWith("{"));
    expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ method: "POST", route: "/api/support/ticket/open", status: 200 }),
      expect.objectContaining({ method: "GET", route: "/api/support/messages", status: 200 }),
      expect.objectContaining({ method: "POST", route: "/api/support/message/send", status: 200 }),
      expect.objectContaining({ method: "POST", route: "/api/support/ticket/close", status: 404 }),
      expect.objectContaining({ method: "GET", route: "(unmatched)", status: 404 }),
    ]);
    // Searches every line of the log, not just the JSON lines picked out above.
    for (const hidden of [secret, ticketId, PEER, OTHER]) expect(desk.log.join("\n")).not.toContain(hidden);
  });
});
