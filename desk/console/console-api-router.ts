/*
 * Serves the console's JSON API as a Hono app whose registration order is its access control: the
 * state, set-up and sign-in routes come before the session check, and the routes after it run only
 * with a session. A handler reads its body through small validators that throw Refused, calls a
 * store, and for most changes writes an audit entry once the store has succeeded. One error
 * handler turns what is thrown into a JSON answer. The live event route instead keeps its response
 * open and registers a stop callback, so that a shutdown can end it.
 */
import { timingSafeEqual } from "node:crypto";
import { type Context, Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { streamSSE } from "hono/streaming";
import type { JsonObject } from "../../common/json/json-value.js";
import {
  AGENT_PASSWORD_MIN_LENGTH,
  type AgentRole,
  type ConsoleState,
  CSRF_HEADER,
  type DeskEvent,
  type QueueFilter,
} from "../../common/support/desk-console-types.js";
import { parseWrappedDeskKey, type WrappedDeskKey } from "../../common/support/desk-key-form.js";
import { isSealedForm, isX25519KeyHex } from "../../common/support/sealed-form.js";
import { MESSAGE_MAX_UNITS, messageLengthAllowed } from "../../common/support/support-wire.js";
import type { AgentStore, SessionInfo } from "../agents/agent-store.js";
import { DECOY_HASH, verifyPassword } from "../agents/password-hash.js";
import type { SignInLimiter } from "../agents/sign-in-limiter.js";
import { readJsonObject } from "../http/json-body.js";
import type { DeskKeyStore } from "../keys/desk-key-store.js";
import type { ChangeFeed } from "../storage/change-feed.js";
import { Refused } from "../tickets/refusal.js";
import type { TicketStore } from "../tickets/ticket-store.js";

/**
 * The cookie is set and deleted under the same name and the path /console; a browser drops a
 * cookie only when both match.
 */
const SESSION_COOKIE = "nimbrel_desk_session";
/**
 * Fifteen seconds without a change trigger a ping, and the session is looked up again just before
 * it, so this is also how often a quiet stream notices that its session has ended.
 */
const HEARTBEAT_MS = 15_000;
/**
 * The limit handed to readJsonObject by each route here that reads a body. It is a constant of the
 * console, apart from the configurable maxBodyBytes setting.
 */
const MAX_BODY = 65_536;

export interface ConsoleApiDeps {
  readonly tickets: TicketStore;
  readonly agents: AgentStore;
  readonly keys: DeskKeyStore;
  readonly signIn: SignInLimiter;
  readonly feed: ChangeFeed;
  /**
   * The request's source as the sign-in limiter sees it; sign-in passes it on together with the
   * e-mail address.
   */
  readonly sourceOf: (c: Context) => string;
  /** Origins whose pages may make changes: the desk's own. */
  readonly allowedOrigins: (c: Context) => readonly string[];
  /** Set the cookie's Secure attribute (the console is published over HTTPS). */
  readonly secureCookie: boolean;
  /**
   * Gets the errors that are not a Refused; the browser sees just a general sentence for those.
   */
  readonly reportError: (error: unknown) => void;
  /** Told the desk's public key once an administrator's browser made it. */
  readonly keyCreated?: (publicKey: string) => void;
}

/**
 * Filled in by the session middleware, so only handlers registered after it may read the session
 * from the context.
 */
type Vars = { session: SessionInfo };

/**
 * Compares without revealing through timing where two texts first differ. timingSafeEqual throws
 * on buffers of unequal length, so the byte lengths are compared first; an empty token against a
 * real one simply gives false.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Refuses a missing key, a value that is not a string and one longer than max, all with status
 * 400. An empty string passes, so callers that need content check for it themselves. The length
 * counts UTF-16 units: with max 64, a text of 65 is refused.
 */
function field(body: JsonObject, key: string, max = 1024): string {
  const value = body[key];
  if (typeof value !== "string" || value.length > max) throw new Refused(`"${key}" must be a text`, 400);
  return value;
}

/**
 * The 254 limit applies before trimming, so surrounding spaces count towards it. The pattern asks
 * for one @ with something on both sides and no white space: "a@b" passes, "a@b@c" and "a b@c" do
 * not.
 */
function email(body: JsonObject): string {
  const value = field(body, "email", 254).trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw new Refused("Enter an e-mail address", 400);
  return value;
}

/**
 * The password is not trimmed, so spaces at its ends are part of it. Its upper bound of 1024
 * equals the default bound that sign-in uses, so a password accepted here is never too long to
 * sign in with.
 */
function newPassword(body: JsonObject): string {
  const value = field(body, "password", 1024);
  if (value.length < AGENT_PASSWORD_MIN_LENGTH) {
    throw new Refused(`The password must have at least ${AGENT_PASSWORD_MIN_LENGTH} characters`, 400);
  }
  return value;
}

/**
 * Checks the form only: the desk cannot tell here whether the wrapped copy opens with its
 * passphrase.
 */
function wrapped(body: JsonObject): WrappedDeskKey {
  const wrap = parseWrappedDeskKey(body.wrap);
  if (!wrap) throw new Refused('"wrap" is not a wrapped key of the form the console makes', 400);
  return wrap;
}

/**
 * Trimmed before the empty check, so a name of three spaces is refused like a missing one.
 */
function name(body: JsonObject): string {
  const value = field(body, "name", 100).trim();
  if (value === "") throw new Refused("Enter a name", 400);
  return value;
}

/** The console's API under /console/api: set-up, sessions, the queue, tickets, agents, the audit list, live events. */
export function createConsoleApiRouter(deps: ConsoleApiDeps) {
  const { tickets, agents, keys } = deps;
  const app = new Hono<{ Variables: Vars }>();
  // The stop callback of each open event stream; a stream adds its own when it starts and removes
  // it when it ends.
  const streams = new Set<() => void>();

  // A Refused carries a sentence meant for the user and its own status. The cast to 400 only
  // satisfies the type of c.json; the real status, such as 401 or 409, is what gets sent.
  app.onError((error, c) => {
    if (error instanceof Refused)
      return c.json({ success: false, error: error.message }, error.status as 400);
    deps.reportError(error);
    return c.json({ success: false, error: "The desk could not handle the request" }, 500);
  });

  // Every change comes from the desk's own pages: another site's form or script is turned away here,
  // and again by the session's CSRF token below.
  app.use("*", async (c, next) => {
    if (c.req.method !== "GET" && c.req.method !== "HEAD") {
      const origin = c.req.header("origin");
      // A request without an Origin header is not turned away at this point; one that names an
      // origin outside the list is.
      if (origin !== undefined && !deps.allowedOrigins(c).includes(origin)) {
        throw new Refused("Changes are accepted only from the desk's own console", 403);
      }
    }
    // Answers hold CSRF tokens, tickets and key material, so no cache may keep them.
    c.header("Cache-Control", "no-store");
    await next();
  });

  // Shared end of set-up and sign-in. The session is read back by the new token and not from the
  // request's cookie, because the browser sends the new cookie only with its next request;
  // state(c) would still see the old one or none.
  const startSession = async (c: Context, agentId: string) => {
    const token = await agents.startSession(agentId);
    setCookie(c, SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: "Strict",
      secure: deps.secureCookie,
      path: "/console",
    });
    const session = await agents.session(token);
    const signedIn: ConsoleState = {
      setupNeeded: false,
      agent: session?.agent ?? null,
      csrfToken: session?.csrfToken ?? null,
      deskKey: session ? await keys.state(session.agent.id) : null,
    };
    return signedIn;
  };

  // Works with or without a session: a visitor who is not signed in gets null for agent, token and
  // key, and setupNeeded tells the page whether to show set-up or sign-in.
  const state = async (c: Context): Promise<ConsoleState> => {
    const session = await agents.session(getCookie(c, SESSION_COOKIE));
    return {
      setupNeeded: !(await agents.hasAdmin()),
      agent: session?.agent ?? null,
      csrfToken: session?.csrfToken ?? null,
      deskKey: session ? await keys.state(session.agent.id) : null,
    };
  };

  app.get("/state", async (c) => c.json(await state(c)));

  app.post("/setup", async (c) => {
    const body = await readJsonObject(c, MAX_BODY);
    // The arguments are all validated before setUp is called, so a malformed e-mail address, name
    // or password is refused without the set-up token having been presented to the store.
    const admin = await agents.setUp(field(body, "token"), {
      email: email(body),
      name: name(body),
      password: newPassword(body),
    });
    await agents.audit({
      agentId: admin.id,
      agentEmail: admin.email,
      action: "set-up",
      detail: "first administrator",
    });
    return c.json(await startSession(c, admin.id));
  });

  app.post("/sign-in", async (c) => {
    const body = await readJsonObject(c, MAX_BODY);
    const address = email(body);
    const password = field(body, "password");
    // The limiter is asked before the account lookup and the password hashing, so an attempt it
    // rejects costs neither.
    await deps.signIn.attempt(deps.sourceOf(c), address);
    const found = await agents.byEmail(address);
    // An unknown address is still checked against a decoy hash, so that the time taken does not
    // tell whether the account exists. The answer below is the same sentence for both cases.
    const right = await verifyPassword(password, found?.passwordHash ?? DECOY_HASH);
    if (!found || !right) {
      await deps.signIn.failed(address);
      throw new Refused("Wrong e-mail address or password", 401);
    }
    await agents.audit({ agentId: found.agent.id, agentEmail: found.agent.email, action: "sign-in" });
    return c.json(await startSession(c, found.agent.id));
  });

  // From here on: a session, and for changes its CSRF token.
  app.use("*", async (c, next) => {
    const session = await agents.session(getCookie(c, SESSION_COOKIE));
    if (!session) throw new Refused("Sign in first", 401);
    if (c.req.method !== "GET" && c.req.method !== "HEAD") {
      const sent = c.req.header(CSRF_HEADER) ?? "";
      if (!sameText(sent, session.csrfToken)) throw new Refused("The request lacks the console's token", 403);
    }
    c.set("session", session);
    await next();
  });

  // Returns the session so that a handler can check the role and get the acting agent in one step.
  // It relies on the session middleware having run, and must be called before the handler touches
  // a store.
  const admin = (c: Context<{ Variables: Vars }>) => {
    const session = c.get("session");
    if (session.agent.role !== "admin") throw new Refused("Only an administrator may do this", 403);
    return session;
  };

  app.post("/sign-out", async (c) => {
    const session = c.get("session");
    await agents.endSession(session.tokenHash);
    await agents.audit({ agentId: session.agent.id, agentEmail: session.agent.email, action: "sign-out" });
    // The path has to equal the one the cookie was set with, or the browser would keep it.
    deleteCookie(c, SESSION_COOKIE, { path: "/console", secure: deps.secureCookie });
    return c.json({ success: true });
  });

  app.get("/tickets", async (c) => {
    // Without a status parameter the open tickets are listed; a value other than open, closed or
    // all is refused and not silently replaced.
    const filter = c.req.query("status") ?? "open";
    if (filter !== "open" && filter !== "closed" && filter !== "all")
      throw new Refused("Unknown filter", 400);
    // A longer search text is cut and not refused: of 250 characters the first 200 are searched.
    const search = (c.req.query("q") ?? "").slice(0, 200);
    return c.json({ tickets: await tickets.queue(filter as QueueFilter, search) });
  });

  app.get("/tickets/:id", async (c) => {
    const detail = await tickets.detail(c.req.param("id"));
    if (!detail) throw new Refused("Ticket not found", 404);
    return c.json(detail);
  });

  app.post("/tickets/:id/read", async (c) => {
    await tickets.markRead(c.req.param("id"));
    return c.json({ success: true });
  });

  app.post("/tickets/:id/reply", async (c) => {
    const session = c.get("session");
    const body = await readJsonObject(c, MAX_BODY);
    const content = body.content;
    // A sealed reply's size bound is its text's; the store takes only the form its ticket needs.
    if (typeof content !== "string" || !(isSealedForm(content) || messageLengthAllowed(content))) {
      throw new Refused(`Message must be between 1 and ${MESSAGE_MAX_UNITS} characters`, 400);
    }
    const ticketId = c.req.param("id");
    const messageId = await tickets.reply(ticketId, session.agent, content);
    // Written after the store took the reply, so a refused reply leaves no entry. The text itself
    // stays out of the audit list: "hello" is recorded as "5 characters", and a sealed reply just
    // as "sealed".
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: "reply",
      ticketId,
      detail: isSealedForm(content) ? "sealed" : `${content.length} characters`,
    });
    return c.json({ success: true, messageId });
  });

  app.post("/tickets/:id/close", async (c) => {
    const session = c.get("session");
    const ticketId = c.req.param("id");
    // The ticket is closed either way; purged says whether the deletion of its messages was
    // confirmed, and both the audit entry and the answer pass that on.
    const purged = await tickets.closeByAgent(ticketId);
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: "close",
      ticketId,
      detail: purged ? "messages deleted" : "messages not confirmed deleted",
    });
    return c.json({ success: true, purged });
  });

  app.get("/desk-key", async (c) => c.json(await keys.state(c.get("session").agent.id)));

  // An administrator's browser made the key, or imported an older desk's key file: the desk gets
  // the public key and the administrator's wrapped copy, never the private key.
  app.post("/desk-key", async (c) => {
    const session = admin(c);
    const body = await readJsonObject(c, MAX_BODY);
    const publicKey = field(body, "publicKey", 64);
    if (!isX25519KeyHex(publicKey))
      throw new Refused('"publicKey" must be 64 lower-case hexadecimal digits', 400);
    const { imported } = await keys.create(session.agent.id, publicKey, wrapped(body));
    // Runs only after create has succeeded, so a refused key is never announced.
    deps.keyCreated?.(publicKey);
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: imported ? "key-imported" : "key-created",
      detail: imported ? "key file imported and deleted" : "desk key created",
    });
    return c.json(await keys.state(session.agent.id));
  });

  app.get("/desk-key/legacy", async (c) => {
    admin(c);
    return c.json({ pem: await keys.legacyKeyFile() });
  });

  app.put("/desk-key/wrap", async (c) => {
    const session = c.get("session");
    const body = await readJsonObject(c, MAX_BODY);
    // The agent is taken from the session and not from the body, so this route can replace only
    // the caller's own copy and needs no administrator.
    await keys.replaceOwn(session.agent.id, wrapped(body));
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: "key-passphrase-set",
      detail: "own key passphrase",
    });
    return c.json(await keys.state(session.agent.id));
  });

  app.post("/agents/:id/desk-key", async (c) => {
    const session = admin(c);
    const body = await readJsonObject(c, MAX_BODY);
    const agentId = c.req.param("id");
    // The wrapped copy is made for another agent in the administrator's browser; the desk stores
    // it for the agent named in the path.
    await keys.grant(agentId, wrapped(body));
    // Looked up just to put a readable e-mail address in the audit entry; the id stands in when
    // the list has no such agent.
    const granted = (await agents.list()).find((agent) => agent.id === agentId);
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: "key-granted",
      detail: granted?.email ?? agentId,
    });
    return c.json({ success: true });
  });

  app.get("/agents", async (c) => {
    admin(c);
    const holders = await keys.holders();
    // Adds each agent's entry from the key holders, or null for an agent without one, so that the
    // page can show who still needs a grant.
    const list = (await agents.list()).map((agent) => ({ ...agent, deskKey: holders.get(agent.id) ?? null }));
    return c.json({ agents: list });
  });

  app.post("/agents", async (c) => {
    const session = admin(c);
    const body = await readJsonObject(c, MAX_BODY);
    // Only the exact text "admin" gives that role. A missing or misspelt role, such as "Admin",
    // becomes a plain agent and never gains rights by mistake.
    const role: AgentRole = body.role === "admin" ? "admin" : "agent";
    const added = await agents.add({
      email: email(body),
      name: name(body),
      password: newPassword(body),
      role,
    });
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: "agent-added",
      detail: `${added.email} (${added.role})`,
    });
    return c.json(added);
  });

  app.delete("/agents/:id", async (c) => {
    const session = admin(c);
    const agentId = c.req.param("id");
    // Refused before the store is called, so an administrator cannot lock themselves out with this
    // route.
    if (agentId === session.agent.id) throw new Refused("You cannot remove yourself", 409);
    // The removed account comes back from the store, because the audit entry still needs its
    // e-mail address and role.
    const removed = await agents.remove(agentId);
    await agents.audit({
      agentId: session.agent.id,
      agentEmail: session.agent.email,
      action: "agent-removed",
      detail: `${removed.email} (${removed.role})`,
    });
    return c.json({ success: true });
  });

  app.get("/audit", async (c) => {
    admin(c);
    return c.json({ entries: await agents.auditList() });
  });

  app.get("/events", (c) => {
    // Read once when the stream opens; the heartbeat uses this value to ask whether the session
    // still exists.
    const cookie = getCookie(c, SESSION_COOKIE);
    return streamSSE(c, async (stream) => {
      let ended = false;
      // Replaced on each pass by the resolver of the current wait. Calling it when nothing waits
      // does no harm, as the queue and the ended flag are looked at again before the next wait.
      let wake: () => void = () => {};
      const queue: DeskEvent[] = [];
      const stop = () => {
        ended = true;
        wake();
      };
      streams.add(stop);
      const unsubscribe = deps.feed.onChange((event) => {
        queue.push(event);
        wake();
      });
      stream.onAbort(stop);
      try {
        await stream.writeSSE({ event: "hello", data: "{}" });
        while (!ended) {
          const timer = setTimeout(() => wake(), HEARTBEAT_MS);
          // Waits for a change, a stop or the heartbeat timer. The check after wake is set catches
          // events that arrived while the previous ones were being written; without it they would
          // sit in the queue until the next wake.
          await new Promise<void>((resolve) => {
            wake = resolve;
            if (ended || queue.length > 0) resolve();
          });
          clearTimeout(timer);
          if (ended) break;
          if (queue.length === 0) {
            // A signed-out or removed agent's stream ends at the next heartbeat.
            if (!(await agents.session(cookie))) break;
            await stream.writeSSE({ event: "ping", data: "{}" });
            continue;
          }
          // splice(0) empties the queue and returns what it held in order, so events pushed during
          // these writes are kept for the next pass.
          for (const event of queue.splice(0))
            await stream.writeSSE({ event: "change", data: JSON.stringify(event) });
        }
      } finally {
        // Runs on every way out, a failed write included, so a stream that is gone leaves no
        // listener in the feed. An error on closing is ignored because the browser may already
        // have disconnected.
        unsubscribe();
        streams.delete(stop);
        await stream.close().catch(() => {});
      }
    });
  });

  return {
    app,
    /** Ends every open event stream (at shutdown). */
    closeStreams(): void {
      // Works on a copy, since the streams take themselves out of the set as they end.
      for (const stop of [...streams]) stop();
    },
  };
}
