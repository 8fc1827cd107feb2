import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { getRequestListener } from "@hono/node-server";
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
      const server = createServer(this._requestListener());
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
      const cors = corsHeadersFor(origin);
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
    const throttle = this._throttle;
    const checkToken = this._checkToken.bind(this);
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
        const verdict = await checkToken(source, c.req.header("x-vault-token"));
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
      logRequest(c.req.method, c.req.path);
      await next();
      logAnswer(c.res.status);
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
    const answer = this._answerAutofill.bind(this);
    return async function handleAutofill(c) {
      const { status, body } = await answer(await c.req.text());
      return jsonResponse(c, body, status);
    };
  }

  /** The answer to an autofill request's body text, whichever way it came in. */
  private async _answerAutofill(text: string): Promise<{ status: ContentfulStatusCode; body: object }> {
    try {
      const request = readFields(AutofillKindRequest, JSON.parse(text), ({ key }) =>
        key === "" ? new Error("the request body is not a JSON object") : new Error(`"${key}" is not valid`),
      );
      return await answerAutofillRequest(
        { service: this.autofillService, lastUsed: this._options.lastUsed },
        request,
      );
    } catch (error) {
      daemonLog(`[AutofillServer] Error handling autofill: ${errorText(error)}`, LogLevel.error);
      return { status: 500, body: CredentialsResult.failure("server_error").toJson() };
    }
  }

  /**
   * What the socket is served with. A lookup with the token header, from a
   * caller whose host and origin the origin layer would let through as they
   * stand, is answered here, on the node request itself: building a fetch
   * Request and Response around each one cost several times the lookup.
   * Everything else (preflights, sessions, sealed requests, anything
   * unusual) goes through the whole pipeline, which refuses what it must.
   */
  private _requestListener(): (req: IncomingMessage, res: ServerResponse) => void {
    const pipeline = getRequestListener(this.app.fetch, { hostname: AUTOFILL_HOST });
    return (req, res) => {
      const origin = plainLookupOrigin(req);
      if (origin === false) {
        void pipeline(req, res);
        return;
      }
      this._serveLookup(req, res, origin).catch((error: unknown) => {
        daemonLog(`[AutofillServer] ❌ ${errorText(error)}`, LogLevel.error);
        if (!res.headersSent) sendJson(res, 500, CredentialsResult.failure("server_error").toJson(), {});
        else res.destroy();
      });
    };
  }

  /** The same layers as the pipeline, in the same order, for a lookup `plainLookupOrigin` let through. */
  private async _serveLookup(
    req: IncomingMessage,
    res: ServerResponse,
    origin: string | undefined,
  ): Promise<void> {
    const cors = corsHeadersFor(origin);
    const token = req.headers["x-vault-token"];
    const verdict = await this._checkToken(
      req.socket.remoteAddress ?? "local",
      typeof token === "string" ? token : undefined,
    );
    if (verdict !== "accepted") {
      sendJson(res, verdict === "busy" ? 429 : 401, CredentialsResult.failure("unauthorized").toJson(), cors);
      return;
    }
    logRequest("POST", AUTOFILL_PATH);
    const text = await readLimitedBody(req);
    let status: ContentfulStatusCode;
    if (text === undefined) {
      status = 413;
      sendJson(res, status, CredentialsResult.failure("invalid_request").toJson(), {
        ...cors,
        Connection: "close",
      });
    } else {
      const answer = await this._answerAutofill(text);
      status = answer.status;
      sendJson(res, status, answer.body, cors);
    }
    logAnswer(status);
  }

  /** The "X-VAULT-TOKEN" check, through the throttle: a wrong or missing token costs its source time. */
  private _checkToken(source: string, token: string | undefined) {
    return this._throttle.check(source, async () => (token ? this.tokenManager.validateToken(token) : false));
  }

  private _errorResponse(c: Context, code: AutofillErrorCode, status: ContentfulStatusCode): Response {
    return jsonResponse(c, CredentialsResult.failure(code).toJson(), status);
  }
}

function corsHeadersFor(origin: string | undefined): Readonly<Record<string, string>> {
  return origin === undefined ? {} : { ...EXTENSION_CORS_HEADERS, "Access-Control-Allow-Origin": origin };
}

function logRequest(method: string, path: string): void {
  daemonLog(
    `[AutofillServer] ${formatLocalTimestamp(new Date())} ${method} ${path.replace(/^\//, "")}`,
    LogLevel.debug,
  );
}

function logAnswer(status: number): void {
  daemonLog(`[AutofillServer] → ${status}`, LogLevel.debug);
}

const LOOKUP_URL = /^\/vault\/autofill(?:\?[^#]*)?$/;
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/i;

/**
 * The Origin of a lookup the origin layer would let through without looking
 * further (none: `undefined`), or false for a request that must take the
 * whole pipeline: another method or path, a session, a host or origin that
 * is not plainly loopback's or an extension's, a header given twice.
 */
function plainLookupOrigin(req: IncomingMessage): string | undefined | false {
  if (req.method !== "POST" || req.url === undefined || !LOOKUP_URL.test(req.url)) return false;
  const headers = req.headersDistinct;
  if (headers[SESSION_HEADER.toLowerCase()] !== undefined) return false;
  const host = headers.host;
  if (host?.length !== 1 || !LOOPBACK_HOST.test(host[0]!)) return false;
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  if (origin.length !== 1 || !EXTENSION_ORIGIN.test(origin[0]!)) return false;
  return origin[0];
}

const bodyDecoder = new TextDecoder();

/**
 * The body as text (a byte-order mark dropped, as fetch's `text()` does), or
 * undefined once it is longer than the limit: then nothing more of it is kept.
 */
function readLimitedBody(req: IncomingMessage): Promise<string | undefined> {
  const declared = Number(req.headers["content-length"]);
  if (declared > AUTOFILL_BODY_LIMIT) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= AUTOFILL_BODY_LIMIT) {
        chunks.push(chunk);
        return;
      }
      req.off("data", onData);
      req.off("end", onEnd);
      req.pause();
      chunks.length = 0;
      resolve(undefined);
    };
    const onEnd = () => {
      req.off("error", reject);
      resolve(bodyDecoder.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    };
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", reject);
  });
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: object,
  headers: Readonly<Record<string, string>>,
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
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
