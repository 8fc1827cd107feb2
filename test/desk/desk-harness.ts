/*
 * Starts a real desk inside the test process and gives tests two kinds of HTTP client for it: one
 * for the user's support API and one for an agent's console. `startTestDesk` turns its options
 * into settings, starts the desk and returns its address along with a `close` that cleans up. A
 * `ConsoleClient` carries its session from one request to the next, so signing in or setting up
 * has to come before calls that need an agent. `readConsoleEvents` borrows that client's cookie to
 * follow the live stream.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type ConsoleState, CSRF_HEADER } from "../../common/support/desk-console-types.js";
import { type RunningDesk, startDesk } from "../../desk/app/compose-desk.js";
import { readDeskSettings } from "../../desk/config/desk-settings.js";
import type { PostgresServer } from "../helpers/postgres-server.js";

export type Engine = "sqlite" | "postgres";

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.UTC(2030, 0, 1, 12, 0, 0)) {}
  /**
   * An arrow function, since `startTestDesk` hands it over detached from the clock and it must
   * still read this instance's time.
   */
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestDesk {
  readonly desk: RunningDesk;
  readonly home: string;
  readonly url: string;
  /** postgres://… for the postgres engine. */
  readonly databaseUrl: string | undefined;
  /**
   * Log lines and printed lines together, in the order they came.
   */
  readonly log: string[];
  close(): Promise<void>;
}

export interface TestDeskOptions {
  readonly postgres?: PostgresServer;
  /** NIMBREL_DESK_* settings beyond home, port and database. */
  readonly env?: Record<string, string>;
  readonly clock?: TestClock;
  /** Reuse this data directory (a restart); a new one otherwise. */
  readonly home?: string;
  /**
   * Goes with `home` when a PostgreSQL desk is restarted; without it a new, empty database is
   * created.
   */
  readonly databaseUrl?: string;
}

