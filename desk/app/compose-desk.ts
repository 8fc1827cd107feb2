/*
 * Wires the ticket desk together and runs it as one HTTP server over either Postgres or SQLite.
 * The choice of database also decides the change feed; the stores and routers then work through
 * the shared interfaces. Requests pass the log, then the support routes, the console's API and the
 * console's static pages, in that order. One secret kept in the database feeds the hashes of both
 * the ticket store and the sign-in limiter, and a timer clears old counters. Two lists record what
 * to release: things disposed at once, and closers awaited one by one.
 */
import { createHmac, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { errorText } from "../../common/errors/error-text.js";
import { DisposableStore } from "../../common/events/disposable-store.js";
import { supportKeyFingerprint } from "../../common/support/sealed-form.js";
import { AgentStore } from "../agents/agent-store.js";
import { SignInLimiter } from "../agents/sign-in-limiter.js";
import type { DeskSettings } from "../config/desk-settings.js";
import { createConsoleApiRouter } from "../console/console-api-router.js";
import { consoleStatic } from "../console/console-static.js";
import { requestLog } from "../http/request-log.js";
import { sourceAddress } from "../http/source-address.js";
import { DeskKeyStore, LEGACY_KEY_FILE } from "../keys/desk-key-store.js";
import { type ChangeFeed, LocalChangeFeed } from "../storage/change-feed.js";
import { migrate } from "../storage/migrator.js";
import { PostgresChangeFeed } from "../storage/postgres-change-feed.js";
import { PostgresDatabase } from "../storage/postgres-database.js";
import { pruneBuckets } from "../storage/rate-buckets.js";
import type { SqlDatabase } from "../storage/sql-database.js";
import { SqliteDatabase } from "../storage/sqlite-database.js";
import { createSupportApiRouter } from "../tickets/support-api-router.js";
import { TicketStore } from "../tickets/ticket-store.js";

export const SQLITE_FILE = "desk.sqlite";
/**
 * Resolved from this module's own place, so the directory the process is started in does not
 * matter.
 */
export const CONSOLE_DIST = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "console",
  "ui",
  "dist",
);
const PRUNE_MS = 10 * 60_000;
const DAY_MS = 24 * 3_600_000;
const SHUTDOWN_GRACE_MS = 3000;

export interface DeskOptions {
  readonly settings: DeskSettings;
  /** The request log: one JSON line per request. */
  readonly log?: (line: string) => void;
  /** The desk's own lines ("[Desk] …"). */
  readonly print?: (line: string) => void;
  readonly consoleDist?: string;
  readonly now?: () => number;
}

export interface RunningDesk {
  /** http://host:port as bound. */
  readonly url: string;
  readonly port: number;
  /** Where agents open the console. */
  readonly consoleUrl: string;
  /** The one-time set-up address, while the desk has no administrator. */
  readonly setupUrl: string | undefined;
  /** The desk's public key and the agents' wrapped copies of its private key. */
  readonly keys: DeskKeyStore;
  readonly db: SqlDatabase;
  readonly tickets: TicketStore;
  readonly agents: AgentStore;
  close(): Promise<void>;
}

/**
 * An IPv6 host needs brackets in a URL, or its colons would be confused with the port's: "::1"
 * gives "[::1]".
 */
function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The key of the rate counters' hashes, shared by every process of one desk. */
async function counterKey(db: SqlDatabase): Promise<string> {
  // Processes starting together may each offer a key, but the first one stored stays, and the read
  // below gives it to all of them. A fresh key at each start would cut the desk off from the
  // counters already stored.
  await db.run(
    "INSERT INTO desk_settings (key, value) VALUES ('counter_key', ?) ON CONFLICT (key) DO NOTHING",
    [randomBytes(32).toString("hex")],
  );
  const [row] = await db.query<{ value: string }>(
    "SELECT value FROM desk_settings WHERE key = 'counter_key'",
  );
  return row?.value ?? "";
}

/**
 * Builds the desk in dependency order (data directory, database and its
 * schema, key store, change feed, stores, routers, HTTP server) and starts it. Whatever
 * was opened is released by `close`, or at once when a later step fails.
 */
