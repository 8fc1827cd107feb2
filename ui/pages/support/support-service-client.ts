import { errorMessage } from "../../../common/errors/error-text.js";
import { type Disposer, Emitter } from "../../../common/events/emitter.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import {
  type CloseTicketResult,
  type OpenTicketResult,
  type SendMessageResult,
  type SupportDeskKey,
  SupportMessage,
} from "../../../common/support/support-types.js";
import type { Delivered, RpcClient, RpcOutputs } from "../../rpc/rpc-types.js";

/** The support page's procedures (a fake in tests). */
export type SupportTransport = Pick<
  RpcClient["support"],
  "session" | "initialize" | "openTicket" | "sendMessage" | "closeTicket" | "acknowledgeDeskKey"
>;

/** What the page's subscription sends on every change of its service. */
export type SupportSessionUpdate = Delivered<RpcOutputs["support"]["session"]>;

/**
 * The page's `SupportMessagingService` as the screen sees it: the service
 * itself lives in the application process for as long as this client is
 * subscribed; the client mirrors its last snapshot and forwards the calls.
 * A dropped connection ends the service there; the reconnected subscription
 * brings a fresh one, announced through `onNewSession`.
 */
export class SupportServiceClient {
  private readonly _changed = new Emitter<void>();
  private readonly _newSession = new Emitter<void>();
  private _subscription: { unsubscribe(): void } | undefined;
  private _sessionId: string | undefined;
  private _waiting: { resolve(id: string): void; reject(error: unknown): void }[] = [];
  /** The last session seen, kept across a failed subscription to tell a fresh service. */
  private _lastSessionId: string | undefined;
  private _ticketId: string | undefined;
  private _isLoading = false;
  private _messages: readonly SupportMessage[] = [];
  private _closedPurged: boolean | null = null;
  private _endToEnd = false;
  private _deskKey: SupportDeskKey | undefined;
  private _disposed = false;

  constructor(
    private readonly _transport: SupportTransport,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._subscribe();
  }

  get ticketId(): string | undefined {
    return this._ticketId;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get messages(): readonly SupportMessage[] {
    return this._messages;
  }

  /** For the last ticket closed on this page: whether the desk said it deleted the messages. */
  get closedPurged(): boolean | null {
    return this._closedPurged;
  }

  /** Whether the open ticket is sealed end to end and every message of it opened. */
  get endToEnd(): boolean {
    return this._endToEnd;
  }

  /** The desk key's fingerprint when the desk offered end-to-end encryption, and a changed key's warning. */
  get deskKey(): SupportDeskKey | undefined {
    return this._deskKey;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Runs `listener` after every change of the service; returns its removal. */
  addListener(listener: () => void): Disposer {
    return this._changed.on(listener);
  }

  /** Runs `listener` when a fresh service replaced the one the page had (after a reconnect). */
  onNewSession(listener: () => void): Disposer {
    return this._newSession.on(listener);
  }

  /** Initialises the service with the identity's peer id; a failure carries its text. */
  async initialize(): Promise<Outcome> {
    try {
      return await this._transport.initialize.mutate({ sessionId: await this._session() });
    } catch (error) {
      return failure(FailureCode.failed, errorMessage(error));
    }
  }

  async openTicket(text: string): Promise<OpenTicketResult> {
    try {
      return await this._transport.openTicket.mutate({ sessionId: await this._session(), text });
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async sendMessage(text: string): Promise<SendMessageResult> {
    try {
      return await this._transport.sendMessage.mutate({ sessionId: await this._session(), text });
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async closeTicket(): Promise<CloseTicketResult> {
    try {
      return await this._transport.closeTicket.mutate({ sessionId: await this._session() });
    } catch {
      return { closed: false };
    }
  }

  /** Accepts the desk's changed key; a failure carries its text. */
  async acknowledgeDeskKey(): Promise<Outcome> {
    try {
      return await this._transport.acknowledgeDeskKey.mutate({ sessionId: await this._session() });
    } catch (error) {
      return failure(FailureCode.failed, errorMessage(error));
    }
  }

  /** Ends the subscription, and with it the service in the application process. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    this._changed.dispose();
    this._newSession.dispose();
    for (const waiter of this._waiting.splice(0)) waiter.reject(new Error("The page has closed"));
  }

  private _subscribe(): void {
    this._subscription = this._transport.session.subscribe(undefined, {
      onData: (update) => this._onUpdate(update),
      onError: (error) => {
        if (this._disposed) return;
        // The subscription is over: the next call opens a new one.
        this._subscription = undefined;
        this._sessionId = undefined;
        for (const waiter of this._waiting.splice(0)) waiter.reject(error);
      },
    });
  }

  /** The current session's id, once the application process has opened it. */
  private _session(): Promise<string> {
    if (this._disposed) return Promise.reject(new Error("The page has closed"));
    if (this._sessionId !== undefined) return Promise.resolve(this._sessionId);
    if (this._subscription === undefined) this._subscribe();
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  private _onUpdate({ sessionId, state }: SupportSessionUpdate): void {
    if (this._disposed) return;
    const replaced = this._lastSessionId !== undefined && this._lastSessionId !== sessionId;
    this._sessionId = sessionId;
    this._lastSessionId = sessionId;
    const now = this._now();
    this._ticketId = state.ticketId ?? undefined;
    this._isLoading = state.isLoading;
    this._messages = state.messages.map((json) => SupportMessage.fromJson(json, now));
    this._closedPurged = state.closedPurged;
    this._endToEnd = state.endToEnd === true;
    this._deskKey = state.deskKey;
    for (const waiter of this._waiting.splice(0)) waiter.resolve(sessionId);
    if (replaced) this._newSession.fire();
    this._changed.fire();
  }
}