/** A desk in this process on a fresh data directory, and a fresh database for PostgreSQL. */
export async function startTestDesk(engine: Engine, options: TestDeskOptions = {}): Promise<TestDesk> {
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), "nimbrel-desk-test-")));
  let databaseUrl = options.databaseUrl;
  if (engine === "postgres" && !databaseUrl) {
    if (!options.postgres) throw new Error("The postgres engine needs a server");
    // Six random bytes give twelve hex digits, so desks sharing one server get different
    // databases.
    databaseUrl = await options.postgres.createDatabase(`desk_${randomBytes(6).toString("hex")}`);
  }
  const log: string[] = [];
  // Port 0 lets the system pick a free port, so the address must be read from the running desk.
  // The `env` entries come last and win over the ones above.
  const settings = readDeskSettings({
    NIMBREL_DESK_HOME: home,
    NIMBREL_DESK_PORT: "0",
    ...(databaseUrl ? { NIMBREL_DESK_DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  const desk = await startDesk({
    settings,
    log: (line) => log.push(line),
    print: (line) => log.push(line),
    now: options.clock?.now,
  });
  return {
    desk,
    home,
    url: desk.url,
    databaseUrl,
    log,
    async close() {
      await desk.close();
      // The desk is closed first so that it no longer uses the directory. One passed in by the
      // caller stays, ready for the next start.
      if (!options.home) await rm(home, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

/** The support API as the program's client calls it. */
export function supportClient(baseUrl: string) {
  // A string goes out as it is, which lets a test send a body that is not valid JSON; anything
  // else is encoded.
  const post = async (pathName: string, body: unknown): Promise<Answer> => {
    const response = await fetch(`${baseUrl}${pathName}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  };
  const get = async (pathName: string): Promise<Answer> => {
    const response = await fetch(`${baseUrl}${pathName}`);
    return {
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  };
  return {
    post,
    get,
    pubkey: () => get("/api/support/pubkey"),
    open: (peerId: string, initialMessage = "Hello", clientPubkey = "ab".repeat(32)) =>
      post("/api/support/ticket/open", { peerId, clientPubkey, initialMessage }),
    messages: (ticketId: string, peerId: string) =>
      get(
        `/api/support/messages?ticketId=${encodeURIComponent(ticketId)}&peerId=${encodeURIComponent(peerId)}`,
      ),
    send: (ticketId: string, peerId: string, content: string) =>
      post("/api/support/message/send", { ticketId, peerId, content, signature: "" }),
    close: (ticketId: string, peerId: string) => post("/api/support/ticket/close", { ticketId, peerId }),
  };
}

/** An agent's browser: one session cookie, and the CSRF token of its session. */
export class ConsoleClient {
  cookie: string | undefined;
  csrfToken: string | null = null;
  setCookieHeader: string | undefined;

  constructor(
    readonly baseUrl: string,
    /** The Origin header changes carry; the desk's own by default. */
    readonly origin: string | undefined = baseUrl,
  ) {}

  async request<T = Record<string, unknown>>(
    method: string,
    pathName: string,
    body?: unknown,
    options: { csrf?: string | null; origin?: string | null } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (this.cookie) headers.Cookie = this.cookie;
    // Undefined means the client's own value and null means no header, for the token here and the
    // origin below. Neither is sent with a GET.
    const csrf = options.csrf === undefined ? this.csrfToken : options.csrf;
    if (method !== "GET" && csrf) headers[CSRF_HEADER] = csrf;
    const origin = options.origin === undefined ? this.origin : options.origin;
    if (method !== "GET" && origin) headers.Origin = origin;
    const response = await fetch(`${this.baseUrl}/console/api${pathName}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = response.headers.get("set-cookie");
    if (setCookie) {
      this.setCookieHeader = setCookie;
      // Keeps only the pair before the first semicolon: "sid=abc; Path=/console" becomes
      // "sid=abc". A cleared cookie such as "sid=; Max-Age=0" gives "sid=", which ends in the
      // equals sign, so the client drops its cookie.
      const value = /^([^=]+=[^;]*)/.exec(setCookie)?.[1];
      this.cookie = value && !value.endsWith("=") ? value : undefined;
    }
    // Read as text first, because parsing an empty body as JSON would throw; it becomes an empty
    // object.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as T, headers: response.headers };
  }

  async signIn(email: string, password: string): Promise<Answer<ConsoleState>> {
    const answer = await this.request<ConsoleState>("POST", "/sign-in", { email, password });
    // A refused sign-in leaves the token of an earlier session in place.
    if (answer.status === 200) this.csrfToken = answer.body.csrfToken;
    return answer;
  }

  async setUp(setupUrl: string, agent: { email: string; name: string; password: string }) {
    // The token sits in the address's fragment, so "#token=abc" yields "abc". It is sent in the
    // request body instead.
    const token = new URL(setupUrl).hash.replace(/^#token=/, "");
    const answer = await this.request<ConsoleState>("POST", "/setup", { token, ...agent });
    if (answer.status === 200) this.csrfToken = answer.body.csrfToken;
    return answer;
  }
}

export const ADMIN = { email: "admin@desk.example", name: "Ada Admin", password: "correct horse battery" };
export const AGENT = { email: "bob@desk.example", name: "Bob Agent", password: "another long passphrase" };

/** Reads server-sent events from the console's stream until `until` holds or the time is up. */
export async function readConsoleEvents(
  client: ConsoleClient,
  until: (events: string[]) => boolean,
  timeoutMs = 3000,
) {
  const controller = new AbortController();
  // Fetched directly, because `request` waits for the whole body and a live stream does not end by
  // itself.
  const response = await fetch(`${client.baseUrl}/console/api/events`, {
    headers: client.cookie ? { Cookie: client.cookie } : {},
    signal: controller.signal,
  });
  const events: string[] = [];
  if (!response.body) return { status: response.status, events };
  const reader = response.body.getReader();
  // The time limit starts once the answer's headers are in; its abort makes the pending read
  // throw, and the events gathered so far are returned.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let buffered = "";
  try {
    while (!until(events)) {
      const { done, value } = await reader.read();
      if (done) break;
      buffered += Buffer.from(value).toString("utf8");
      const blocks = buffered.split("\n\n");
      // A chunk can end in the middle of an event. Events end with a blank line, so the last piece
      // is unfinished and waits for more: "event: a\n\nevent: b" adds the first and holds back the
      // second.
      buffered = blocks.pop() ?? "";
      events.push(...blocks);
    }
  } catch {
    // aborted: the time is up
  } finally {
    clearTimeout(timer);
    // Also closes the connection when `until` was met early; otherwise the stream would stay open
    // after the test.
    controller.abort();
  }
  return { status: response.status, events };
}
