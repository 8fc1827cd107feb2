import { once } from "node:events";
import type { Server } from "node:http";
import { createAdaptorServer } from "@hono/node-server";
import { type Context, type Handler, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import { errorText } from "../../../common/errors/error-text.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import { optionalText, readFields } from "../../utils/outside-json.js";
import type { AutofillTokenManager } from "./autofill-token-manager.js";
import {
  type AutofillErrorCode,
  CredentialsResult,
  type VaultAutofillService,
} from "./vault-autofill-service.js";

/** Loopback only: the extension runs on this machine, nothing else may reach the vault. */
export const AUTOFILL_HOST = "127.0.0.1";
/** The first port and the five after it are tried in turn. */
export const AUTOFILL_PORT_COUNT = 6;
export const AUTOFILL_PATH = "/vault/autofill";
/** A request is a short JSON object: a longer body is refused with 413 before it is read. */
export const AUTOFILL_BODY_LIMIT = 16 * 1024;

export const AUTOFILL_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, X-VAULT-TOKEN",
  "Access-Control-Max-Age": "86400",
});

/** The extension's request; "url" is only checked for its kind, the extension sends it for future use. */
const AutofillRequest = z.object({ origin: optionalText, url: optionalText });

// Pages that are not web sites never get a login.
const REJECTED_ORIGIN_PREFIXES = ["file://", "chrome://", "brave://"] as const;

export interface AutofillServerOptions {
  /** First port to try (NIMBREL_AUTOFILL_PORT). */
  readonly firstPort: number;
}

/**
 * The browser extension's endpoint: POST /vault/autofill on 127.0.0.1 with the
 * "X-VAULT-TOKEN" header answers the login of the page's origin. Layers,
 * outermost first: CORS, token check, request log, body limit, router.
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

  constructor(
    readonly autofillService: VaultAutofillService,
    readonly tokenManager: AutofillTokenManager,
    private readonly _options: AutofillServerOptions,
  ) {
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
    app.use(this._corsMiddleware());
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

  /** Answers preflights itself; puts the CORS headers on every other answer, errors included. */
  private _corsMiddleware(): MiddlewareHandler {
    return async function corsMiddleware(c, next) {
      if (c.req.method === "OPTIONS") return c.body(null, 200, { ...AUTOFILL_CORS_HEADERS });
      await next();
      for (const [name, value] of Object.entries(AUTOFILL_CORS_HEADERS)) c.header(name, value);
    };
  }

  private _authMiddleware(): MiddlewareHandler {
    const tokenManager = this.tokenManager;
    const unauthorized = (c: Context) => this._errorResponse(c, "unauthorized", 401);
    return async function authMiddleware(c, next) {
      if (c.req.method === "OPTIONS") return next();
      const token = c.req.header("x-vault-token");
      if (!token) return unauthorized(c);
      if (!(await tokenManager.validateToken(token))) return unauthorized(c);
      await next();
    };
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
    return function router(c, next) {
      if (c.req.method === "POST" && c.req.path === AUTOFILL_PATH) return handleAutofill(c, next);
      return c.text("Not found", 404);
    };
  }

  private _handleAutofill(): Handler {
    const service = this.autofillService;
    const errorResponse = this._errorResponse.bind(this);
    return async function handleAutofill(c) {
      try {
        const { origin } = readFields(AutofillRequest, JSON.parse(await c.req.text()), ({ key }) =>
          key === "" ? new Error("the request body is not a JSON object") : new Error(`"${key}" is not text`),
        );
        if (!origin || REJECTED_ORIGIN_PREFIXES.some((prefix) => origin.startsWith(prefix))) {
          return errorResponse(c, "invalid_request", 400);
        }
        return jsonResponse(c, service.getCredentialsFor(origin).toJson(), 200);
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
