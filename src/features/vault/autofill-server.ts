import { once } from "node:events";
import type { IncomingMessage, Server } from "node:http";
import { createAdaptorServer } from "@hono/node-server";
import { type Context, type Handler, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import {
  AUTOFILL_HOST,
  AUTOFILL_PATH,
  AUTOFILL_PORT_COUNT,
  type AutofillErrorCode,
  answerAad,
  NONCE_BYTES,
  requestAad,
  SESSION_HEADER,
  SESSION_PATH,
  type SealedRequestJson,
  type SessionAnswerJson,
  type SessionRequestJson,
} from "../../../common/autofill/autofill-wire.js";
import { errorText } from "../../../common/errors/error-text.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { readFields } from "../../utils/outside-json.js";
import { AutofillFailureThrottle, type AutofillThrottleOptions } from "./autofill-failure-throttle.js";
import { AutofillKindRequest, answerAutofillRequest, type SiteLastUsed } from "./autofill-requests.js";
import { AutofillSessions, decodeBytes, open, seal, serverProof, sessionKey } from "./autofill-session.js";
import type { AutofillTokenManager } from "./autofill-token-manager.js";
import { CredentialsResult, type VaultAutofillService } from "./vault-autofill-service.js";

/** A request is a short JSON object: a longer body is refused with 413 before it is read. */
export const AUTOFILL_BODY_LIMIT = 16 * 1024;

/**
 * Sent only to a browser extension's own origin (its background, or one of
 * its pages): a web page's script must not read a single answer, not even
 * the 401 that would tell it the program runs.
 */
const EXTENSION_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": `Content-Type, X-VAULT-TOKEN, ${SESSION_HEADER}`,
  "Access-Control-Max-Age": "86400",
  Vary: "Origin",
});

const EXTENSION_ORIGIN = /^(chrome-extension|moz-extension):\/\/[A-Za-z0-9._-]+$/;
// What a request on the loopback socket may call its host: a page that rebinds its own name to
// 127.0.0.1 sends that name, and is refused like any other page.
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost"]);

const SealedRequest = z.object({
  seq: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  iv: z.string(),
  box: z.string(),
}) satisfies z.ZodType<SealedRequestJson>;

export interface AutofillServerOptions {
  /** First port to try (NIMBREL_AUTOFILL_PORT). */
  readonly firstPort: number;
  /** The process's one throttle, shared by the servers of every vault screen; its own otherwise. */
  readonly throttle?: AutofillFailureThrottle | AutofillThrottleOptions;
  /** The entry last filled on each site, shared with the extension's native link. */
  readonly lastUsed?: SiteLastUsed;
}

/** What a request is accepted on, once the auth layer let it through. */
interface OpenedRequest {
  readonly session: string;
  readonly seq: number;
  readonly key: Buffer;
  readonly body: string;
}

/**
 * The browser extension's endpoint: POST /vault/autofill on 127.0.0.1 answers
 * the login of the page's origin, for a request sealed in a session that
 * POST /vault/session began (the token never crosses the wire), or for one
 * with the "X-VAULT-TOKEN" header. Layers, outermost first: web origins
 * refused and CORS for extensions, the token or session check, request log,
 * body limit, router.
 */
export class AutofillServer {
  /** The request pipeline; served on the socket by `start`, callable directly with `app.request()`. */
  readonly app: Hono;

  private _server: Server | undefined;
  private _port: number | undefined;
  private _starting: Promise<void> | undefined;
  private _startingGeneration = -1;
  // Bumped by every stop, so a start that was under way knows it was cancelled.
  private _generation = 0;
  private readonly _throttle: AutofillFailureThrottle;
  private readonly _ownThrottle: boolean;
  private readonly _sessions = new AutofillSessions();

