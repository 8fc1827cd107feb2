import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { createAdaptorServer } from "@hono/node-server";
import type { AnyRouter } from "@trpc/server";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { WebSocket, WebSocketServer } from "ws";
import { CodedError, errorText } from "../../common/errors/error-text.js";
import { LogLevel } from "../../common/logs/log-entry.js";
import type { RpcConnection } from "../core/rpc/rpc-context.js";
import { SessionScope } from "../core/rpc/session-scope.js";
import { daemonLog } from "../logging/daemon-log.js";
import { authorize, PAGE_KEY_PARAM, SessionToken, sessionCookieName } from "./host-security.js";
import { LAUNCH_FIELD, LAUNCH_PATH, LaunchPages } from "./launch-pages.js";
import { watchHeartbeat } from "./socket-heartbeat.js";
import { readStaticFile } from "./static-files.js";

export const RPC_PATH = "/rpc";

export interface UiHostOptions {
  /** 0: any free port. */
  port: number;
  /** Fixed session token (automation); a random one per start when absent. */
  token?: string | undefined;
  /** The built UI (index.html and assets/). */
  staticDir: string;
  /** The procedures; each receives its connection as its context. */
  router: AnyRouter;
  /** Told of each new connection. */
  onConnection?: (connection: RpcConnection) => void;
  /** A private directory (0700) for the launch pages of the browsers we start. */
  launchDirectory?: () => Promise<string>;
  now?: () => number;
  /** How often a connection is checked for a peer that has gone (a ping frame); 30 s by default. */
  heartbeatMs?: number;
}

const HEARTBEAT_MS = 30_000;

/** How long a launch page stays usable. */
const LAUNCH_TTL_MS = 120_000;

/** A launch post carries one short field; anything longer is not one. */
const LAUNCH_BODY_MAX = 1024;

interface Download {
  file: string;
  fileName: string;
  expires: number;
}

/**
 * Serves the built UI and the RPC endpoint on 127.0.0.1. Every HTTP request
 * and every WebSocket upgrade must name the host by a loopback name on our
 * own port (DNS rebinding); everything but the token exchange needs the
 * session cookie. Browsers send that cookie to every port of 127.0.0.1, so
 * the RPC also needs the page key, which only a page that went through the
 * token exchange holds, and a WebSocket must come from the host's own origin.
 */
export class UiHost {
  readonly token: SessionToken;
  private readonly _now: () => number;
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  private _port = 0;
  private readonly _downloads = new Map<string, Download>();
  private readonly _clients = new Set<WebSocket>();
  private readonly _launchPages: LaunchPages;

  constructor(private readonly _options: UiHostOptions) {
    this._now = _options.now ?? Date.now;
    this.token = _options.token ? new SessionToken(_options.token, this._now) : SessionToken.random();
    this._launchPages = new LaunchPages(
      _options.launchDirectory ??
        (() => Promise.reject(new Error("This UI host has no directory for launch pages"))),
    );
  }

  get port(): number {
    return this._port;
  }

  /** The address printed at start: it carries the session token. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/?token=${this.token.value}`;
  }

  /**
   * The address for a browser we start ourselves: a private file that posts
   * a one-time launch token to the host, so that no secret rides on the
   * browser's command line. The file is removed once used or expired.
   */
  launchPage(): Promise<string> {
    if (!this._server) return Promise.reject(new Error("The UI host has not started"));
    const token = this.token.issueLaunchToken(LAUNCH_TTL_MS);
    return this._launchPages.write(`http://127.0.0.1:${this._port}`, token, LAUNCH_TTL_MS);
  }

