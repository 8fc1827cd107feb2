import type pg from "pg";
import { type Disposer, Emitter } from "../../common/events/emitter.js";
import type { DeskEvent } from "../../common/support/desk-console-types.js";
import type { ChangeFeed } from "./change-feed.js";
import type { PostgresDatabase } from "./postgres-database.js";
import type { SqlExecutor } from "./sql-database.js";

export const DESK_CHANNEL = "nimbrel_desk";
const RECONNECT_MS = 1000;

function parseEvent(payload: string | undefined): DeskEvent | undefined {
  try {
    const value = JSON.parse(payload ?? "") as DeskEvent;
    if (value.kind === "ticket" && typeof value.ticketId === "string") return value;
    if (value.kind === "agents") return value;
  } catch {
    // Not ours: another program may share the channel name.
  }
  return undefined;
}

/**
 * Several processes on one PostgreSQL: NOTIFY carries each event to every
 * process LISTENing, this one included. A dropped listening connection is
 * reopened; the gap is reported as "resync", since events sent meanwhile are
 * lost.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly _changes = new Emitter<DeskEvent>();
  private _client: pg.Client | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    private readonly _db: PostgresDatabase,
    private readonly _log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this._connect();
  }

  async publish(event: DeskEvent): Promise<void> {
    await this._db.query("SELECT pg_notify(?, ?)", [DESK_CHANNEL, JSON.stringify(event)]);
  }

  /** NOTIFY inside the change's own transaction: PostgreSQL delivers it at commit, at no commit of its own. */
  async publishOnCommit(tx: SqlExecutor, event: DeskEvent): Promise<boolean> {
    await tx.query("SELECT pg_notify(?, ?)", [DESK_CHANNEL, JSON.stringify(event)]);
    return true;
  }

  onChange(listener: (event: DeskEvent) => void): Disposer {
    return this._changes.on(listener);
  }

  dispose(): void {
    this._disposed = true;
    if (this._retry) clearTimeout(this._retry);
    this._retry = undefined;
    const client = this._client;
    this._client = undefined;
    void client?.end().catch(() => {});
    this._changes.dispose();
  }

  private async _connect(): Promise<void> {
    const client = this._db.newClient();
    client.on("notification", (message) => {
      if (message.channel !== DESK_CHANNEL) return;
      const event = parseEvent(message.payload);
      if (event) this._changes.fire(event);
    });
    client.on("error", () => this._lost(client));
    client.on("end", () => this._lost(client));
    await client.connect();
    if (this._disposed) {
      await client.end().catch(() => {});
      return;
    }
    await client.query(`LISTEN ${DESK_CHANNEL}`);
    this._client = client;
  }

  private _lost(client: pg.Client): void {
    if (this._disposed || this._client !== client) return;
    this._client = undefined;
    this._log("[Desk] ⚠️ Lost the database's change notifications; reconnecting");
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._retry) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      this._connect().then(
        () => this._changes.fire({ kind: "resync" }),
        () => this._scheduleReconnect(),
      );
    }, RECONNECT_MS);
  }
}
