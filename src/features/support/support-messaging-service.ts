import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { z } from "zod";
import { errorText } from "../../../common/errors/error-text.js";
import { isJsonObject, type JsonObject } from "../../../common/json/json-value.js";
import {
  type CloseTicketResult,
  type OpenTicketResult,
  type SendMessageResult,
  SUPPORT_MESSAGE_MAX_LENGTH,
  SupportMessage,
  type SupportServiceSnapshot,
} from "../../../common/support/support-types.js";
import type {
  CloseTicketRequest,
  OpenTicketRequest,
  SendMessageRequest,
} from "../../../common/support/support-wire.js";
import { ListenableService } from "../../core/listenable-service.js";
import { Timer } from "../../core/timer.js";
import { HttpClient, UnreachableError } from "../../platform/http-client.js";
import { networkFailureText } from "../../platform/network-failure.js";
import { type FieldProblem, optionalText, readFields } from "../../utils/outside-json.js";

const SUPPORT_REQUEST_TIMEOUT_MS = 15_000;
const SUPPORT_POLL_INTERVAL_MS = 3_000;

export interface SupportKeyPair {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
}

export interface SupportMessagingOptions {
  /** The backend's address (NIMBREL_BACKEND_URL), without trailing slash. */
  baseUrl: string;
  /** The service owns it and closes it when disposed. */
  client?: HttpClient;
  timeoutMs?: number;
  pollIntervalMs?: number;
  /** The local time, for messages that come without one. */
  now?: () => Date;
  /** Where the two failure lines go; standard output by default. */
  print?: (line: string) => void;
  generateKeyPair?: () => SupportKeyPair;
}

/** The public half of an X25519 key pair as 64 lower-case hexadecimal digits, in byte order. */
export function clientPubkeyHex(publicKey: KeyObject): string {
  const jwk = publicKey.export({ format: "jwk" });
  const raw = typeof jwk.x === "string" ? Buffer.from(jwk.x, "base64url") : Buffer.alloc(0);
  if (raw.length !== 32) throw new Error("Not an X25519 public key");
  return raw.toString("hex");
}

function generateX25519KeyPair(): SupportKeyPair {
  return generateKeyPairSync("x25519");
}

function printToConsole(line: string): void {
  try {
    console.log(line);
  } catch {
    // A console that went away must not break the chat.
  }
}

// The backend's answers, read only as far as each step needs.
const Refusal = z.object({ error: optionalText });
const OpenedTicket = z.object({ ticketId: optionalText, supportPubkey: optionalText });
const SupportKey = z.object({ pubkey: optionalText });
const MessageList = z.object({ messages: z.array(z.unknown()).nullish() });

const KINDS: Readonly<Record<string, string>> = { string: "a text", array: "a list" };

function unexpected({ key, expected }: FieldProblem): Error {
  return new Error(`Unexpected answer: "${key}" is not ${KINDS[expected] ?? expected}`);
}

function read<S extends z.ZodType>(schema: S, answer: JsonObject): z.output<S> {
  return readFields(schema, answer, unexpected);
}

/** fetch reports every network failure as "fetch failed"; its cause says which. */
function unreachable(error: unknown, baseUrl: string): Error | undefined {
  if (error instanceof TypeError && error.message === "fetch failed" && error.cause instanceof Error) {
    return new Error(networkFailureText("support service", baseUrl, error.cause));
  }
  return undefined;
}

/**
 * The user's side of the support desk: one ticket at a time, opened with a
 * first message, polled every few seconds while open, and closed. Nothing is
 * kept beyond the instance.
 */
export class SupportMessagingService extends ListenableService {
  readonly client: HttpClient;

  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _pollIntervalMs: number;
  private readonly _now: () => Date;
  private readonly _print: (line: string) => void;
  private readonly _generateKeyPair: () => SupportKeyPair;