  get connectionCount(): number {
    return this._clients.size;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const app = this._buildApp();
    const server = createAdaptorServer({ fetch: app.fetch, hostname: "127.0.0.1" }) as Server;
    const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    applyWSSHandler<AnyRouter>({
      wss,
      router: this._options.router,
      createContext: ({ res }) => this._contextFor(res),
      // No message-level keep-alive: it needs the page's script to answer, and a
      // busy tab would lose its connection and, with it, its open vault. See _accept.
      onError: ({ error, path }) => {
        // Coded errors are answers the procedure chose; only faults are logged.
        if (error.code === "INTERNAL_SERVER_ERROR" && !(error.cause instanceof CodedError)) {
          daemonLog(
            `[UiHost] ❌ RPC ${path ?? "?"} failed: ${errorText(error.cause ?? error)}`,
            LogLevel.error,
          );
        }
      },
    });
    server.on("upgrade", (req, socket, head) => this._upgrade(wss, req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._options.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    this._port = typeof address === "object" && address ? address.port : this._options.port;
    this._server = server;
    this._wss = wss;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    for (const client of this._clients) client.terminate();
    this._clients.clear();
    this._wss?.close();
    this._wss = undefined;
    this._downloads.clear();
    await this._launchPages.clear();
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /**
   * Offers `file` (already written in the private temp directory) as a
   * download to the authenticated session, for ten minutes. Returns its path on the host.
   */
  offerDownload(file: string, fileName: string, ttlMs = 600_000): string {
    const id = randomBytes(18).toString("base64url");
    this._downloads.set(id, { file, fileName, expires: this._now() + ttlMs });
    return `/download/${id}`;
  }

  private _contextFor(ws: WebSocket): RpcConnection {
    const scope = new SessionScope();
    const end = () => scope.dispose();
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.once("close", end);
    else end();
    const connection: RpcConnection = {
      scope,
      backlog: () => ws.bufferedAmount,
      offerDownload: (file, fileName) => this.offerDownload(file, fileName),
    };
    this._options.onConnection?.(connection);
    return connection;
  }

  private _upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const target = req.url ?? "";
    const queryAt = target.indexOf("?");
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? "" : target.slice(queryAt + 1));
    const { host, origin, cookie } = req.headers;
    const verdict = authorize(
      { host, origin, cookie, pageKey: query.get(PAGE_KEY_PARAM) },
      "rpc",
      this._port,
      this.token,
    );
    if (verdict === "foreign host") {
      refuse(403, "Forbidden");
    } else if (pathname !== RPC_PATH) {
      refuse(404, "Not Found");
    } else if (verdict === "foreign origin") {
      refuse(403, "Forbidden");
    } else if (verdict === "no session") {
      refuse(401, "Unauthorized");
    } else {
      this._accept(wss, req, socket, head);
    }
  }

  private _accept(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    wss.handleUpgrade(req, socket, head, (ws) => {
      this._clients.add(ws);
      ws.once("close", () => this._clients.delete(ws));
      watchHeartbeat(ws, this._options.heartbeatMs ?? HEARTBEAT_MS, () =>
        daemonLog("[UiHost] ⚠️ A tab's connection stopped answering; it was closed", LogLevel.warning),
      );
      wss.emit("connection", ws, req);
    });
  }

  private _buildApp(): Hono {
    const app = new Hono();
    app.use("*", this._securityHeaders(), this._sessionGate());
    // Tells a page whether its cookie and page key still open the RPC.
    app.get("/session", (c) =>
      this.token.matchesPageKey(c.req.query(PAGE_KEY_PARAM)) ? c.body(null, 204) : c.body(null, 401),
    );
    app.get("/download/:id", (c) => this._serveDownload(c));
    app.get("*", async (c) => {
      const file = await readStaticFile(this._options.staticDir, c.req.path);
      if (!file) {
        if (c.req.path === "/") {
          return c.text("The UI has not been built yet: run `npm run build:ui`, then reload.", 503);
        }
        return c.text("Not found", 404);
      }
      c.header("Content-Type", file.contentType);
      c.header("Cache-Control", file.immutable ? "public, max-age=31536000, immutable" : "no-store");
      return c.body(new Uint8Array(file.body));
    });
    app.all("*", (c) => c.text("Method not allowed", 405));
    return app;
  }

  private _securityHeaders(): MiddlewareHandler {
    const securityHeaders: MiddlewareHandler = async (c, next) => {
      await next();
      const p = this._port;
      c.header(
        "Content-Security-Policy",
        [
          "default-src 'self'",
          `connect-src 'self' ws://127.0.0.1:${p} ws://localhost:${p}`,
          "img-src 'self' data:",
          "style-src 'self' 'unsafe-inline'",
          "font-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ].join("; "),
      );
      c.header("X-Frame-Options", "DENY");
      c.header("X-Content-Type-Options", "nosniff");
      c.header("Referrer-Policy", "no-referrer");
    };
    return securityHeaders;
  }

  private _sessionGate(): MiddlewareHandler {
    const sessionGate: MiddlewareHandler = async (c, next) => {
      const request = { host: c.req.header("host"), cookie: c.req.header("cookie") };
      const verdict = authorize(request, "page", this._port, this.token);
      if (verdict === "foreign host") return c.text("Forbidden host", 403);
      // The two ways to the session's cookie: the printed token, and a launch page's one-time token.
      if (c.req.path === LAUNCH_PATH && c.req.method === "POST") return this._redeemLaunch(c);
      const offered = c.req.query("token");
      if (offered !== undefined) {
        if (!this.token.matches(offered)) {
          return this._unauthorized(
            c,
            "This address carries a session token that is not (or no longer) valid.",
          );
        }
        c.header(
          "Set-Cookie",
          `${sessionCookieName(this._port)}=${this.token.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
        );
        c.header("Cache-Control", "no-store");
        // Drops the token from the address bar (and so from the page's history entry). The
        // target is always our own root: the request's path may name another host ("//evil.example/").
        // The page key rides in the fragment, which the browser never sends anywhere.
        return c.redirect(`/#${PAGE_KEY_PARAM}=${this.token.pageKey}`, 303);
      }
      if (verdict !== "allowed") {
        return this._unauthorized(c, "Open the address that Nimbrel printed at start (it ends in ?token=…).");
      }
      await next();
    };
    return sessionGate;
  }

  /**
   * A launch page's post: its one-time token buys the session cookie. The
   * answer moves the window on to our root from our own origin (a refresh of
   * this page), so the SameSite=Strict cookie goes with that request, which it
   * would not on a redirect of a post that a file page started.
   */
  private async _redeemLaunch(c: Context): Promise<Response> {
    const length = Number(c.req.header("content-length") ?? Number.NaN);
    if (!(length <= LAUNCH_BODY_MAX)) return c.text("Payload too large", 413);
    const body = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const offered = body[LAUNCH_FIELD];
    const token = typeof offered === "string" ? offered : undefined;
    if (!this.token.redeemLaunchToken(token)) {
      return this._unauthorized(
        c,
        "This launch page is no longer valid. Open the address that Nimbrel printed at start (it ends in ?token=…).",
      );
    }
    this._launchPages.spend(token!);
    c.header(
      "Set-Cookie",
      `${sessionCookieName(this._port)}=${this.token.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
    );
    c.header("Cache-Control", "no-store");
    return c.html(
      `<!doctype html><meta charset="utf-8"><title>Nimbrel VPN</title>` +
        `<meta http-equiv="refresh" content="0;url=/#${PAGE_KEY_PARAM}=${this.token.pageKey}">` +
        `<body style="background:#000"></body>`,
    );
  }

  private _unauthorized(c: Context, text: string): Response {
    c.header("Cache-Control", "no-store");
    return c.html(
      `<!doctype html><meta charset="utf-8"><title>Nimbrel VPN</title>` +
        `<body style="background:#000;color:#ccc;font-family:monospace;padding:40px">` +
        `<h1 style="font-size:18px;letter-spacing:3px">NIMBREL</h1><p>${text}</p></body>`,
      401,
    );
  }

  private async _serveDownload(c: Context): Promise<Response> {
    const id = c.req.param("id") ?? "";
    const download = this._downloads.get(id);
    if (!download || download.expires < this._now()) {
      this._downloads.delete(id);
      return c.text("This download is no longer offered.", 404);
    }
    try {
      const body = await fs.readFile(download.file);
      c.header("Content-Type", "application/json");
      c.header(
        "Content-Disposition",
        `attachment; filename="${download.fileName.replace(/["\\\r\n]/g, "_")}"`,
      );
      c.header("Cache-Control", "no-store");
      return c.body(new Uint8Array(body));
    } catch (error) {
      daemonLog(`[UiHost] ❌ Download failed: ${errorText(error)}`, LogLevel.error);
      return c.text("The file could not be read.", 500);
    }
  }
}
