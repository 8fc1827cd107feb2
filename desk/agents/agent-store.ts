/*
 * Keeps the desk's console accounts in SQL tables and tells whom a session token belongs to.
 * Passwords are hashed before a transaction opens, the checks and writes run inside it, and the
 * change feed hears of a new or removed agent only afterwards. `setUp` and `add` share `_insert`,
 * so e-mail addresses are stored in the form that `byEmail` looks up. `startSession` gives out a
 * token, `session` hashes it to find the agent, and the hash it returns is what `endSession`
 * takes. Refusals are thrown as `Refused` with an HTTP status.
 */
import { createHash, randomBytes } from "node:crypto";
import type {
  AgentInfo,
  AgentRole,
  AuditAction,
  AuditEntry,
} from "../../common/support/desk-console-types.js";
import type { ChangeFeed } from "../storage/change-feed.js";
import type { SqlDatabase, SqlExecutor, SqlValue } from "../storage/sql-database.js";
import { Refused } from "../tickets/refusal.js";
import { hashPassword } from "./password-hash.js";

/**
 * Twelve hours counted from sign-in: `session` does not move `expires_at`, so use does not extend
 * it.
 */
const SESSION_MS = 12 * 3_600_000;
/**
 * Seven days, checked in `setUp` against the time the token was made.
 */
const SETUP_TOKEN_MS = 7 * 24 * 3_600_000;

/**
 * Holds the password hash, so a row leaves the store only through `agentInfo` or, with the hash
 * named apart, through `byEmail`.
 */
interface AgentRow {
  [key: string]: SqlValue;
  id: string;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  created_at: number;
}

export interface SessionInfo {
  readonly agent: AgentInfo;
  readonly csrfToken: string;
  /**
   * The key of the session's row, so that the session can be ended without the token itself.
   */
  readonly tokenHash: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a cookie or a URL.
 */
function token(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Leaves the password hash behind. A role other than "admin" reads as "agent", so an unknown value
 * never makes an administrator, and `Number` covers drivers that return big integers as text.
 */
function agentInfo(row: AgentRow): AgentInfo {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role === "admin" ? "admin" : "agent",
    createdAt: Number(row.created_at),
  };
}

let auditCount = 0;

/** Sorts by time, then by order of writing within this process. */
function auditId(now: number): string {
  // Kept to six digits: after 999,999 comes 0. A time of 1700000000000 and a count of 42 give
  // "001700000000000" then "000042"; the fixed widths make text order follow the time, and the
  // random tail keeps apart ids that two processes write with the same time and count.
  auditCount = (auditCount + 1) % 1_000_000;
  return `${String(now).padStart(15, "0")}${String(auditCount).padStart(6, "0")}${randomBytes(4).toString("hex")}`;
}

/**
 * Used both for storing and for looking up, so letter case and outer spaces never make a second
 * agent.
 */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Agents, their sessions, the one-time set-up tokens and the audit list.
 * Session and set-up tokens are kept only as SHA-256 hashes: a copy of the
 * database opens no console.
 */
export class AgentStore {
  constructor(
    private readonly _db: SqlDatabase,
    private readonly _feed: ChangeFeed,
    private readonly _now: () => number = Date.now,
  ) {}

  async hasAdmin(): Promise<boolean> {
    const rows = await this._db.query("SELECT id FROM agents WHERE role = 'admin' LIMIT 1");
    return rows.length > 0;
  }

  /** A new set-up token; every one made stays good until the first administrator exists. */
  async newSetupToken(): Promise<string> {
    const value = token();
    await this._db.run("INSERT INTO setup_tokens (token_hash, created_at) VALUES (?, ?)", [
      sha256(value),
      this._now(),
    ]);
    return value;
  }

  /** Creates the first administrator with a set-up token, which (with every other) is used up. */
  async setUp(
    setupToken: string,
    agent: { email: string; name: string; password: string },
  ): Promise<AgentInfo> {
    // scrypt is slow by design; run inside the transaction, it would keep that open for as long.
    const passwordHash = await hashPassword(agent.password);
    const created = await this._db.transaction(async (tx) => {
      // The delete both checks and uses up the token: only the caller that removed the row gets a
      // count of 1, so one token cannot serve two callers. A token exactly seven days old no
      // longer matches.
      const used = await tx.run("DELETE FROM setup_tokens WHERE token_hash = ? AND created_at > ?", [
        sha256(setupToken),
        this._now() - SETUP_TOKEN_MS,
      ]);
      if (used !== 1)
        throw new Refused("This set-up address is not valid (it may have been used already)", 403);
      const admins = await tx.query("SELECT id FROM agents WHERE role = 'admin' LIMIT 1");
      if (admins.length > 0) throw new Refused("The desk is already set up", 403);
      await tx.run("DELETE FROM setup_tokens");
      return this._insert(tx, { ...agent, role: "admin", passwordHash });
    });
    // The agent exists by now, so a failed notice is dropped rather than reported as a failed
    // set-up.
    await this._feed.publish({ kind: "agents" }).catch(() => {});
    return created;
  }

  async add(agent: { email: string; name: string; password: string; role: AgentRole }): Promise<AgentInfo> {
    const passwordHash = await hashPassword(agent.password);
    const created = await this._db.transaction(async (tx) => {
      const [existing] = await tx.query("SELECT id FROM agents WHERE email = ?", [
        normaliseEmail(agent.email),
      ]);
      if (existing) throw new Refused("An agent with this e-mail address exists already", 409);
      return this._insert(tx, { ...agent, passwordHash });
    });
    await this._feed.publish({ kind: "agents" }).catch(() => {});
    return created;
  }

