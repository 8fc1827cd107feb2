/*
 * Checks the desk as separate processes: exit codes for its options and settings, a clean stop and
 * restart, acknowledged messages after a SIGKILL, and several processes on one PostgreSQL
 * database. Data directories come from `newHome` and long-running desks from `start`; both record
 * what they make in module-level lists, so afterAll can kill the processes and then delete the
 * directories. A restart is a second `start` with the same environment, which leads to the same
 * data. Cases that need PostgreSQL are skipped when it is missing.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { supportKeyFingerprint } from "../../common/support/support-seal.js";
import { type PostgresServer, postgresMissing, startPostgres } from "../helpers/postgres-server.js";
import {
  ADMIN,
  AGENT,
  ConsoleClient,
  type Engine,
  readConsoleEvents,
  supportClient,
} from "./desk-harness.js";
import { createDeskKey } from "./desk-key-harness.js";
import { type DeskProcess, ensureConsoleBuilt, runDesk, spawnDesk } from "./desk-process.js";

const PEER = "nb_0123456789abcdef0123456789abcdef";
const engines: Engine[] = ["sqlite", "postgres"];
/**
 * Evaluated while the file loads because the skip conditions below need it at collection time. A
 * truthy value means PostgreSQL is missing.
 */
const noPostgres = postgresMissing("the desk's PostgreSQL process cases");

let postgres: PostgresServer | undefined;
const homes: string[] = [];
const running: DeskProcess[] = [];

beforeAll(async () => {
  ensureConsoleBuilt();
  if (!noPostgres) postgres = await startPostgres();
}, 120_000);

afterAll(async () => {
  // Desks that a case already stopped return at once. The processes go first because they still
  // use the database server and the directories removed after them.
  for (const desk of running) await desk.stop("SIGKILL");
  await postgres?.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
}, 30_000);

function newHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "nimbrel-desk-proc-"));
  homes.push(home);
  return home;
}

/**
 * The default for `home` is evaluated at each call, so callers that leave it out get a fresh
 * directory. For PostgreSQL a new database with a random name is made as well, so cases do not see
 * each other's tickets. Keep the returned object to start a desk again on the same data.
 */
async function deskEnv(engine: Engine, home = newHome()): Promise<Record<string, string>> {
  const env: Record<string, string> = { NIMBREL_DESK_HOME: home };
  if (engine === "postgres") {
    env.NIMBREL_DESK_DATABASE_URL = await postgres!.createDatabase(`desk_${randomBytes(6).toString("hex")}`);
  }
  return env;
}

async function start(env: Record<string, string>, args: string[] = []): Promise<DeskProcess> {
  const desk = await spawnDesk(env, args);
  running.push(desk);
  return desk;
}

describe("the desk's command line", () => {
  // The tuple holds the case's name, arguments, environment, exit code and a pattern for the
  // output. Help exits with 0, a refused option or setting with 2.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ["--help", ["--help"], {}, 0, /^Usage: npm run desk/m],
    ["--help on publishing the key's fingerprint", ["--help"], {}, 0, /the desk prints its\s+fingerprint/],
    ["an unknown option", ["--bogus"], {}, 2, /Unknown option --bogus/],
    [
      "a bad port",
      [],
      { NIMBREL_DESK_PORT: "99999" },
      2,
      /NIMBREL_DESK_PORT must be a whole number from 0 to 65535/,
    ],
    [
      "a database address that is not PostgreSQL's",
      [],
      { NIMBREL_DESK_DATABASE_URL: "mysql://root:hunter2@db/desk" },
      2,
      /NIMBREL_DESK_DATABASE_URL must be a postgres:\/\/ address/,
    ],
  ])("%s", (_name, args, env, code, printed) => {
    const result = runDesk({ NIMBREL_DESK_HOME: newHome(), ...env }, args);
    expect(result.status).toBe(code);
    // The desk's complaints about options and settings are expected on stdout, like its help.
    expect(result.stdout).toMatch(printed);
    // A password in a setting is never repeated.
    expect(result.stdout).not.toContain("hunter2");
  });
});

