/*
 * Keeps support tickets and their messages in SQL tables and holds the rules for opening, sending,
 * replying and closing. A new message runs in one transaction: the ticket row yields the next
 * sequence number, the message is inserted under it, and a refusal thrown on the way undoes both.
 * After the commit the ticket's id goes out on the change feed, so that listeners can read the
 * ticket again. Unread counts and the waiting or answered state are not stored but derived from
 * counters on the ticket row. Closing deletes the messages and keeps the row.
 */
import { randomBytes } from "node:crypto";
import type {
  ConsoleMessage,
  QueueFilter,
  TicketDetail,
  TicketState,
  TicketSummary,
} from "../../common/support/desk-console-types.js";
import { isSealedForm } from "../../common/support/sealed-form.js";
import {
  DESK_SENDER_ROLE,
  MESSAGE_MAX_UNITS,
  messageLengthAllowed,
  type WireMessage,
} from "../../common/support/support-wire.js";
import type { ChangeFeed } from "../storage/change-feed.js";
import { countInWindow } from "../storage/rate-buckets.js";
import type { SqlDatabase, SqlExecutor, SqlValue } from "../storage/sql-database.js";
import { CLOSED, notFound, Refused } from "./refusal.js";

/**
 * The SQL in SUMMARY_COLUMNS, open and send spells this value out as 'client', so a change here
 * has to be made there too.
 */
const CLIENT_ROLE = "client";
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/**
 * The queue returns at most this many tickets, those with the latest activity; older ones are
 * reached through a filter or a search.
 */
const QUEUE_LIMIT = 200;

export interface TicketLimits {
  /** Open tickets one peer id may hold at once. */
  readonly maxOpenTicketsPerPeer: number;
  /** Tickets one source address may open per clock hour. */
  readonly opensPerAddressPerHour: number;
  /** Messages the user may send on one ticket in any 60 seconds. */
  readonly messagesPerTicketPerMinute: number;
}

export interface TicketStoreOptions {
  readonly db: SqlDatabase;
  readonly feed: ChangeFeed;
  readonly limits: TicketLimits;
  /** Hides peer ids and addresses in the rate counters' keys. */
  readonly hashKey: (value: string) => string;
  /**
   * The clock in milliseconds since the epoch. A writing method reads it once, before its
   * transaction, so the ticket row and its message carry the same time.
   */
  readonly now?: () => number;
  /** Run after a close committed: lets the engine drop its copies of the deleted rows. */
  readonly afterPurge?: () => Promise<void>;
}

const MESSAGE_LENGTH = `Message must be between 1 and ${MESSAGE_MAX_UNITS} characters`;

/** 128 random bits, as 32 hexadecimal digits. */
function newTicketId(): string {
  return randomBytes(16).toString("hex");
}

/**
 * 96 random bits as 24 hexadecimal digits. The id says nothing about order; that is what seq is
 * for.
 */
function newMessageId(): string {
  return randomBytes(12).toString("hex");
}

interface TicketRow {
  [key: string]: SqlValue;
  id: string;
  peer_id: string;
  client_pubkey: string;
  status: string;
  created_at: number;
  last_activity_at: number;
  closed_at: number | null;
  /**
   * The number of the newest message: 1 after open, then raised by one in the same transaction
   * that inserts the message. Closing leaves it as it is.
   */
  last_seq: number;
  last_sender_role: string;
  /**
   * The highest sequence number agents have read. It starts at 0, so the first message of a new
   * ticket counts as unread.
   */
  agent_read_seq: number;
  /**
   * Null marks a plain ticket. It is set at opening and decides from then on which contents send
   * and reply accept.
   */
  e2e_scheme: string | null;
}

interface MessageRow {
  [key: string]: SqlValue;
  id: string;
  ticket_id: string;
  seq: number;
  sender_role: string;
  sender_id: string;
  agent_id: string | null;
  /**
   * Comes from the join with agents in detail; null there for a user's message and for one whose
   * agent row is gone.
   */
  agent_name: string | null;
  content: string;
  created_at: number;
}

/**
 * A ticket with the computed columns of SUMMARY_COLUMNS. The last_message fields are null once a
 * close has deleted the messages.
 */
interface SummaryRow extends TicketRow {
  unread: number;
  message_count: number;
  last_message: string | null;
  last_message_seq: number | null;
  last_message_role: string | null;
}

/**
 * Closed wins over everything; otherwise the last sender decides. A user's message 3 makes the
 * ticket waiting, the reply 4 makes it answered, and merely reading it changes nothing.
 */
