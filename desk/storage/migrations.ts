// The desk's schema, as a list of versioned steps. Each step is SQL that
// SQLite and PostgreSQL both run; a step is never edited once released, and
// none drops or rewrites what earlier steps stored: a change is a new step.
// Times are epoch milliseconds in BIGINT columns; ids are random texts.

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "tickets and messages",
    statements: [
      `CREATE TABLE tickets (
        id TEXT PRIMARY KEY,
        peer_id TEXT NOT NULL,
        client_pubkey TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_activity_at BIGINT NOT NULL,
        closed_at BIGINT,
        last_seq BIGINT NOT NULL,
        last_sender_role TEXT NOT NULL,
        agent_read_seq BIGINT NOT NULL
      )`,
      "CREATE INDEX tickets_by_peer ON tickets (peer_id, status)",
      "CREATE INDEX tickets_by_activity ON tickets (last_activity_at)",
      `CREATE TABLE messages (
        ticket_id TEXT NOT NULL REFERENCES tickets (id),
        seq BIGINT NOT NULL,
        id TEXT NOT NULL UNIQUE,
        sender_role TEXT NOT NULL,
        sender_id TEXT NOT NULL,
        agent_id TEXT,
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (ticket_id, seq)
      )`,
      "CREATE INDEX messages_by_time ON messages (ticket_id, created_at)",
      `CREATE TABLE rate_buckets (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count BIGINT NOT NULL
      )`,
      `CREATE TABLE desk_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: "agents, sessions and the audit list",
    statements: [
      `CREATE TABLE agents (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        agent_id TEXT NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
        csrf_token TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE TABLE setup_tokens (
        token_hash TEXT PRIMARY KEY,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE audit_log (
        id TEXT PRIMARY KEY,
        at BIGINT NOT NULL,
        agent_id TEXT,
        agent_email TEXT NOT NULL,
        action TEXT NOT NULL,
        ticket_id TEXT,
        detail TEXT NOT NULL
      )`,
      "CREATE INDEX audit_by_time ON audit_log (at)",
    ],
  },
  {
    version: 3,
    name: "end-to-end tickets",
    // NULL: a plain ticket; else the scheme its messages are sealed with.
    statements: ["ALTER TABLE tickets ADD COLUMN e2e_scheme TEXT"],
  },
  {
    version: 4,
    name: "the desk's key, wrapped per agent",
    // The desk keeps each agent's copy of its private key only as the agent's browser wrapped it.
    statements: [
      `CREATE TABLE desk_key_wraps (
        agent_id TEXT PRIMARY KEY REFERENCES agents (id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        wrap TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
    ],
  },
];
