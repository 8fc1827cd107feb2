/*
 * Drives the agents' console over HTTP, running the same cases on SQLite and on PostgreSQL. Before
 * each test a new desk starts on a clock moved by hand, and `admin` sets it up, which leaves that
 * client signed in. Tickets come in through the support API as a user's chat would send them,
 * while agents act through `ConsoleClient`, so the tests see both sides of a ticket. Refusals are
 * compared with their exact status and text, often followed by a look at the state to show that
 * nothing changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type {
  AuditEntry,
  ConsoleState,
  TicketDetail,
  TicketSummary,
} from "../../common/support/desk-console-types.js";
import { type PostgresServer, postgresMissing, startPostgres } from "../helpers/postgres-server.js";
import {
  ADMIN,
  AGENT,
  ConsoleClient,
  type Engine,
  readConsoleEvents,
  startTestDesk,
  supportClient,
  TestClock,
  type TestDesk,
} from "./desk-harness.js";

const PEER = "nb_0123456789abcdef0123456789abcdef";
const engines: Engine[] = ["sqlite", "postgres"];
/**
 * When this is truthy no server is started and the PostgreSQL cases skip themselves; the SQLite
 * ones run all the same.
 */
const noPostgres = postgresMissing("the console's PostgreSQL cases");

let postgres: PostgresServer | undefined;
beforeAll(async () => {
  // One server serves the whole file; tests stay apart because `startTestDesk` creates a database
  // of its own for each desk.
  if (!noPostgres) postgres = await startPostgres({ fsync: false });
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

describe.each(engines)("the console on %s", (engine) => {
  let desk: TestDesk;
  let clock: TestClock;
  let admin: ConsoleClient;

  beforeEach(async (context) => {
    // Skipping ends the hook here, so `desk` stays unset, which is why the hook after the test
    // closes it with `?.`.
    if (engine === "postgres" && noPostgres) context.skip();
    clock = new TestClock();
    desk = await startTestDesk(engine, { postgres, clock });
    admin = new ConsoleClient(desk.url);
    // This uses up the set-up address, so each test starts with one administrator, a live session
    // and a first audit entry.
    expect((await admin.setUp(desk.desk.setupUrl!, ADMIN)).status).toBe(200);
  });
  afterEach(async () => {
    await desk?.close();
  });

  async function openTicket(text: string, peer = PEER) {
    const answer = await supportClient(desk.url).open(peer, text);
    return String(answer.body.ticketId);
  }

  // Adds the second account as the administrator and signs it in through a client of its own, so
  // both sessions live side by side. It leaves an "agent-added" and a "sign-in" entry in the audit
  // list, which the audit test counts on.
  async function withAgent() {
    expect((await admin.request("POST", "/agents", { ...AGENT, role: "agent" })).status).toBe(200);
    const agent = new ConsoleClient(desk.url);
    expect((await agent.signIn(AGENT.email, AGENT.password)).status).toBe(200);
    return agent;
  }

  it("sets up the first administrator once, with the printed address only, in an HttpOnly SameSite=Strict cookie", async () => {
    expect(admin.setCookieHeader).toMatch(/HttpOnly/);
    expect(admin.setCookieHeader).toMatch(/SameSite=Strict/);
    expect(admin.setCookieHeader).toMatch(/Path=\/console/);
    const state = await admin.request<ConsoleState>("GET", "/state");
    expect(state.body).toMatchObject({ setupNeeded: false, agent: { email: ADMIN.email, role: "admin" } });
    const again = new ConsoleClient(desk.url);
    // The token was spent in the hook before the test, so a different e-mail address cannot turn
    // it into a second administrator.
    const reused = await again.setUp(desk.desk.setupUrl!, { ...ADMIN, email: "mallory@desk.example" });
    expect([reused.status, reused.body]).toEqual([
      403,
      { success: false, error: "This set-up address is not valid (it may have been used already)" },
    ]);
    const guessed = await again.request("POST", "/setup", { token: "A".repeat(43), ...ADMIN });
    expect(guessed.status).toBe(403);
    // Still one agent, so neither the reused nor the made-up token created an account.
    expect((await admin.request<{ agents: unknown[] }>("GET", "/agents")).body.agents).toHaveLength(1);
  });

  // The ticket ids belong to no ticket on this new desk, yet the answer is 401: the session is
  // checked before the ticket is looked up, and a stranger cannot learn which ids exist.
  it.each<[string, string, string, unknown?]>([
    ["the queue", "GET", "/tickets"],
    ["a ticket", "GET", "/tickets/0123456789abcdef0123456789abcdef"],
    ["a reply", "POST", "/tickets/0123456789abcdef0123456789abcdef/reply", { content: "hi" }],
    ["a close", "POST", "/tickets/0123456789abcdef0123456789abcdef/close", {}],
    ["the agents", "GET", "/agents"],
    ["a new agent", "POST", "/agents", { ...AGENT, role: "admin" }],
    ["the audit list", "GET", "/audit"],
    ["the live events", "GET", "/events"],
  ])("refuses %s without a session", async (_name, method, pathName, body) => {
    const stranger = new ConsoleClient(desk.url);
    const answer = await stranger.request(method, pathName, body);
    expect([answer.status, answer.body]).toEqual([401, { success: false, error: "Sign in first" }]);
  });

  it("refuses every change without the session's CSRF token, or from another site, and changes nothing", async () => {
    const ticketId = await openTicket("Help");
    // In `ConsoleClient.request` a null token leaves the header out and an undefined one sends the
    // session's own. The third case therefore carries a valid token and is refused for its origin
    // alone.
    const forged = [
      { csrf: null, status: 403, error: "The request lacks the console's token" },
      { csrf: "x".repeat(43), status: 403, error: "The request lacks the console's token" },
      {
        csrf: undefined,
        origin: "http://evil.example",
        status: 403,
        error: "Changes are accepted only from the desk's own console",
      },
    ];
    for (const { csrf, origin, status, error } of forged) {
      // With three forgeries this makes twelve refused requests. Had a forged sign-out worked, the
      // checks after the loop, which use the same session, would fail.
      for (const [method, pathName, body] of [
        ["POST", `/tickets/${ticketId}/reply`, { content: "forged" }],
        ["POST", `/tickets/${ticketId}/close`, {}],
        ["POST", "/agents", { ...AGENT, role: "admin" }],
        ["POST", "/sign-out", {}],
      ] as const) {
        const answer = await admin.request(method, pathName, body, { csrf, origin });
        expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
      }
    }
    const detail = (await admin.request<TicketDetail>("GET", `/tickets/${ticketId}`)).body;
    // One message is the user's opening text: no forged reply was stored, and the ticket was not
    // closed.
    expect([detail.state, detail.messages.length]).toEqual(["waiting", 1]);
    expect((await admin.request<{ agents: unknown[] }>("GET", "/agents")).body.agents).toHaveLength(1);
    expect((await admin.request("GET", "/state")).body).toMatchObject({ agent: { email: ADMIN.email } });
  });

  it("ends a signed-out session for good: the old cookie opens nothing", async () => {
    const agent = await withAgent();
    // Copied before signing out, because the client forgets its cookie when an answer clears it.
    const oldCookie = agent.cookie;
    const oldToken = agent.csrfToken;
    expect((await agent.request("POST", "/sign-out", {})).status).toBe(200);
    const replay = new ConsoleClient(desk.url);
    replay.cookie = oldCookie;
    replay.csrfToken = oldToken;
    expect((await replay.request("GET", "/tickets")).status).toBe(401);
    expect((await replay.request("POST", "/sign-out", {})).status).toBe(401);
    // The state can be asked for without a session; a dead cookie gets the same signed-out form,
    // with null for the agent, token and key.
    expect((await replay.request<ConsoleState>("GET", "/state")).body).toEqual({
      setupNeeded: false,
      agent: null,
      csrfToken: null,
      deskKey: null,
    });
  });

  it("rate-limits sign-in: after five wrong passwords even the right one waits", async () => {
    await withAgent();
    const guesser = new ConsoleClient(desk.url);
    for (let i = 0; i < 5; i++) {
      const wrong = await guesser.signIn(AGENT.email, `wrong password ${i}`);
      expect([wrong.status, wrong.body]).toEqual([
        401,
        { success: false, error: "Wrong e-mail address or password" },
      ]);
    }
    // This is the sixth failure from the same client, yet it gets 401 and not 429, so the five
    // failures before it locked the agent's address and not the caller as a whole.
    const unknown = await guesser.signIn("nobody@desk.example", "whatever it is");
    expect(unknown.status).toBe(401);
    const right = await guesser.signIn(AGENT.email, AGENT.password);
    expect([right.status, right.body]).toEqual([
      429,
      { success: false, error: "Too many sign-in attempts; try again in 15 minutes" },
    ]);
    // Moves the desk's clock by 900,000 ms without waiting; the lock is already over when exactly
    // fifteen minutes have passed.
    clock.advance(15 * 60_000);
    expect((await guesser.signIn(AGENT.email, AGENT.password)).status).toBe(200);
  });

  it("lets only an administrator manage agents and read the audit list; a removed agent is signed out", async () => {
    const agent = await withAgent();
    // The agent has a valid session, so the refusal is 403 for the role, not the 401 a stranger
    // gets.
    for (const [method, pathName, body] of [
      ["GET", "/agents"],
      ["POST", "/agents", { ...AGENT, email: "eve@desk.example", role: "admin" }],
      ["GET", "/audit"],
    ] as const) {
      const answer = await agent.request(method, pathName, body);
      expect([answer.status, answer.body]).toEqual([
        403,
        { success: false, error: "Only an administrator may do this" },
      ]);
    }
    const { agents } = (await admin.request<{ agents: { id: string; email: string }[] }>("GET", "/agents"))
      .body;
    const bob = agents.find((a) => a.email === AGENT.email)!;
    const self = agents.find((a) => a.email === ADMIN.email)!;
    // The administrator's own account, here also the only one with that role, cannot be deleted.
    expect((await admin.request("DELETE", `/agents/${self.id}`)).status).toBe(409);
    expect((await admin.request("DELETE", `/agents/${bob.id}`)).status).toBe(200);
    // The cookie is unchanged, so this 401 shows that removal ended the running session; the next
    // line shows that the password no longer works either.
    expect((await agent.request("GET", "/tickets")).status).toBe(401);
    expect((await agent.signIn(AGENT.email, AGENT.password)).status).toBe(401);
  });

  it("lists the queue newest activity first with states and unread counts, and searches ids and texts", async () => {
    // The clock moves a second between steps so that no two activities share a time. The last ones
    // fall at 1000 ms for the second ticket, 3000 for the first (its follow-up) and 4000 for the
    // third (the reply), which gives the order third, first, second.
    const first = await openTicket("My VPN drops", "nb_a");
    clock.advance(1000);
    const second = await openTicket("Vault import 100%_done?", "nb_b");
    clock.advance(1000);
    const third = await openTicket("Cannot connect", "nb_c");
    clock.advance(1000);
    const user = supportClient(desk.url);
    await user.send(first, "nb_a", "Still dropping");
    clock.advance(1000);
    expect(
      (await admin.request("POST", `/tickets/${third}/reply`, { content: "Which platform?" })).status,
    ).toBe(200);
    const queue = async (query = "") =>
      (await admin.request<{ tickets: TicketSummary[] }>("GET", `/tickets${query}`)).body.tickets;
    // The first ticket's two unread messages are its opening and the follow-up; the reply to the
    // third left it with none.
    expect((await queue()).map((t) => [t.ticketId, t.state, t.unread])).toEqual([
      [third, "answered", 0],
      [first, "waiting", 2],
      [second, "waiting", 1],
    ]);
    await admin.request("POST", `/tickets/${first}/read`, {});
    expect((await queue()).find((t) => t.ticketId === first)?.unread).toBe(0);
    // Only the follow-up holds "dropping", as the opening says "drops", so the search reaches
    // later messages too.
    expect((await queue("?q=dropping")).map((t) => t.ticketId)).toEqual([first]);
    expect((await queue("?q=100%25_")).map((t) => t.ticketId)).toEqual([second]);
    // "%25" arrives as a single percent sign. Taken as an SQL LIKE wildcard it would match all the
    // tickets; taken literally it matches the one that contains it.
    expect((await queue("?q=%25")).map((t) => t.ticketId)).toEqual([second]);
    // The first ten characters of an id are enough, and upper case does not matter.
    expect((await queue(`?q=${second.slice(0, 10).toUpperCase()}`)).map((t) => t.ticketId)).toEqual([second]);
    expect((await admin.request("POST", `/tickets/${second}/close`, {})).body).toEqual({
      success: true,
      purged: true,
    });
    expect((await queue()).map((t) => t.ticketId)).toEqual([third, first]);
    // A closed ticket leaves the default list but can still be found by status; its last message
    // is null because closing purged the texts.
    expect((await queue("?status=closed")).map((t) => [t.ticketId, t.state, t.lastMessage])).toEqual([
      [second, "closed", null],
    ]);
    // The user's chat then finds its ticket closed.
    expect((await user.messages(second, "nb_b")).body).toEqual({
      success: false,
      error: "This ticket is closed",
    });
  });

  it("shows a reply to the user's chat, and keeps every agent action in the audit list without message texts", async () => {
    const ticketId = await openTicket("Where are my bridges?");
    const secret = "the reply text itself";
    await admin.request("POST", `/tickets/${ticketId}/reply`, { content: secret });
    const history = (await supportClient(desk.url).messages(ticketId, PEER)).body as {
      messages: { senderRole: string; senderId: string; content: string }[];
    };
    // The user sees "support" as the sender, not which agent wrote the reply.
    expect(history.messages.at(-1)).toMatchObject({
      senderRole: "support",
      senderId: "support",
      content: secret,
    });
    const agent = await withAgent();
    // The order of these steps is the order expected of the audit list below: close, sign out,
    // then removal by the administrator.
    await agent.request("POST", `/tickets/${ticketId}/close`, {});
    await agent.request("POST", "/sign-out", {});
    const { agents } = (await admin.request<{ agents: { id: string; email: string }[] }>("GET", "/agents"))
      .body;
    await admin.request("DELETE", `/agents/${agents.find((a) => a.email === AGENT.email)!.id}`);
    const { entries } = (await admin.request<{ entries: AuditEntry[] }>("GET", "/audit")).body;
    // The list comes newest first and is reversed to read in order of time. The removed agent's
    // entries keep their e-mail address.
    expect(entries.map((e) => [e.agentEmail, e.action, e.ticketId]).reverse()).toEqual([
      [ADMIN.email, "set-up", null],
      [ADMIN.email, "reply", ticketId],
      [ADMIN.email, "agent-added", null],
      [AGENT.email, "sign-in", null],
      [AGENT.email, "close", ticketId],
      [AGENT.email, "sign-out", null],
      [ADMIN.email, "agent-removed", null],
    ]);
    // Searches the whole list as text, so the reply would be found in whichever field it had
    // slipped into.
    expect(JSON.stringify(entries)).not.toContain(secret);
  });

  it("streams a change to every signed-in console as it happens", async () => {
    const ticketId = await openTicket("Live?");
    // Not awaited yet: the stream has to be open while the message below is sent.
    const listening = readConsoleEvents(admin, (events) =>
      events.some((e) => e.includes(ticketId) && e.includes("change")),
    );
    // A real pause, which the test clock does not shorten, to let the stream connect before the
    // change happens.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await supportClient(desk.url).send(ticketId, PEER, "anyone there?");
    // If the change never arrives, this still returns at its time limit, and the last check fails.
    const { status, events } = await listening;
    expect(status).toBe(200);
    expect(events[0]).toContain("event: hello");
    expect(events.some((e) => e.includes(`"ticketId":"${ticketId}"`))).toBe(true);
  });
});