export async function startDesk(options: DeskOptions): Promise<RunningDesk> {
  const { settings } = options;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const owned = new DisposableStore();
  // Filled as each resource opens, so a failure at a later step releases just what exists by then.
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    owned.dispose();
    // Reversed so that the server stops before the database its requests use is closed. `splice`
    // empties the list, so a second call runs no closer twice, and an error in one closer does not
    // keep the rest from running.
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  };
  const reportError = (error: unknown) =>
    log(JSON.stringify({ time: new Date(now()).toISOString(), level: "error", error: errorText(error) }));

  try {
    // The mode admits only the owning user, but it applies to directories made here; one that
    // exists already keeps its own.
    mkdirSync(settings.home, { recursive: true, mode: 0o700 });

    let db: SqlDatabase;
    let feed: ChangeFeed;
    let afterPurge: (() => Promise<void>) | undefined;
    if (settings.databaseUrl) {
      const postgres = new PostgresDatabase({
        url: settings.databaseUrl,
        maxConnections: settings.databasePool,
      });
      db = postgres;
      closers.push(() => postgres.close());
      feed = new PostgresChangeFeed(postgres, print);
    } else {
      const sqlite = new SqliteDatabase(path.join(settings.home, SQLITE_FILE));
      db = sqlite;
      closers.push(() => sqlite.close());
      feed = new LocalChangeFeed();
      // Only SQLite gets this step after a purge; with Postgres it stays undefined.
      afterPurge = () => sqlite.checkpoint();
    }
    owned.add(feed);
    // `counterKey` uses the `desk_settings` table, so the schema has to be in place first.
    await migrate(db);
    const hashSecret = await counterKey(db);
    const keys = new DeskKeyStore(db, settings.home, now);
    if (await keys.removeLegacyFileIfImported()) {
      print(`[Desk] 🔑 The desk's key was imported in a browser: deleted ${LEGACY_KEY_FILE}`);
    }
    await feed.start();

    // 32 hex characters keep 128 bits of the HMAC. The same secret gives the same key in every
    // process, so their counts for one address meet in one place.
    const hashKey = (value: string) =>
      createHmac("sha256", hashSecret).update(value).digest("hex").slice(0, 32);
    const tickets = new TicketStore({ db, feed, limits: settings.limits, hashKey, now, afterPurge });
    const agents = new AgentStore(db, feed, now);
    const signIn = new SignInLimiter(db, hashKey, now);
    const sourceOf = (c: Parameters<typeof sourceAddress>[0]) => sourceAddress(c, settings.trustProxy);

    // Provisional: with port 0 the system picks the port, so this is replaced after listening.
    // `publicOrigin` reads it at each call and so follows the change.
    let bound = `http://${hostForUrl(settings.host)}:${settings.port}`;
    const publicOrigin = () => settings.publicUrl ?? bound;
    const consoleApi = createConsoleApiRouter({
      tickets,
      agents,
      keys,
      signIn,
      feed,
      sourceOf,
      allowedOrigins: (c) => {
        const host = c.req.header("host");
        return host ? [publicOrigin(), `http://${host}`] : [publicOrigin()];
      },
      secureCookie: (settings.publicUrl ?? "").startsWith("https:"),
      reportError,
      keyCreated: (publicKey) => print(`[Desk] 🔑 Key fingerprint: ${supportKeyFingerprint(publicKey)}`),
    });
    owned.add(() => consoleApi.closeStreams());

    const app = new Hono();
    // Registered first so that it wraps the routes below; Hono runs matching handlers in the order
    // they were added.
    app.use("*", requestLog(log, now));
    app.route(
      "/",
      createSupportApiRouter({
        store: tickets,
        keys,
        endToEnd: settings.endToEnd,
        maxBodyBytes: settings.maxBodyBytes,
        sourceOf,
        reportError,
      }),
    );
    app.route("/console/api", consoleApi.app);
    const serveConsole = consoleStatic(options.consoleDist ?? CONSOLE_DIST);
    app.get("/console", serveConsole);
    app.get("/console/*", serveConsole);
    app.get("/", (c) => c.redirect("/console/"));
    app.notFound((c) => c.json({ success: false, error: "Not found" }, 404));

    const server = createAdaptorServer({ fetch: app.fetch });
    // `listen` reports a failure such as a port in use through the "error" event; this turns it
    // into a rejection, which reaches the `catch` below.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          // `server.close` waits for open connections, so a request still running gets three
          // seconds before it is cut off; idle connections are closed straight away.
          const force = setTimeout(() => {
            (server as import("node:http").Server).closeAllConnections();
          }, SHUTDOWN_GRACE_MS);
          (server as import("node:http").Server).closeIdleConnections();
          server.close(() => {
            clearTimeout(force);
            resolve();
          });
        }),
    );
    const port = (server.address() as AddressInfo).port;
    bound = `http://${hostForUrl(settings.host)}:${port}`;

    // Runs every ten minutes with a cutoff one day back, far beyond the sign-in limiter's window
    // of 15 minutes, so its current counts are not touched. A failed run is logged and the next
    // one tries again.
    const prune = setInterval(() => {
      void db.transaction((tx) => pruneBuckets(tx, now() - DAY_MS)).catch(reportError);
    }, PRUNE_MS);
    // The timer alone must not keep the process alive.
    prune.unref();
    owned.add(() => clearInterval(prune));

    const consoleUrl = `${publicOrigin()}/console/`;
    let setupUrl: string | undefined;
    // Each start without an administrator makes another token; those of earlier starts also work
    // until they are seven days old or `setUp` deletes them all.
    if (!(await agents.hasAdmin())) {
      // In the fragment: it never reaches a request line, a log or a Referer.
      setupUrl = `${publicOrigin()}/console/setup#token=${await agents.newSetupToken()}`;
    }

    return {
      url: bound,
      port,
      consoleUrl,
      setupUrl,
      keys,
      db,
      tickets,
      agents,
      close: closeAll,
    };
  } catch (error) {
    // Awaited before rethrowing, so the caller gets the error only after the release has finished.
    await closeAll();
    throw error;
  }
}
