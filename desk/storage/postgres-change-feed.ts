import type pg from "pg";
import { type Disposer, Emitter } from "../../common/events/emitter.js";
import type { DeskEvent } from "../../common/support/desk-console-types.js";
import type { ChangeFeed } from "./change-feed.js";
import type { PostgresDatabase } from "./postgres-database.js";

const DESK_CHANNEL = "nimbrel_desk";
const RECONNECT_MS = 1000;

/** NOTIFY's payload must stay under 8000 bytes. */
const PAYLOAD_MAX = 7000;

function parseEvents(payload: string | undefined): DeskEvent[] {
  try {
    const value = JSON.parse(payload ?? "") as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (event): event is DeskEvent =>
        (event?.kind === "ticket" && typeof event.ticketId === "string") || event?.kind === "agents",
    );
  } catch {
    // Not ours: another program may share the channel name.
    return [];
  }
}

/** The events as JSON lists, each small enough for one NOTIFY. */
function payloads(events: readonly DeskEvent[]): string[] {
  const unique = [...new Set(events.map((event) => JSON.stringify(event)))];
  const chunks: string[] = [];
  let current: string[] = [];
  let size = 2;
  for (const event of unique) {
    if (current.length > 0 && size + event.length + 1 > PAYLOAD_MAX) {
      chunks.push(`[${current.join(",")}]`);
      current = [];
      size = 2;
    }
    current.push(event);
    size += event.length + 1;
  }
  if (current.length > 0) chunks.push(`[${current.join(",")}]`);
  return chunks;
}

/**
 * Several processes on one PostgreSQL: NOTIFY carries each event to every
 * process LISTENing, this one included. A dropped listening connection is
 * reopened; the gap is reported as "resync", since events sent meanwhile are
 * lost.
 *
 * PostgreSQL serialises the commits of every transaction that notifies, so
 * events are not sent inside the changes' own transactions (that would make
 * every desk process wait on every other's disk flush): the events of the
 * same moment go out together, in one statement on the listening connection,
 * whose session needs no flush of its commits (a notification is not data to keep).
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly _changes = new Emitter<DeskEvent>();
  private _client: pg.Client | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private _pending: DeskEvent[] = [];
  private _flushing: Promise<void> | undefined;

  constructor(
    private readonly _db: PostgresDatabase,
    private readonly _log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this._connect();
  }

  publish(event: DeskEvent): Promise<void> {
    this._pending.push(event);
    this._flushing ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        const events = this._pending.splice(0);
        this._flushing = undefined;
        this._notify(payloads(events)).then(resolve, reject);
      });
    });
    return this._flushing;
  }

  /**
   * On the listening connection when it is up: one statement per batch, in a
   * session whose commits do not wait for a flush (it writes no data). Else
   * through the pool, in a transaction of its own with the same setting.
   */
  private async _notify(batch: readonly string[]): Promise<void> {
    const client = this._client;
    if (client) {
      try {
        for (const payload of batch) await client.query("SELECT pg_notify($1, $2)", [DESK_CHANNEL, payload]);
        return;
      } catch {
        // The connection dropped meanwhile: the pool carries the batch.
      }
    }
    await this._db.transaction(async (tx) => {
      await tx.run("SET LOCAL synchronous_commit TO OFF");
      for (const payload of batch) await tx.query("SELECT pg_notify(?, ?)", [DESK_CHANNEL, payload]);
    });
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
      for (const event of parseEvents(message.payload)) this._changes.fire(event);
    });
    client.on("error", () => this._lost(client));
    client.on("end", () => this._lost(client));
    await client.connect();
    if (this._disposed) {
      await client.end().catch(() => {});
      return;
    }
    // This session only listens and notifies: its commits need no flush to disk.
    await client.query("SET synchronous_commit TO OFF");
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