describe.each(engines)("desk processes on %s", (engine) => {
  // The SQLite round runs whether or not PostgreSQL is there.
  const skip = engine === "postgres" && noPostgres;

  it.skipIf(skip)(
    "prints its set-up address, stops cleanly on SIGTERM with a console connected, and keeps its tickets",
    async () => {
      const env = await deskEnv(engine);
      const first = await start(env);
      // 43 base64url characters are the unpadded length of 32 bytes: 256 bits at 6 per character
      // is 42.7, rounded up.
      expect(first.setupUrl).toMatch(/\/console\/setup#token=[A-Za-z0-9_-]{43}$/);
      const admin = new ConsoleClient(first.url);
      expect((await admin.setUp(first.setupUrl!, ADMIN)).status).toBe(200);
      await createDeskKey(admin);
      const user = supportClient(first.url);
      const ticketId = String((await user.open(PEER, "Kept across restarts")).body.ticketId);
      await admin.request("POST", `/tickets/${ticketId}/reply`, { content: "We are on it" });
      const pubkey = (await user.pubkey()).body.pubkey;
      // What an operator publishes: the fingerprint of the key the desk serves.
      expect(first.output).toContain(`[Desk] 🔑 Key fingerprint: ${supportKeyFingerprint(String(pubkey))}`);
      // An open event stream must not hold the shutdown up.
      const stream = readConsoleEvents(admin, () => false, 20_000);
      // Gives the event stream time to connect. Its predicate returns false for any events, so it
      // stays open and is still connected when the signal arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // An exit code of 0 also shows that the SIGKILL after the 10 s grace was not needed, since a
      // process ended by a signal reports null.
      expect(await first.stop("SIGTERM", 10_000)).toBe(0);
      await stream;
      expect(first.output).toContain("[Desk] 🛑 Stopping");

      const second = await start(env);
      // The administrator made in the first run is still in the database, so no set-up address is
      // offered.
      expect(second.setupUrl).toBeUndefined();
      const again = supportClient(second.url);
      // A changed key here would mean that the desk no longer served the one its agents hold.
      expect((await again.pubkey()).body.pubkey).toBe(pubkey);
      const history = (await again.messages(ticketId, PEER)).body as { messages: { content: string }[] };
      expect(history.messages.map((m) => m.content)).toEqual(["Kept across restarts", "We are on it"]);
      const signedIn = new ConsoleClient(second.url);
      expect((await signedIn.signIn(ADMIN.email, ADMIN.password)).status).toBe(200);
      await second.stop();
    },
    60_000,
  );

  it.skipIf(skip)(
    "loses no acknowledged message when killed with SIGKILL in the middle of writes",
    async () => {
      // Lifts the per-ticket limit so that the writers are not turned away for sending fast.
      const env = { ...(await deskEnv(engine)), NIMBREL_DESK_MESSAGES_PER_TICKET_PER_MINUTE: "100000" };
      const desk = await start(env);
      const user = supportClient(desk.url);
      const peers = Array.from({ length: 8 }, (_, i) => `nb_writer_${i}`);
      const tickets = await Promise.all(
        peers.map(async (peer) => String((await user.open(peer, "start")).body.ticketId)),
      );
      // For each ticket, the messages the desk confirmed. These are what it must still have after
      // the kill.
      const acknowledged = new Map<string, string[]>(tickets.map((id) => [id, []]));
      let killed = false;
      const writers = tickets.map(async (ticketId, i) => {
        // A writer sends one message at a time and ends when the flag is set, when a request fails
        // because the desk is gone, or after 5000 messages.
        for (let n = 0; !killed && n < 5000; n++) {
          const content = `w${i}-${n}`;
          try {
            const answer = await user.send(ticketId, peers[i]!, content);
            // Recorded only once the answer has arrived. A message stored just before the kill but
            // not yet confirmed is not in the list, so it cannot count as lost.
            if (answer.body.success === true) acknowledged.get(ticketId)!.push(content);
          } catch {
            return; // the desk is gone
          }
        }
      });
      // Kill it while the writers are busy.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // No await stands between the kill and the flag, so no writer runs in between. Requests
      // still under way then fail and end their writers through the catch.
      desk.child.kill("SIGKILL");
      killed = true;
      await Promise.all(writers);
      // The old process must be gone before the next one opens the same database.
      await desk.exited;
      const total = [...acknowledged.values()].reduce((sum, list) => sum + list.length, 0);
      // Guards against an idle run: with few or no confirmed messages, the check for losses would
      // prove little.
      expect(total).toBeGreaterThan(50);

      const restarted = await start(env);
      const reader = supportClient(restarted.url);
      // `Promise.all` keeps its input's order, so index `i` pairs a ticket with the peer that
      // opened it.
      for (const [i, ticketId] of tickets.entries()) {
        const { messages } = (await reader.messages(ticketId, peers[i]!)).body as {
          messages: { content: string }[];
        };
        const stored = new Set(messages.map((m) => m.content));
        // Checks one direction only. With w0-0 and w0-1 confirmed and w0-0, w0-1 and w0-2 stored,
        // nothing is lost; the unconfirmed w0-2 may be there or not.
        const lost = acknowledged.get(ticketId)!.filter((content) => !stored.has(content));
        expect(lost).toEqual([]);
      }
      await restarted.stop();
    },
    90_000,
  );
});

describe.skipIf(noPostgres)("two desk processes on one PostgreSQL", () => {
  it("serve the same tickets, and an agent on one sees what goes through the other within a second", async () => {
    const home = newHome();
    const env = await deskEnv("postgres", home);
    const a = await start(env);
    // The second process has its own data directory: the desk's key is in neither, only its public half in the database.
    const b = await start({ ...env, NIMBREL_DESK_HOME: newHome() });
    // B started before an administrator existed, so it offers a set-up address of its own even
    // though the set-up below goes through A.
    expect(b.setupUrl).toBeDefined();

    const admin = new ConsoleClient(a.url);
    expect((await admin.setUp(a.setupUrl!, ADMIN)).status).toBe(200);
    await createDeskKey(admin);
    expect((await admin.request("POST", "/agents", { ...AGENT, role: "agent" })).status).toBe(200);
    // The account was made through A, so signing in through B shows that accounts come from the
    // shared database.
    const agentOnB = new ConsoleClient(b.url);
    expect((await agentOnB.signIn(AGENT.email, AGENT.password)).status).toBe(200);

    const userOnB = supportClient(b.url);
    expect((await userOnB.pubkey()).body.pubkey).toBe((await supportClient(a.url).pubkey()).body.pubkey);
    const ticketId = String((await userOnB.open(PEER, "Opened through B")).body.ticketId);

    // An agent on A listens; the user writes through B.
    const seenOnA = readConsoleEvents(admin, (events) => events.some((e) => e.includes(ticketId)), 1000);
    // The stream needs to be connected before the message is sent, or its event could pass
    // unheard.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await userOnB.send(ticketId, PEER, "Through B");
    const { events } = await seenOnA;
    // Stricter than the predicate above, which accepts the id anywhere in an event: here it must
    // be the value of a `ticketId` field.
    expect(events.some((e) => e.includes(`"ticketId":"${ticketId}"`))).toBe(true);

    // An agent on B hears the reply written through A.
    const seenOnB = readConsoleEvents(agentOnB, (events) => events.some((e) => e.includes(ticketId)), 1000);
    // The same wait for the stream on B, now for a message going the other way.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(
      (await admin.request("POST", `/tickets/${ticketId}/reply`, { content: "Answer through A" })).status,
    ).toBe(200);
    expect((await seenOnB).events.some((e) => e.includes(`"ticketId":"${ticketId}"`))).toBe(true);
    const history = (await userOnB.messages(ticketId, PEER)).body as { messages: { content: string }[] };
    // The history read through B has the messages of both processes in the order they were
    // written.
    expect(history.messages.map((m) => m.content)).toEqual([
      "Opened through B",
      "Through B",
      "Answer through A",
    ]);

    // A third process on a fresh data directory serves the same key: it lives in the database only.
    const third = await start({ ...env, NIMBREL_DESK_HOME: newHome() });
    // A must still be running here, as its answer is what the third process's key is compared
    // with; the desks are stopped after that.
    expect((await supportClient(third.url).pubkey()).body.pubkey).toBe(
      (await supportClient(a.url).pubkey()).body.pubkey,
    );
    await third.stop();
    await a.stop();
    await b.stop();
  }, 90_000);
});