  constructor(
    readonly autofillService: VaultAutofillService,
    readonly tokenManager: AutofillTokenManager,
    private readonly _options: AutofillServerOptions,
  ) {
    const throttle = _options.throttle;
    this._ownThrottle = !(throttle instanceof AutofillFailureThrottle);
    this._throttle =
      throttle instanceof AutofillFailureThrottle ? throttle : new AutofillFailureThrottle(throttle);
    this.app = this._buildPipeline();
  }

  get server(): Server | undefined {
    return this._server;
  }

  get isRunning(): boolean {
    return this._server !== undefined;
  }

  /** The port listened on while running. */
  get port(): number | undefined {
    return this._port;
  }

  /**
   * Listens on the first free port of the six. Resolves once listening, or
   * without a server when `stop` was called meanwhile; rejects when every
   * port is taken. Calls while a start is under way share it.
   */
  start(): Promise<void> {
    if (this._server) return Promise.resolve();
    if (this._starting && this._startingGeneration === this._generation) return this._starting;
    const previous = this._starting;
    const generation = this._generation;
    const attempt = (async () => {
      // A start cancelled by `stop` may still be closing the server it made.
      if (previous) await previous.catch(() => {});
      await this._bindFirstFreePort(generation);
    })();
    this._starting = attempt;
    this._startingGeneration = generation;
    const clear = () => {
      if (this._starting === attempt) this._starting = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /**
   * Closes the server and drops its open connections. A start under way is
   * cancelled: the server it binds is closed at once. Resolves when nothing
   * of this instance listens any more.
   */
  async stop(): Promise<void> {
    this._generation++;
    if (this._starting) await this._starting.catch(() => {});
    this._sessions.clear();
    if (this._ownThrottle) this._throttle.dispose();
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    this._port = undefined;
    await closeForcibly(server);
    daemonLog("[AutofillServer] Stopped", LogLevel.info);
  }

  private async _bindFirstFreePort(generation: number): Promise<void> {
    if (this._server) return;
    const first = this._options.firstPort;
    const last = first + AUTOFILL_PORT_COUNT - 1;
    for (let port = first; port <= last; port++) {
      if (generation !== this._generation) return;
      // The adaptor makes a node:http server unless told otherwise.
      const server = createAdaptorServer({ fetch: this.app.fetch, hostname: AUTOFILL_HOST }) as Server;
      try {
        await listen(server, port);
      } catch (error) {
        if (port < last) continue;
        daemonLog(
          `[AutofillServer] Failed to bind to any port between ${first} and ${last}: ${errorText(error)}`,
          LogLevel.error,
        );
        throw error;
      }
      if (generation !== this._generation) {
        await closeForcibly(server);
        return;
      }
      server.on("error", (error) => daemonLog(`[AutofillServer] ❌ ${errorText(error)}`, LogLevel.error));
      this._server = server;
      this._port = port;
      daemonLog(`[AutofillServer] Started on http://${AUTOFILL_HOST}:${port}`, LogLevel.info);
      return;
    }
  }

  private _buildPipeline(): Hono {
    const app = new Hono();
    app.use(this._originMiddleware());
    app.use(this._authMiddleware());
    app.use(this._logMiddleware());
    app.use(this._bodyLimitMiddleware());
    app.all("*", this._router());
    app.notFound((c) => c.text("Not found", 404));
    app.onError((error, c) => {
      daemonLog(`[AutofillServer] ❌ ${errorText(error)}`, LogLevel.error);
      return this._errorResponse(c, "server_error", 500);
    });
    return app;
  }

  /**
   * Refuses what a web page sends (an Origin that is not an extension's, or a
   * host name other than loopback's) before anything else is looked at, with
   * no CORS header, so the page cannot read even that. Answers an extension's
   * preflight itself and lets that extension read every answer.
   */
  private _originMiddleware(): MiddlewareHandler {
    const forbidden = (c: Context) => this._errorResponse(c, "unauthorized", 403);
    return async function originMiddleware(c, next) {
      const origin = c.req.header("origin");
      let host: string;
      try {
        host = new URL(c.req.url).hostname;
      } catch {
        return forbidden(c);
      }
      if (!LOOPBACK_NAMES.has(host)) return forbidden(c);
      if (origin !== undefined && !EXTENSION_ORIGIN.test(origin)) return forbidden(c);
      const cors: Record<string, string> =
        origin === undefined ? {} : { ...EXTENSION_CORS_HEADERS, "Access-Control-Allow-Origin": origin };
      if (c.req.method === "OPTIONS") return c.body(null, 200, cors);
      await next();
      for (const [name, value] of Object.entries(cors)) c.header(name, value);
    };
  }

  /**
   * Lets through a request with the right "X-VAULT-TOKEN", or one sealed in
   * a live session under the token's key (opened here, its answer sealed on
   * the way out), and the request that begins a session, which needs neither.
   * Every check runs through the throttle: wrong ones cost their source time.
   */
  private _authMiddleware(): MiddlewareHandler {
    const tokenManager = this.tokenManager;
    const throttle = this._throttle;
    const limit = this._bodyLimitMiddleware();
    const unauthorized = (c: Context) => this._errorResponse(c, "unauthorized", 401);
    const tooMany = (c: Context) => this._errorResponse(c, "unauthorized", 429);
    const openRequest = this._openRequest.bind(this);
    return async function authMiddleware(c, next) {
      if (c.req.method === "OPTIONS") return next();
      if (c.req.method === "POST" && c.req.path === SESSION_PATH) return next();
      const source = peerOf(c);
      const sessionId = c.req.header(SESSION_HEADER);
      if (sessionId === undefined) {
        const token = c.req.header("x-vault-token");
        const verdict = await throttle.check(source, async () =>
          token ? tokenManager.validateToken(token) : false,
        );
        if (verdict === "busy") return tooMany(c);
        if (verdict === "refused") return unauthorized(c);
        return next();
      }
      // The sealed body is read here, so its size is limited here.
      return limit(c, async () => {
        let opened: OpenedRequest | undefined;
        const verdict = await throttle.check(source, async () => {
          opened = await openRequest(c, sessionId);
          return opened !== undefined;
        });
        if (verdict !== "accepted" || !opened) {
          c.res = verdict === "busy" ? tooMany(c) : unauthorized(c);
          return;
        }
        const { session, seq, key, body } = opened;
        const headers = new Headers(c.req.raw.headers);
        headers.delete("content-length");
        headers.set("content-type", "application/json");
        c.req.raw = new Request(c.req.raw.url, { method: c.req.method, headers, body });
        await next();
        const answer = c.res;
        const status = answer.status;
        const sealed = seal(key, await answer.text(), answerAad(session, seq, status));
        c.res = new Response(JSON.stringify(sealed), {
          status,
          headers: { "Content-Type": "application/json" },
        });
      });
    };
  }

  /** The plaintext of a sealed request, when it opens under its session's key and is new to the session. */
  private async _openRequest(c: Context, sessionId: string): Promise<OpenedRequest | undefined> {
    const session = this._sessions.get(sessionId);
    if (!session) return undefined;
    let sealed: z.output<typeof SealedRequest>;
    let token: string;
    try {
      sealed = SealedRequest.parse(JSON.parse(await c.req.raw.text()));
      token = await this.tokenManager.getToken();
    } catch {
      return undefined;
    }
    // Checked and recorded with no wait in between, so a request sent twice at once opens only once.
    if (sealed.seq <= session.lastSeq) return undefined;
    // Made from the current token: a regenerated token ends every session made with the old one.
    const key = sessionKey(token, session.clientNonce, session.serverNonce);
    const body = open(key, sealed, requestAad(c.req.method, c.req.path, session.id, sealed.seq));
    if (body === undefined) return undefined;
    session.lastSeq = sealed.seq;
    return { session: session.id, seq: sealed.seq, key, body };
  }

  private _logMiddleware(): MiddlewareHandler {
    return async function logMiddleware(c, next) {
      const path = c.req.path.replace(/^\//, "");
      daemonLog(
        `[AutofillServer] ${formatLocalTimestamp(new Date())} ${c.req.method} ${path}`,
        LogLevel.debug,
      );
      await next();
      daemonLog(`[AutofillServer] → ${c.res.status}`, LogLevel.debug);
    };
  }

  /**
   * Counts the bytes as they arrive, with or without a Content-Length, and
   * closes the connection on a refusal so the rest of the body is not read.
   */
  private _bodyLimitMiddleware(): MiddlewareHandler {
    return bodyLimit({
      maxSize: AUTOFILL_BODY_LIMIT,
      onError: (c) => {
        c.header("Connection", "close");
        return this._errorResponse(c, "invalid_request", 413);
      },
    });
  }

  private _router(): Handler {
    const handleAutofill = this._handleAutofill();
    const handleSession = this._handleSession();
    return function router(c, next) {
      if (c.req.method === "POST" && c.req.path === AUTOFILL_PATH) return handleAutofill(c, next);
      if (c.req.method === "POST" && c.req.path === SESSION_PATH) return handleSession(c, next);
      return c.text("Not found", 404);
    };
  }

  /** Begins a session: the server's nonce and its proof that it holds the token. */
  private _handleSession(): Handler {
    const sessions = this._sessions;
    const tokenManager = this.tokenManager;
    const errorResponse = this._errorResponse.bind(this);
    return async function handleSession(c) {
      let clientNonce: Buffer | undefined;
      try {
        const body: unknown = JSON.parse(await c.req.text());
        if (typeof body === "object" && body !== null)
          clientNonce = decodeBytes((body as Partial<SessionRequestJson>).clientNonce, NONCE_BYTES);
      } catch {
        clientNonce = undefined;
      }
      if (!clientNonce) return errorResponse(c, "invalid_request", 400);
      let token: string;
      try {
        token = await tokenManager.getToken();
      } catch (error) {
        daemonLog(
          `[AutofillServer] ❌ Could not read the extension token: ${errorText(error)}`,
          LogLevel.error,
        );
        return errorResponse(c, "server_error", 500);
      }
      const session = sessions.begin(clientNonce);
      const answer: SessionAnswerJson = {
        session: session.id,
        serverNonce: session.serverNonce.toString("base64url"),
        proof: serverProof(token, clientNonce, session.serverNonce).toString("base64url"),
      };
      return jsonResponse(c, answer, 200);
    };
  }

  private _handleAutofill(): Handler {
    const route = { service: this.autofillService, lastUsed: this._options.lastUsed };
    const errorResponse = this._errorResponse.bind(this);
    return async function handleAutofill(c) {
      try {
        const request = readFields(AutofillKindRequest, JSON.parse(await c.req.text()), ({ key }) =>
          key === ""
            ? new Error("the request body is not a JSON object")
            : new Error(`"${key}" is not valid`),
        );
        const { status, body } = await answerAutofillRequest(route, request);
        return jsonResponse(c, body, status);
      } catch (error) {
        daemonLog(`[AutofillServer] Error handling autofill: ${errorText(error)}`, LogLevel.error);
        return errorResponse(c, "server_error", 500);
      }
    };
  }

  private _errorResponse(c: Context, code: AutofillErrorCode, status: ContentfulStatusCode): Response {
    return jsonResponse(c, CredentialsResult.failure(code).toJson(), status);
  }
}

function jsonResponse(c: Context, body: object, status: ContentfulStatusCode): Response {
  return c.body(JSON.stringify(body), status, { "Content-Type": "application/json" });
}

/** Who sent the request: the peer's address on the socket (every caller in direct calls is one). */
function peerOf(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket.remoteAddress ?? "local";
}

async function listen(server: Server, port: number): Promise<void> {
  // Rejects with the bind error (EADDRINUSE, …).
  const listening = once(server, "listening");
  server.listen(port, AUTOFILL_HOST);
  await listening;
}

/** Stops accepting and drops every open connection, keep-alive ones included. */
function closeForcibly(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
