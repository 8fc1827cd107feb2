// What the desk's agent console and the desk say to each other: the queue,
// a ticket's history, agents, the audit list and the live events.

import type { DeskKeyState, DeskKeyWrapKind } from "./desk-key-form.js";

/** "waiting": the last word is the user's; "answered": the last word is an agent's. */
export type TicketState = "waiting" | "answered" | "closed";

export const TICKET_STATE_LABELS: Readonly<Record<TicketState, string>> = {
  waiting: "waiting for an agent",
  answered: "answered",
  closed: "closed",
};

export type QueueFilter = "open" | "closed" | "all";

export interface TicketSummary {
  readonly ticketId: string;
  /** The user's X25519 public key for this ticket (64 hexadecimal digits). */
  readonly clientPubkey: string;
  readonly state: TicketState;
  /** The user's messages that no agent has read yet. */
  readonly unread: number;
  readonly messageCount: number;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly lastActivityAt: number;
  /** The newest message as stored (sealed, in an end-to-end ticket), or null for a closed ticket. */
  readonly lastMessage: string | null;
  readonly lastMessageSeq: number | null;
  readonly lastMessageRole: string | null;
  /** Whether the ticket's messages are sealed end to end (its texts are then not searched). */
  readonly endToEnd: boolean;
}

export interface ConsoleMessage {
  readonly id: string;
  readonly senderRole: string;
  /** The agent's name for the desk's messages; null for the user's. */
  readonly agentName: string | null;
  /** 1 for the ticket's opening message, which is sealed before the ticket has its id. */
  readonly seq: number;
  /** As stored: the sealed form in an end-to-end ticket, opened only in an agent's browser. */
  readonly content: string;
  readonly createdAt: number;
}

export interface TicketDetail extends TicketSummary {
  readonly closedAt: number | null;
  readonly messages: readonly ConsoleMessage[];
}

export type AgentRole = "admin" | "agent";

export interface AgentInfo {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: AgentRole;
  readonly createdAt: number;
  /** In the administrator's list: the agent's copy of the desk's key, if any. */
  readonly deskKey?: DeskKeyWrapKind | null;
}

export type AuditAction =
  | "set-up"
  | "sign-in"
  | "sign-out"
  | "reply"
  | "close"
  | "agent-added"
  | "agent-removed"
  | "key-created"
  | "key-imported"
  | "key-granted"
  | "key-passphrase-set";

export interface AuditEntry {
  readonly id: string;
  readonly at: number;
  readonly agentEmail: string;
  readonly action: AuditAction;
  readonly ticketId: string | null;
  /** What the action concerned, never a message's content. */
  readonly detail: string;
}

/** What the console asks first: whether set-up is due and who is signed in. */
export interface ConsoleState {
  readonly setupNeeded: boolean;
  readonly agent: AgentInfo | null;
  /** The session's token for the X-Desk-CSRF header of every change; null when signed out. */
  readonly csrfToken: string | null;
  /** The desk's key as this agent may use it; null when signed out. */
  readonly deskKey: DeskKeyState | null;
}

/** Sent on the console's event stream whenever something it shows may have changed. */
export type DeskEvent =
  | { readonly kind: "ticket"; readonly ticketId: string }
  | { readonly kind: "agents" }
  /** The stream missed events (a dropped database connection): refetch everything. */
  | { readonly kind: "resync" };

export const CSRF_HEADER = "X-Desk-CSRF";

/** The shortest password the console accepts for an agent. */
export const AGENT_PASSWORD_MIN_LENGTH = 12;