  private _ticketId: string | undefined;
  private _peerId: string | undefined;
  private _supportPubkey: string | undefined;
  private _keyPair: SupportKeyPair | undefined;
  private _messages: readonly SupportMessage[] = Object.freeze([]);
  private _isLoading = false;
  private _closedPurged: boolean | undefined;
  private readonly _pollTimer = this._register(new Timer());

  constructor(options: SupportMessagingOptions) {
    super();
    this.client = options.client ?? new HttpClient();
    this._baseUrl = options.baseUrl;
    this._timeoutMs = options.timeoutMs ?? SUPPORT_REQUEST_TIMEOUT_MS;
    this._pollIntervalMs = options.pollIntervalMs ?? SUPPORT_POLL_INTERVAL_MS;
    this._now = options.now ?? (() => new Date());
    this._print = options.print ?? printToConsole;
    this._generateKeyPair = options.generateKeyPair ?? generateX25519KeyPair;
  }

  get ticketId(): string | undefined {
    return this._ticketId;
  }

  get peerId(): string | undefined {
    return this._peerId;
  }

  get supportPubkey(): string | undefined {
    return this._supportPubkey;
  }

  get keyPair(): SupportKeyPair | undefined {
    return this._keyPair;
  }

  /** An unmodifiable copy; later fetches do not change it. */
  get messages(): readonly SupportMessage[] {
    return this._messages;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** For the last ticket closed here: whether the desk said it deleted the messages. */
  get closedPurged(): boolean | undefined {
    return this._closedPurged;
  }

  get isPolling(): boolean {
    return this._pollTimer.isSet;
  }

  toJson(): SupportServiceSnapshot {
    return {
      ticketId: this._ticketId ?? null,
      isLoading: this._isLoading,
      messages: this._messages.map((message) => message.toJson()),
      closedPurged: this._closedPurged ?? null,
    };
  }

  /** Raises when the backend cannot be reached at all; an odd answer only leaves the key unknown. */
  async initialize(peerId: string): Promise<void> {
    this._peerId = peerId;
    // A fresh pair on every call; a failure here is the caller's to show.
    this._keyPair = this._generateKeyPair();
    await this._fetchSupportPubkey();
    this.notifyListeners();
  }

  async openTicket(initialMessage: string): Promise<OpenTicketResult> {
    if (this._peerId === undefined || this._keyPair === undefined) {
      return { success: false, error: "Service not initialized" };
    }
    if (this._ticketId !== undefined) return { success: false, error: "A ticket is already open" };
    this._setLoading(true);
    try {
      const answer = await this._post("/api/support/ticket/open", {
        peerId: this._peerId,
        clientPubkey: clientPubkeyHex(this._keyPair.publicKey),
        initialMessage,
      } satisfies OpenTicketRequest);
      if (answer.success !== true) {
        const { error } = read(Refusal, answer);
        this._setLoading(false);
        return { success: false, error: error ?? "Failed to open ticket" };
      }
      const { ticketId, supportPubkey } = read(OpenedTicket, answer);
      // A success without a ticket id would leave a poll running for no ticket.
      if (ticketId === undefined) throw new Error("Unexpected answer: no ticket id");
      this._ticketId = ticketId;
      if (supportPubkey !== undefined) this._supportPubkey = supportPubkey;
      this._messages = Object.freeze([]);
      await this.fetchMessages();
      this._startPoll();
      this._setLoading(false);
      return { success: true };
    } catch (error) {
      this._setLoading(false);
      return { success: false, error: errorText(error) };
    }
  }

  async sendMessage(content: string): Promise<SendMessageResult> {
    if (this._ticketId === undefined || this._peerId === undefined) {
      return { success: false, error: "No active ticket" };
    }
    if (content.length === 0 || content.length > SUPPORT_MESSAGE_MAX_LENGTH) {
      return { success: false, error: "Message must be between 1 and 4096 characters" };
    }
    try {
      const answer = await this._post("/api/support/message/send", {
        ticketId: this._ticketId,
        peerId: this._peerId,
        content,
        signature: "",
      } satisfies SendMessageRequest);
      if (answer.success !== true) {
        return { success: false, error: read(Refusal, answer).error ?? "Failed to send message" };
      }
      await this.fetchMessages();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async fetchMessages(): Promise<void> {
    const ticketId = this._ticketId;
    const peerId = this._peerId;
    if (ticketId === undefined || peerId === undefined) return;
    try {
      const query = `ticketId=${encodeURIComponent(ticketId)}&peerId=${encodeURIComponent(peerId)}`;
      const answer = await this._request(`/api/support/messages?${query}`, { method: "GET" });
      if (answer.success !== true) return;
      const list = read(MessageList, answer).messages ?? [];
      const now = this._now();
      const messages = list.map((element) => SupportMessage.fromJson(element, now));
      // An answer for a ticket that has since closed (or been replaced) is stale.
      if (this._ticketId !== ticketId || this.isDisposed) return;
      this._messages = Object.freeze(messages);
      this.notifyListeners();
    } catch (error) {
      if (this.isDisposed) return;
      this._print(`[Support] Failed to fetch messages: ${errorText(error)}`);
    }
  }

  async closeTicket(): Promise<CloseTicketResult> {
    const ticketId = this._ticketId;
    const peerId = this._peerId;
    if (ticketId === undefined || peerId === undefined) return { closed: false };
    this._setLoading(true);
    let answer: JsonObject;
    try {
      // Whatever the backend says, the ticket ends here once it answered.
      answer = await this._post("/api/support/ticket/close", {
        ticketId,
        peerId,
      } satisfies CloseTicketRequest);
    } catch {
      this._setLoading(false);
      return { closed: false };
    }
    // Only the desk knows whether the messages are gone: anything but its "purged": true is a no.
    const purged = answer.purged === true;
    this._stopPoll();
    this._ticketId = undefined;
    this._messages = Object.freeze([]);
    this._closedPurged = purged;
    this._setLoading(false);
    return { closed: true, purged };
  }

  override dispose(): void {
    this.client.close();
    super.dispose();
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  private async _fetchSupportPubkey(): Promise<void> {
    try {
      const response = await this.client.fetch(`${this._baseUrl}/api/support/pubkey`, {
        method: "GET",
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return;
      }
      const answer = await this._decode(response);
      if (answer.success === true) this._supportPubkey = read(SupportKey, answer).pubkey;
    } catch (error) {
      const readable = this._requestError(error);
      this._print(`[Support] Failed to fetch support pubkey: ${errorText(readable)}`);
      if (readable !== error || error instanceof UnreachableError) throw readable;
    }
  }

  private _startPoll(): void {
    // Ticks do not wait for each other: the last answer to arrive wins (a disposed service polls no more).
    this._pollTimer.interval(() => {
      void this.fetchMessages();
    }, this._pollIntervalMs);
  }

  private _stopPoll(): void {
    this._pollTimer.clear();
  }

  private _post(
    path: string,
    body: OpenTicketRequest | SendMessageRequest | CloseTicketRequest,
  ): Promise<JsonObject> {
    return this._request(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  /** Any status: only the JSON object in the body decides. */
  private async _request(path: string, init: RequestInit): Promise<JsonObject> {
    try {
      const response = await this.client.fetch(`${this._baseUrl}${path}`, {
        ...init,
        timeoutMs: this._timeoutMs,
      });
      return await this._decode(response);
    } catch (error) {
      throw this._requestError(error);
    }
  }

  private async _decode(response: Response): Promise<JsonObject> {
    const text = await response.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the body, which may hold message texts.
      throw new Error("Unexpected answer: not JSON");
    }
    if (!isJsonObject(value)) throw new Error("Unexpected answer: not a JSON object");
    return value;
  }

  /** A readable error for the ways a request fails before it has an answer. */
  private _requestError(error: unknown): unknown {
    if (error instanceof Error && error.name === "TimeoutError") {
      return new Error(`Request timed out after ${this._timeoutMs / 1000} seconds`);
    }
    return unreachable(error, this._baseUrl) ?? error;
  }
}
