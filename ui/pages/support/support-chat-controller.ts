import { readableError } from "../../../common/errors/error-text.js";
import {
  SUPPORT_ISSUE_MAX_LENGTH,
  type SupportDeskKey,
  type SupportMessage,
} from "../../../common/support/support-types.js";
import { ScreenController } from "../../app/screen-controller.js";
import { t } from "../../i18n/i18n.js";
import type { SupportServiceClient } from "./support-service-client.js";

// The support chat's state and flows without drawing: the page (connecting,
// its error view, the open-ticket form) and the chat panel (sending, closing).
// The components render `state` and re-render on every change.

/** An orange message bar for a missing input, a red one for a failure. */
export type SupportMessageKind = "warning" | "error";

export interface SupportChatUi {
  showMessage(text: string, kind: SupportMessageKind): void;
}

export interface SupportChatPanelUi extends SupportChatUi {
  /** The close confirmation; true only for "Close Ticket" (a dismissal answers false). */
  confirmClose(): Promise<boolean>;
}

/** The longest text the chat's input line holds: what the call accepts, so the service's own limit is what refuses. */
export { SUPPORT_RPC_MESSAGE_MAX as SUPPORT_INPUT_MAX_LENGTH } from "../../../common/support/support-types.js";

export type SupportPageView = "initializing" | "error" | "openTicket" | "chat";

export interface SupportPageState {
  isInitializing: boolean;
  initError: string | undefined;
  /** The issue field's text. */
  issueText: string;
  /** An open request is on its way (the service's own busy flag follows with its next snapshot). */
  isOpening: boolean;
  ticketId: string | undefined;
  isLoading: boolean;
  /** For the last ticket closed here: whether the desk said it deleted the messages (null: none closed). */
  closedPurged: boolean | null;
  /** The desk key's fingerprint, and while the desk's key changed, the one remembered before. */
  deskKey: SupportDeskKey | undefined;
  /** The user's acceptance of a changed key is on its way. */
  isAcknowledging: boolean;
}

/** Which view the page shows, first match wins. */
export function supportPageView(state: SupportPageState): SupportPageView {
  if (state.isInitializing) return "initializing";
  if (state.initError !== undefined) return "error";
  return state.ticketId === undefined ? "openTicket" : "chat";
}

/** The page: initialises its service, offers a retry, opens a ticket. */
export class SupportChatPageController extends ScreenController<SupportPageState> {
  private _started = false;

  constructor(
    readonly service: SupportServiceClient,
    private readonly _ui: SupportChatUi,
  ) {
    super({
      isInitializing: true,
      initError: undefined,
      issueText: "",
      isOpening: false,
      ticketId: service.ticketId,
      isLoading: service.isLoading,
      closedPurged: service.closedPurged,
      deskKey: service.deskKey,
      isAcknowledging: false,
    });
  }

  dispose(): void {
    this._release();
  }

  /** The changed-key warning's button: the new key is remembered and the chat goes on. */
  async acknowledgeDeskKey(): Promise<void> {
    if (this.state.isAcknowledging) return;
    this._set({ isAcknowledging: true });
    const result = await this.service.acknowledgeDeskKey();
    if (!this._shown) return;
    this._set({ isAcknowledging: false });
    if (!result.ok) this._ui.showMessage(readableError(result.error), "error");
  }

  /** "Open Support Ticket" shows its spinner and takes no taps. */
  get isOpenBusy(): boolean {
    return this.state.isLoading || this.state.isOpening;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._own(
      this.service.addListener(() =>
        this._set({
          ticketId: this.service.ticketId,
          isLoading: this.service.isLoading,
          closedPurged: this.service.closedPurged,
          deskKey: this.service.deskKey,
        }),
      ),
    );
    // After a reconnect the application process holds a fresh service: it must be initialised again.
    this._own(
      this.service.onNewSession(() => {
        if (!this.state.isInitializing) void this._initialize();
      }),
    );
    void this._initialize();
  }

  /** The error view's "Retry": the same service, initialised again. */
  retry(): void {
    if (this.state.isInitializing) return;
    void this._initialize();
  }

  setIssueText(text: string): void {
    this._set({ issueText: text.slice(0, SUPPORT_ISSUE_MAX_LENGTH) });
  }

  async openTicket(): Promise<void> {
    if (this.isOpenBusy) return;
    const text = this.state.issueText.trim();
    if (text === "") {
      this._ui.showMessage(t("support.describeFirst"), "warning");
      return;
    }
    this._set({ isOpening: true });
    const result = await this.service.openTicket(text);
    if (!this._shown) return;
    if (result.success) {
      this._set({ isOpening: false, issueText: "" });
      return;
    }
    this._set({ isOpening: false });
    this._ui.showMessage(readableError(result.error ?? t("support.openFailed")), "error");
  }

  private async _initialize(): Promise<void> {
    this._set({ isInitializing: true, initError: undefined });
    const result = await this.service.initialize();
    if (!this._shown) return;
    this._set({
      isInitializing: false,
      initError: result.ok ? undefined : result.error,
      ticketId: this.service.ticketId,
      isLoading: this.service.isLoading,
    });
  }
}

export interface SupportPanelState {
  /** The input line's text. */
  messageText: string;
  isSending: boolean;
  ticketId: string | undefined;
  messages: readonly SupportMessage[];
  /** Whether every message of the ticket is sealed end to end (the header says so). */
  endToEnd: boolean;
  /** The fingerprint of the desk key the chat seals to, when it does. */
  deskKeyFingerprint: string | undefined;
  /** Counts the service's notifications: the list follows the newest message after each. */
  revision: number;
}

/** The chat panel: its input line, sending, and closing the ticket. */
export class SupportChatPanelController extends ScreenController<SupportPanelState> {
  private _started = false;

  constructor(
    readonly service: SupportServiceClient,
    private readonly _ui: SupportChatPanelUi,
    private readonly _onTicketClosed: () => void = () => {},
  ) {
    super({
      messageText: "",
      isSending: false,
      ticketId: service.ticketId,
      messages: service.messages,
      endToEnd: service.endToEnd,
      deskKeyFingerprint: service.deskKey?.fingerprint,
      revision: 0,
    });
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._own(
      this.service.addListener(() =>
        this._set({
          ticketId: this.service.ticketId,
          messages: this.service.messages,
          endToEnd: this.service.endToEnd,
          deskKeyFingerprint: this.service.deskKey?.fingerprint,
          revision: this.state.revision + 1,
        }),
      ),
    );
  }

  dispose(): void {
    this._release();
  }

  setMessageText(text: string): void {
    this._set({ messageText: text });
  }

  /** The send button and the keyboard's submit. */
  async send(): Promise<void> {
    const text = this.state.messageText.trim();
    if (text === "" || this.state.isSending) return;
    this._set({ isSending: true });
    const result = await this.service.sendMessage(text);
    if (!this._shown) return;
    if (result.success) {
      this._set({ isSending: false, messageText: "" });
      return;
    }
    this._ui.showMessage(readableError(result.error ?? t("support.sendFailed")), "error");
    this._set({ isSending: false });
  }

  /** The header's close icon: asks first; a failed close shows nothing. */
  async closeTicket(): Promise<void> {
    const confirmed = await this._ui.confirmClose();
    if (confirmed !== true || !this._shown) return;
    await this.service.closeTicket();
    if (this._shown) this._onTicketClosed();
  }
}