function ticketState(row: TicketRow): TicketState {
  if (row.status === "closed") return "closed";
  return row.last_sender_role === CLIENT_ROLE ? "waiting" : "answered";
}

/**
 * Counts and times go through Number because a database driver may hand 64-bit integers over as
 * strings. The sequence number is tested for null first, since Number(null) would turn "no
 * message" into 0.
 */
function summary(row: SummaryRow): TicketSummary {
  return {
    ticketId: row.id,
    clientPubkey: row.client_pubkey,
    state: ticketState(row),
    unread: Number(row.unread),
    messageCount: Number(row.message_count),
    createdAt: Number(row.created_at),
    lastActivityAt: Number(row.last_activity_at),
    lastMessage: row.last_message,
    lastMessageSeq: row.last_message_seq === null ? null : Number(row.last_message_seq),
    lastMessageRole: row.last_message_role,
    endToEnd: row.e2e_scheme !== null,
  };
}

/** LIKE's wildcards taken literally. */
function likePattern(text: string): string {
  // Lower-cased because the query compares with LOWER(...). The backslash is escaped along with
  // the wildcards, as it is the ESCAPE character itself: "50%_Off" becomes "%50\%\_off%".
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The query using these columns must name the tickets table t. Unread counts the user's messages
 * above agent_read_seq: with 2 read and user messages at 1, 3 and 4, it is 2.
 */
const SUMMARY_COLUMNS = `t.*,
  (SELECT COUNT(*) FROM messages m WHERE m.ticket_id = t.id AND m.sender_role = 'client' AND m.seq > t.agent_read_seq) AS unread,
  (SELECT COUNT(*) FROM messages m WHERE m.ticket_id = t.id) AS message_count,
  (SELECT m.content FROM messages m WHERE m.ticket_id = t.id ORDER BY m.seq DESC LIMIT 1) AS last_message,
  (SELECT m.seq FROM messages m WHERE m.ticket_id = t.id ORDER BY m.seq DESC LIMIT 1) AS last_message_seq,
  (SELECT m.sender_role FROM messages m WHERE m.ticket_id = t.id ORDER BY m.seq DESC LIMIT 1) AS last_message_role`;

/**
 * Tickets and their messages. Every call of the user's side names the ticket
 * and the peer id that opened it; a ticket of another peer is not found. A
 * refused call stores nothing (its transaction is rolled back).
 */
export class TicketStore {
  private readonly _db: SqlDatabase;
  private readonly _feed: ChangeFeed;
  private readonly _limits: TicketLimits;
  private readonly _hashKey: (value: string) => string;
  private readonly _now: () => number;
  private readonly _afterPurge: () => Promise<void>;

  constructor(options: TicketStoreOptions) {
    this._db = options.db;
    this._feed = options.feed;
    this._limits = options.limits;
    this._hashKey = options.hashKey;
    this._now = options.now ?? Date.now;
    // An empty default lets _close await the hook without testing for it.
    this._afterPurge = options.afterPurge ?? (async () => {});
  }

  /**
   * Creates the ticket and its first message together and returns the ticket's id. The length of a
   * plain first message is not measured here, unlike in send and reply, so the caller must have
   * checked it.
   */
  async open(request: {
    peerId: string;
    clientPubkey: string;
    initialMessage: string;
    source: string;
    /** The scheme the first message is sealed with; absent for a plain ticket. */
    e2e?: string;
  }): Promise<string> {
    // Tested before the transaction, so this refusal touches no rate counter. The reverse is not
    // refused: without a scheme the text is stored as a plain ticket's, whatever its form.
    if (request.e2e !== undefined && !isSealedForm(request.initialMessage)) {
      throw new Refused("The initial message of an end-to-end ticket must be sealed", 400);
    }
    const now = this._now();
    const ticketId = newTicketId();
    await this._db.transaction(async (tx) => {
      // Runs on the transaction's executor, so whatever it writes is undone if the open is
      // refused. The limit itself still passes: at a limit of 5, a count of 5 goes on and 6 is
      // refused.
      const opens = await countInWindow(tx, `open:${this._hashKey(request.source)}`, HOUR_MS, now);
      if (opens > this._limits.opensPerAddressPerHour) {
        throw new Refused("Too many tickets were opened from this address; try again later", 429);
      }
      // Taken first so that two opens of one peer, on any desk process, count one after the other.
      await countInWindow(tx, `peer:${this._hashKey(request.peerId)}`, HOUR_MS, now);
      const [open] = await tx.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM tickets WHERE peer_id = ? AND status = 'open'",
        [request.peerId],
      );
      // The new ticket is not inserted yet, hence >= here: at a limit of 3, a peer with 2 open
      // tickets gets its third, and one with 3 is refused.
      if (Number(open?.n ?? 0) >= this._limits.maxOpenTicketsPerPeer) {
        throw new Refused("Too many open tickets for this peer id; close one first", 429);
      }
      // last_seq 1 has to match the number given to the first message below; the next message then
      // gets 2. With agent_read_seq 0 and the user as last sender, the ticket starts out unread
      // and waiting.
      await tx.run(
        `INSERT INTO tickets (id, peer_id, client_pubkey, status, created_at, last_activity_at, closed_at,
           last_seq, last_sender_role, agent_read_seq, e2e_scheme)
         VALUES (?, ?, ?, 'open', ?, ?, NULL, 1, 'client', 0, ?)`,
        [ticketId, request.peerId, request.clientPubkey, now, now, request.e2e ?? null],
      );
      await this._insertMessage(
        tx,
        ticketId,
        1,
        CLIENT_ROLE,
        request.peerId,
        null,
        request.initialMessage,
        now,
      );
    });
    // Outside the transaction on purpose: a listener that reads the ticket on this event must find
    // it committed. A refused open throws before getting here.
    await this._changed(ticketId);
    return ticketId;
  }

  /** The whole history, oldest first. */
  async messages(ticketId: string, peerId: string): Promise<WireMessage[]> {
    const ticket = await this._own(this._db, ticketId, peerId);
    // Without this the owner of a closed ticket would get an empty history, as its messages are
    // deleted, instead of being told that it is closed.
    if (ticket.status !== "open") throw new Refused(CLOSED, 409);
    const rows = await this._db.query<MessageRow>("SELECT * FROM messages WHERE ticket_id = ? ORDER BY seq", [
      ticketId,
    ]);
    // Sequence numbers are not passed on, so the order of the array is what tells the user's side
    // the order of the messages.
    return rows.map((row) => ({
      id: row.id,
      ticketId: row.ticket_id,
      senderRole: row.sender_role,
      // The desk's messages name the desk, not the agent: agents stay anonymous to users.
      senderId: row.sender_role === CLIENT_ROLE ? row.sender_id : DESK_SENDER_ROLE,
      content: row.content,
      timestamp: new Date(Number(row.created_at)).toISOString(),
    }));
  }

  /**
   * Adds a user's message and returns its id. The number is taken before the content is checked,
   * and the rollback gives it back: last_seq 4 becomes 5 for this message, or stays 4 if it is
   * refused, which leaves no gaps.
   */
  async send(ticketId: string, peerId: string, content: string): Promise<string> {
    const now = this._now();
    const messageId = await this._db.transaction(async (tx) => {
      // The update checks the ticket and locks its row in one go: this ticket's sends, from any
      // process, count in turn. A refusal below rolls it back.
      // The same statement counts the user's messages of the last minute: one round trip fewer.
      const [row] = await tx.query<{ last_seq: number; e2e_scheme: string | null; recent: number }>(
        `UPDATE tickets SET last_seq = last_seq + 1, last_activity_at = ?, last_sender_role = 'client'
         WHERE id = ? AND peer_id = ? AND status = 'open'
         RETURNING last_seq, e2e_scheme, (SELECT COUNT(*) FROM messages m
           WHERE m.ticket_id = tickets.id AND m.sender_role = 'client' AND m.created_at > ?) AS recent`,
        [now, ticketId, peerId, now - MINUTE_MS],
      );
      // No row means an unknown id, another peer's ticket or a closed one. _own throws "not found"
      // for the first two, so getting past it leaves the closed ticket.
      if (!row) {
        await this._own(tx, ticketId, peerId);
        throw new Refused(CLOSED, 409);
      }
      // An end-to-end ticket takes only sealed messages, a plain one only texts within the limit.
      if (row.e2e_scheme !== null && !isSealedForm(content)) {
        throw new Refused("This ticket is end-to-end encrypted: the message must be sealed", 400);
      }
      if (row.e2e_scheme === null && !messageLengthAllowed(content)) throw new Refused(MESSAGE_LENGTH, 400);
      // The message being sent is not inserted yet and so not counted: at a limit of 10, the tenth
      // passes with 9 before it and the eleventh is refused. One sent exactly 60,000 ms ago no
      // longer counts.
      if (Number(row.recent) >= this._limits.messagesPerTicketPerMinute) {
        throw new Refused("Too many messages on this ticket; wait a minute", 429);
      }
      const id = await this._insertMessage(
        tx,
        ticketId,
        Number(row.last_seq),
        CLIENT_ROLE,
        peerId,
        null,
        content,
        now,
      );
      return id;
    });
    await this._changed(ticketId);
    return messageId;
  }

  /** Closes the user's ticket; answers whether its messages are gone. */
  async closeByPeer(ticketId: string, peerId: string): Promise<boolean> {
    return this._close(ticketId, (tx) => this._own(tx, ticketId, peerId));
  }

  /**
   * Takes no peer id, so it closes whichever ticket is named; that the caller is an agent has to
   * be settled before this call.
   */
  async closeByAgent(ticketId: string): Promise<boolean> {
    return this._close(ticketId, async (tx) => {
      const ticket = await this._find(tx, ticketId);
      if (!ticket) throw notFound();
      return ticket;
    });
  }

  /**
   * Adds an agent's message and returns its id. No rate limit applies on this side, and the
   * agent's id is stored both as the sender and as the key that detail uses to look up the name.
   */
  async reply(ticketId: string, agent: { id: string }, content: string): Promise<string> {
    const now = this._now();
    const messageId = await this._db.transaction(async (tx) => {
      const ticket = await this._find(tx, ticketId);
      if (!ticket) throw notFound();
      if (ticket.status !== "open") throw new Refused(CLOSED, 409);
      // An end-to-end ticket takes replies sealed in the agent's browser; the desk cannot seal them.
      if (ticket.e2e_scheme !== null && !isSealedForm(content)) {
        throw new Refused("This ticket is end-to-end encrypted: the reply must be sealed", 400);
      }
      if (ticket.e2e_scheme === null && !messageLengthAllowed(content))
        throw new Refused(MESSAGE_LENGTH, 400);
      // The status was read above without locking the row, so the update inside tests it again; a
      // close that commits in between still leads to a refusal. Passing true marks the ticket
      // read, as whoever replies is taken to have seen it.
      const seq = await this._nextSeq(tx, ticketId, DESK_SENDER_ROLE, now, true);
      const id = await this._insertMessage(
        tx,
        ticketId,
        seq,
        DESK_SENDER_ROLE,
        agent.id,
        agent.id,
        content,
        now,
      );
      return id;
    });
    await this._changed(ticketId);
    return messageId;
  }

  /**
   * The condition makes a repeated call change no row and publish nothing, so a console that marks
   * a ticket read on every change event does not set itself off again. An unknown id passes
   * silently too.
   */
  async markRead(ticketId: string): Promise<void> {
    const changed = await this._db.run(
      "UPDATE tickets SET agent_read_seq = last_seq WHERE id = ? AND agent_read_seq < last_seq",
      [ticketId],
    );
    if (changed > 0) await this._changed(ticketId);
  }

  /**
   * Open tickets (or closed, or all), newest activity first; `search` matches ticket ids, and
   * message texts of plain tickets only (an end-to-end ticket's are sealed in the database).
   */
  async queue(filter: QueueFilter, search = ""): Promise<TicketSummary[]> {
    // Conditions and parameters grow side by side and must stay in the same order. Filter "open"
    // with search "ab" gives "open", "%ab%", "%ab%".
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter !== "all") {
      where.push("t.status = ?");
      params.push(filter);
    }
    const text = search.trim();
    if (text !== "") {
      const pattern = likePattern(text);
      // A closed ticket can be found by its id alone, since it has no messages left to match.
      where.push(
        `(LOWER(t.id) LIKE ? ESCAPE '\\' OR (t.e2e_scheme IS NULL AND EXISTS (SELECT 1 FROM messages m WHERE m.ticket_id = t.id AND LOWER(m.content) LIKE ? ESCAPE '\\')))`,
      );
      params.push(pattern, pattern);
    }
    // The id breaks ties between tickets with the same activity time, which keeps their order
    // stable from one call to the next.
    const rows = await this._db.query<SummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} FROM tickets t ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
       ORDER BY t.last_activity_at DESC, t.id LIMIT ${QUEUE_LIMIT}`,
      params,
    );
    return rows.map(summary);
  }

  /**
   * Returns undefined for an unknown id instead of throwing. A closed ticket is still returned,
   * with its closing time and no messages.
   */
  async detail(ticketId: string): Promise<TicketDetail | undefined> {
    const [row] = await this._db.query<SummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} FROM tickets t WHERE t.id = ?`,
      [ticketId],
    );
    if (!row) return undefined;
    // A LEFT JOIN, so that replies of an agent who has since been removed stay in the history; an
    // inner join would drop them and the user's messages as well.
    const messages = await this._db.query<MessageRow>(
      `SELECT m.*, a.name AS agent_name FROM messages m LEFT JOIN agents a ON a.id = m.agent_id
       WHERE m.ticket_id = ? ORDER BY m.seq`,
      [ticketId],
    );
    return {
      ...summary(row),
      closedAt: row.closed_at === null ? null : Number(row.closed_at),
      messages: messages.map(
        (m): ConsoleMessage => ({
          id: m.id,
          senderRole: m.sender_role,
          agentName: m.sender_role === CLIENT_ROLE ? null : (m.agent_name ?? "a removed agent"),
          seq: Number(m.seq),
          content: m.content,
          createdAt: Number(m.created_at),
        }),
      ),
    };
  }

  /**
   * The closing shared by both sides. `find` decides who may close: it returns the ticket or
   * throws, and runs in the same transaction as the deletion.
   */
  private async _close(ticketId: string, find: (tx: SqlExecutor) => Promise<TicketRow>): Promise<boolean> {
    const now = this._now();
    const purged = await this._db.transaction(async (tx) => {
      const ticket = await find(tx);
      // A second close is refused, so the first closing time is not overwritten.
      if (ticket.status !== "open") throw new Refused(CLOSED, 409);
      await tx.run("DELETE FROM messages WHERE ticket_id = ?", [ticketId]);
      await tx.run("UPDATE tickets SET status = 'closed', closed_at = ?, last_activity_at = ? WHERE id = ?", [
        now,
        now,
        ticketId,
      ]);
      const [left] = await tx.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE ticket_id = ?", [
        ticketId,
      ]);
      // True when the count after the deletion is 0. A missing row counts as -1, so the messages
      // are not reported gone without an answer that says so.
      return Number(left?.n ?? -1) === 0;
    });
    // Awaited before listeners are told. A failure is swallowed because the close is already
    // committed and must not look refused to the caller.
    await this._afterPurge().catch(() => {});
    await this._changed(ticketId);
    return purged;
  }

  /**
   * Does not look at the status: messages and _close test it themselves, and send relies on
   * getting a closed ticket back without an error.
   */
  private async _own(tx: SqlExecutor, ticketId: string, peerId: string): Promise<TicketRow> {
    const [ticket] = await tx.query<TicketRow>("SELECT * FROM tickets WHERE id = ? AND peer_id = ?", [
      ticketId,
      peerId,
    ]);
    if (!ticket) throw notFound();
    return ticket;
  }

  /**
   * The lookup of the agents' side, without a peer id; callers turn undefined into their own
   * refusal.
   */
  private async _find(tx: SqlExecutor, ticketId: string): Promise<TicketRow | undefined> {
    const [ticket] = await tx.query<TicketRow>("SELECT * FROM tickets WHERE id = ?", [ticketId]);
    return ticket;
  }

  /**
   * Takes the next message number by raising the ticket's counter. The updated row stays locked
   * until the transaction ends, so two replies cannot get the same number. It has to run in the
   * transaction that inserts the message.
   */
  private async _nextSeq(
    tx: SqlExecutor,
    ticketId: string,
    role: string,
    now: number,
    readAll: boolean,
  ): Promise<number> {
    // Expressions in SET see the row as it was before the update, so agent_read_seq needs its own
    // + 1: from last_seq 6, both end at 7 and nothing is left unread.
    const [row] = await tx.query<{ last_seq: number }>(
      `UPDATE tickets SET last_seq = last_seq + 1, last_activity_at = ?, last_sender_role = ?
         ${readAll ? ", agent_read_seq = last_seq + 1" : ""}
       WHERE id = ? AND status = 'open' RETURNING last_seq`,
      [now, role, ticketId],
    );
    if (!row) throw new Refused(CLOSED, 409);
    return Number(row.last_seq);
  }

  /**
   * Inserts the message row alone and leaves the ticket's counters to the caller, who must pass a
   * number just taken from last_seq in the same transaction. agentId is null for a user's message.
   */
  private async _insertMessage(
    tx: SqlExecutor,
    ticketId: string,
    seq: number,
    role: string,
    senderId: string,
    agentId: string | null,
    content: string,
    now: number,
  ): Promise<string> {
    const id = newMessageId();
    await tx.run(
      `INSERT INTO messages (ticket_id, seq, id, sender_role, sender_id, agent_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [ticketId, seq, id, role, senderId, agentId, content, now],
    );
    return id;
  }

  /**
   * Call it after the commit. The event carries the ticket's id and no contents.
   */
  private async _changed(ticketId: string): Promise<void> {
    // The change is committed whatever happens to the notification.
    await this._feed.publish({ kind: "ticket", ticketId }).catch(() => {});
  }
}
