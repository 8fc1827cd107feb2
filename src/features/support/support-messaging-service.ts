import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { z } from "zod";
import { errorText } from "../../../common/errors/error-text.js";
import { isJsonObject, type JsonObject } from "../../../common/json/json-value.js";
import {
  deriveSealKey,
  E2E_SCHEME,
  isSealedForm,
  isX25519KeyHex,
  openMessage,
  type SealContext,
  sealMessage,
  supportKeyFingerprint,
} from "../../../common/support/support-seal.js";
import {
  type CloseTicketResult,
  DESK_KEY_CHANGED_MESSAGE,
  DOWNGRADED_MESSAGE,
  type OpenTicketResult,
  type SendMessageResult,
  SUPPORT_MESSAGE_MAX_LENGTH,
  SupportMessage,
  type SupportServiceSnapshot,
  UNREADABLE_MESSAGE,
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
import type { DeskKeyMemory } from "./support-desk-keys.js";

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
  /** The desk keys seen before, by desk address; without it every key is taken as it comes. */
  deskKeys?: DeskKeyMemory;
}

/** The public half of an X25519 key pair as 64 lower-case hexadecimal digits, in byte order. */
export function clientPubkeyHex(publicKey: KeyObject): string {
  const jwk = publicKey.export({ format: "jwk" });
  const raw = typeof jwk.x === "string" ? Buffer.from(jwk.x, "base64url") : Buffer.alloc(0);
  if (raw.length !== 32) throw new Error("Not an X25519 public key");
  return raw.toString("hex");
}

/** The raw private half of an X25519 key pair, for sealing. */
function rawPrivateKey(privateKey: KeyObject): Uint8Array {
  const d = privateKey.export({ format: "jwk" }).d;
  const raw = typeof d === "string" ? Buffer.from(d, "base64url") : Buffer.alloc(0);
  if (raw.length !== 32) throw new Error("Not an X25519 private key");
  return new Uint8Array(raw);
}

/** An end-to-end ticket: the keys its messages are sealed between. */
interface SealedTicket {
  readonly key: Uint8Array;
  readonly clientPubkey: string;
  readonly supportPubkey: string;
}