  /** Removes an agent and ends their sessions; the last administrator stays. */
  async remove(agentId: string): Promise<AgentInfo> {
    const removed = await this._db.transaction(async (tx) => {
      const [row] = await tx.query<AgentRow>("SELECT * FROM agents WHERE id = ?", [agentId]);
      if (!row) throw new Refused("No such agent", 404);
      if (row.role === "admin") {
        const [admins] = await tx.query<{ n: number }>(
          "SELECT COUNT(*) AS n FROM agents WHERE role = 'admin'",
        );
        if (Number(admins?.n ?? 0) <= 1) throw new Refused("The last administrator cannot be removed", 409);
      }
      // Without this the rows would stay until they expire, although `session` joins to `agents`
      // and would no longer accept them.
      await tx.run("DELETE FROM sessions WHERE agent_id = ?", [agentId]);
      await tx.run("DELETE FROM agents WHERE id = ?", [agentId]);
      return agentInfo(row);
    });
    await this._feed.publish({ kind: "agents" }).catch(() => {});
    return removed;
  }

  async list(): Promise<AgentInfo[]> {
    const rows = await this._db.query<AgentRow>("SELECT * FROM agents ORDER BY created_at, email");
    return rows.map(agentInfo);
  }

  /** The agent and their password hash, for signing in. */
  async byEmail(email: string): Promise<{ agent: AgentInfo; passwordHash: string } | undefined> {
    const [row] = await this._db.query<AgentRow>("SELECT * FROM agents WHERE email = ?", [
      normaliseEmail(email),
    ]);
    return row && { agent: agentInfo(row), passwordHash: row.password_hash };
  }

  /** A new session: the cookie's token (returned once, kept hashed). */
  async startSession(agentId: string): Promise<string> {
    const value = token();
    const now = this._now();
    await this._db.transaction(async (tx) => {
      // Clears the expired sessions of all agents, so the table is tidied at each sign-in without
      // a timer; `session` refuses them by time in any case.
      await tx.run("DELETE FROM sessions WHERE expires_at < ?", [now]);
      await tx.run(
        "INSERT INTO sessions (token_hash, agent_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        [sha256(value), agentId, token(), now, now + SESSION_MS],
      );
    });
    return value;
  }

  async session(sessionToken: string | undefined): Promise<SessionInfo | undefined> {
    if (!sessionToken) return undefined;
    const tokenHash = sha256(sessionToken);
    // One query finds the session and its agent, so a changed name or role shows at the next call
    // and a removed agent gets nothing. An expiry equal to the present time counts as over.
    const [row] = await this._db.query<AgentRow & { csrf_token: string }>(
      `SELECT a.*, s.csrf_token FROM sessions s JOIN agents a ON a.id = s.agent_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [tokenHash, this._now()],
    );
    return row && { agent: agentInfo(row), csrfToken: row.csrf_token, tokenHash };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this._db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
  }

  /**
   * Pass the executor of an open transaction as `tx` to record the entry together with the change
   * it describes; otherwise it is written by itself. The e-mail address is stored beside the id,
   * so `auditList` can name an agent without reading `agents`.
   */
  async audit(
    entry: {
      agentId: string | null;
      agentEmail: string;
      action: AuditAction;
      ticketId?: string;
      detail?: string;
    },
    tx: SqlExecutor = this._db,
  ): Promise<void> {
    await tx.run(
      "INSERT INTO audit_log (id, at, agent_id, agent_email, action, ticket_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [
        auditId(this._now()),
        this._now(),
        entry.agentId,
        entry.agentEmail,
        entry.action,
        entry.ticketId ?? null,
        entry.detail ?? "",
      ],
    );
  }

  /**
   * Newest first, since the ids begin with the padded time.
   */
  async auditList(limit = 500): Promise<AuditEntry[]> {
    const rows = await this._db.query<{
      id: string;
      at: number;
      agent_email: string;
      action: string;
      ticket_id: string | null;
      detail: string;
    }>(
      `SELECT id, at, agent_email, action, ticket_id, detail FROM audit_log ORDER BY id DESC LIMIT ${limit}`,
    );
    return rows.map((row) => ({
      id: row.id,
      at: Number(row.at),
      agentEmail: row.agent_email,
      action: row.action as AuditAction,
      ticketId: row.ticket_id,
      detail: row.detail,
    }));
  }

  /**
   * Checks nothing itself: `setUp` has looked for an administrator, and `add` for a duplicate
   * address, in the same transaction.
   */
  private async _insert(
    tx: SqlExecutor,
    agent: { email: string; name: string; role: AgentRole; passwordHash: string },
  ): Promise<AgentInfo> {
    // The row serves both the insert and the returned value, so callers see the trimmed name and
    // normalised address that were stored.
    const row: AgentRow = {
      id: randomBytes(12).toString("hex"),
      email: normaliseEmail(agent.email),
      name: agent.name.trim(),
      role: agent.role,
      password_hash: agent.passwordHash,
      created_at: this._now(),
    };
    await tx.run(
      "INSERT INTO agents (id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [row.id, row.email, row.name, row.role, row.password_hash, row.created_at],
    );
    return agentInfo(row);
  }
}
