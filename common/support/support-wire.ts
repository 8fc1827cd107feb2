// The support API as it crosses the wire between the program's chat and the
// desk: paths, request bodies, answers and the limits both sides count the
// same way. Message contents are opaque text here: nothing on either side
// reads meaning into them.

export const SUPPORT_API = {
  pubkey: "/api/support/pubkey",
  openTicket: "/api/support/ticket/open",
  messages: "/api/support/messages",
  sendMessage: "/api/support/message/send",
  closeTicket: "/api/support/ticket/close",
} as const;

export type SupportApiPath = (typeof SUPPORT_API)[keyof typeof SUPPORT_API];

/** The sender role of the desk's own messages; the client's is "client". */
export const DESK_SENDER_ROLE = "support";

/** The shortest and longest message and first message, counted in UTF-16 code units. */
const MESSAGE_MIN_UNITS = 1;
export const MESSAGE_MAX_UNITS = 4096;

/** A peer id the desk accepts: a text of 1 to this many characters. */
export const PEER_ID_MAX_LENGTH = 256;

/** "clientPubkey": a raw X25519 public key, 32 bytes as 64 lower-case hexadecimal digits. */
export const CLIENT_PUBKEY_PATTERN = /^[0-9a-f]{64}$/;

export interface OpenTicketRequest {
  readonly peerId: string;
  readonly clientPubkey: string;
  readonly initialMessage: string;
  /** The end-to-end scheme the first message is sealed with; absent for a plain ticket. */
  readonly e2e?: string;
}

export interface SendMessageRequest {
  readonly ticketId: string;
  readonly peerId: string;
  readonly content: string;
  readonly signature: string;
}

export interface CloseTicketRequest {
  readonly ticketId: string;
  readonly peerId: string;
}

/** One message of a ticket as the messages answer lists it. */
export interface WireMessage {
  readonly id: string;
  readonly ticketId: string;
  readonly senderRole: string;
  readonly senderId: string;
  readonly content: string;
  /** ISO-8601 in UTC ("…Z"). */
  readonly timestamp: string;
}

export interface Refusal {
  readonly success: false;
  readonly error: string;
}

/** "e2e": the end-to-end scheme the desk accepts (on the public key), or the one a ticket uses (on an open). */
export type PubkeyAnswer =
  { readonly success: true; readonly pubkey: string; readonly e2e?: string } | Refusal;
export type OpenTicketAnswer =
  | {
      readonly success: true;
      readonly ticketId: string;
      /** Absent while the desk has no key. */
      readonly supportPubkey?: string;
      readonly e2e?: string;
    }
  | Refusal;
export type MessagesAnswer = { readonly success: true; readonly messages: readonly WireMessage[] } | Refusal;
export type SendMessageAnswer = { readonly success: true; readonly messageId: string } | Refusal;
export type CloseTicketAnswer = { readonly success: true; readonly purged: boolean } | Refusal;

/** Whether a message's length is within the limits, as the client counts it (UTF-16 code units). */
export function messageLengthAllowed(text: string): boolean {
  return text.length >= MESSAGE_MIN_UNITS && text.length <= MESSAGE_MAX_UNITS;
}