const DOWNGRADE_ON_OPEN =
  "The desk offered end-to-end encryption but did not open the ticket with it; the ticket was closed";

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
  private readonly _deskKeys: DeskKeyMemory | undefined;

  private _ticketId: string | undefined;
  private _peerId: string | undefined;
  private _supportPubkey: string | undefined;
  private _keyPair: SupportKeyPair | undefined;
  private _messages: readonly SupportMessage[] = Object.freeze([]);
  private _isLoading = false;
  private _closedPurged: boolean | undefined;
  /** The end-to-end scheme the desk offered with its key at `initialize`, when this program knows it. */
  private _offeredScheme: string | undefined;
  private _sealed: SealedTicket | undefined;
  /** A key pair that served a ticket is not used for another one. */
  private _keyPairUsed = false;
  /** The remembered key of this desk address, while the desk now offers another one. */
  private _replacedDeskKey: string | undefined;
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
    this._deskKeys = options.deskKeys;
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

  /** Whether the open ticket is sealed end to end and every message of it opened. */
  get endToEnd(): boolean {
    return this._sealed !== undefined && this._messages.every((message) => !message.unreadable);
  }

  /** The scheme the desk offered and the chat will use for its next ticket, if any. */
  get offeredScheme(): string | undefined {
    return this._offeredScheme;
  }

  /** The fingerprint of the desk key the chat seals to; only for a desk that offered the scheme. */
  get deskKeyFingerprint(): string | undefined {
    return this._offeredScheme !== undefined && this._supportPubkey !== undefined
      ? supportKeyFingerprint(this._supportPubkey)
      : undefined;
  }

  /** While the desk's key is not the one remembered for its address: that one's fingerprint. */
  get replacedDeskKeyFingerprint(): string | undefined {
    return this._replacedDeskKey === undefined ? undefined : supportKeyFingerprint(this._replacedDeskKey);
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
      ...(this._sealed && { endToEnd: this.endToEnd }),
      ...this._deskKeySnapshot(),
    };
  }

  /** Raises when the backend cannot be reached at all; an odd answer only leaves the key unknown. */
  async initialize(peerId: string): Promise<void> {
    this._peerId = peerId;
    // A fresh pair on every call; a failure here is the caller's to show.
    this._keyPair = this._generateKeyPair();
    this._keyPairUsed = false;
    await this._fetchSupportPubkey();
    await this._checkDeskKey();
    this.notifyListeners();
  }

  /**
   * The user accepts the desk's new key: it becomes the one remembered for the
   * desk's address and the chat goes on. Raises when it cannot be recorded.
   */
  async acknowledgeDeskKey(): Promise<void> {
    const key = this._supportPubkey;
    if (this._replacedDeskKey === undefined || key === undefined) return;
    await this._deskKeys?.remember(this._baseUrl, key);
    this._replacedDeskKey = undefined;
    this.notifyListeners();
  }

  async openTicket(initialMessage: string): Promise<OpenTicketResult> {
    if (this._peerId === undefined || this._keyPair === undefined) {
      return { success: false, error: "Service not initialized" };
    }
    if (this._ticketId !== undefined) return { success: false, error: "A ticket is already open" };
    if (this._replacedDeskKey !== undefined) return { success: false, error: DESK_KEY_CHANGED_MESSAGE };
    this._setLoading(true);
    try {
      const sealed = this._offeredScheme === undefined ? undefined : this._sealedTicket();
      const clientPubkey = clientPubkeyHex(this._keyPair.publicKey);
      const request: OpenTicketRequest = sealed
        ? {
            peerId: this._peerId,
            clientPubkey,
            initialMessage: sealMessage(sealed.key, this._context(sealed, "", "client"), initialMessage),
            e2e: E2E_SCHEME,
          }
        : { peerId: this._peerId, clientPubkey, initialMessage };
      const answer = await this._post("/api/support/ticket/open", request);
      if (answer.success !== true) {
        const { error } = read(Refusal, answer);
        this._setLoading(false);
        return { success: false, error: error ?? "Failed to open ticket" };
      }
      const { ticketId, supportPubkey } = read(OpenedTicket, answer);
      // A success without a ticket id would leave a poll running for no ticket.
      if (ticketId === undefined) throw new Error("Unexpected answer: no ticket id");
      if (sealed) {
        this._keyPairUsed = true;
        // A desk that offered the scheme and then opens a plain ticket, or names another key, is refused.
        if (
          answer.e2e !== E2E_SCHEME ||
          (supportPubkey !== undefined && supportPubkey !== sealed.supportPubkey)
        ) {
          await this._post("/api/support/ticket/close", { ticketId, peerId: this._peerId }).catch(() => {});
          this._setLoading(false);
          return { success: false, error: DOWNGRADE_ON_OPEN };
        }
      }
      this._ticketId = ticketId;
      this._sealed = sealed;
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
    if (this._replacedDeskKey !== undefined) return { success: false, error: DESK_KEY_CHANGED_MESSAGE };
    try {
      const sealed = this._sealed;
      const wireContent = sealed
        ? sealMessage(sealed.key, this._context(sealed, this._ticketId, "client"), content)
        : content;
      const answer = await this._post("/api/support/message/send", {
        ticketId: this._ticketId,
        peerId: this._peerId,
        content: wireContent,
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
      const received = list.map((element) => SupportMessage.fromJson(element, now));
      // An answer for a ticket that has since closed (or been replaced) is stale.
      if (this._ticketId !== ticketId || this.isDisposed) return;
      const sealed = this._sealed;
      const messages = sealed ? received.map((m, i) => this._open(sealed, ticketId, m, i)) : received;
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
    this._sealed = undefined;
    this._messages = Object.freeze([]);
    this._closedPurged = purged;
    this._setLoading(false);
    return { closed: true, purged };
  }

  override dispose(): void {
    this.client.close();
    super.dispose();
  }

  /** The keys of a new end-to-end ticket; a key pair that served one ticket is replaced first. */
  private _sealedTicket(): SealedTicket | undefined {
    const supportPubkey = this._supportPubkey;
    if (supportPubkey === undefined || this._keyPair === undefined) return undefined;
    if (this._keyPairUsed) {
      this._keyPair = this._generateKeyPair();
      this._keyPairUsed = false;
    }
    const clientPubkey = clientPubkeyHex(this._keyPair.publicKey);
    const key = deriveSealKey(rawPrivateKey(this._keyPair.privateKey), clientPubkey, supportPubkey);
    return { key, clientPubkey, supportPubkey };
  }

  private _context(sealed: SealedTicket, ticketId: string, role: SealContext["role"]): SealContext {
    return { clientPubkey: sealed.clientPubkey, supportPubkey: sealed.supportPubkey, ticketId, role };
  }

  /**
   * A message of an end-to-end ticket as the user may see it. The first one is the
   * opening message (sealed before the ticket had an id); a plain or unopenable
   * content is never shown as text.
   */
  private _open(
    sealed: SealedTicket,
    ticketId: string,
    message: SupportMessage,
    index: number,
  ): SupportMessage {
    if (!isSealedForm(message.content)) return message.withContent(DOWNGRADED_MESSAGE, true);
    const role = message.isFromClient ? "client" : "support";
    const bound = index === 0 ? "" : ticketId;
    const text =
      index === 0 && role !== "client"
        ? undefined
        : openMessage(sealed.key, this._context(sealed, bound, role), message.content);
    return text === undefined ? message.withContent(UNREADABLE_MESSAGE, true) : message.withContent(text);
  }

  private _deskKeySnapshot(): Pick<SupportServiceSnapshot, "deskKey"> {
    const fingerprint = this.deskKeyFingerprint;
    if (fingerprint === undefined) return {};
    const replaced = this.replacedDeskKeyFingerprint;
    return { deskKey: { fingerprint, ...(replaced !== undefined && { replaced }) } };
  }

  /**
   * Trust on first use: the first key an end-to-end desk shows at an address
   * is remembered; another one later holds the chat until the user accepts it.
   */
  private async _checkDeskKey(): Promise<void> {
    this._replacedDeskKey = undefined;
    const key = this._supportPubkey;
    if (this._deskKeys === undefined || this._offeredScheme === undefined || key === undefined) return;
    try {
      const known = await this._deskKeys.recall(this._baseUrl);
      if (known === undefined) await this._deskKeys.remember(this._baseUrl, key);
      else if (known !== key) this._replacedDeskKey = known;
    } catch (error) {
      this._print(`[Support] Failed to check the desk's key: ${errorText(error)}`);
    }
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  private async _fetchSupportPubkey(): Promise<void> {
    this._offeredScheme = undefined;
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
      if (answer.success === true) {
        const pubkey = read(SupportKey, answer).pubkey;
        this._supportPubkey = pubkey;
        // Only a scheme this program knows, with a key it can use: anything else is a plain desk.
        const usable = answer.e2e === E2E_SCHEME && pubkey !== undefined && isX25519KeyHex(pubkey);
        this._offeredScheme = usable ? E2E_SCHEME : undefined;
      }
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
