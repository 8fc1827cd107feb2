/*
 * Draws the chat of one support ticket and hands what the user does to a controller.
 * SupportChatWidget creates and starts that controller for its service, giving it a message bar
 * and a confirm dialog to call back through, and renders ChatPanel once it exists. ChatPanel reads
 * the controller's state and passes it down to the bubbles and the input line. Typing, sending and
 * closing travel back as controller calls, so the text and messages on screen come from that state
 * rather than from the components. A change of the state's revision scrolls the list to its end.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import {
  formatMessageTime,
  type MessageTimeWords,
  type SupportMessage,
} from "../../common/support/support-types.js";
import { DialogFrame, type Overlays, useOverlays } from "../app/overlays.js";
import { useScreenController, useScreenState } from "../app/use-screen-controller.js";
import {
  SUPPORT_INPUT_MAX_LENGTH,
  SupportChatPanelController,
  type SupportMessageKind,
  type SupportPanelState,
} from "../pages/support/support-chat-controller.js";
import type { SupportServiceClient } from "../pages/support/support-service-client.js";
import { classes } from "../styles/class-names.js";
import { colorVar } from "../styles/theme.js";
import { Icon, LineIcon } from "./icons.js";
import { CircularProgress } from "./progress.js";
import "./support-chat-widget.css";
import { t } from "../i18n/i18n.js";

export const SUPPORT_RED = colorVar("red");

/** The message bars of the support screens: orange when input is missing, red on a failure. */
export function showSupportMessage(overlays: Overlays, message: string, kind: SupportMessageKind): void {
  // Only "warning" gets amber; every other kind falls through to the strong red, so a kind added
  // later shows as a failure until it is handled here.
  overlays.showSnackBar(message, {
    background: colorVar(kind === "warning" ? "amber" : "red-strong"),
    color: colorVar("white"),
    durationMs: 4000,
  });
}

// Line icons of the support screens, on the same 24×24 grid as the shared ones.
export type SupportIconName = "back" | "send" | "chat" | "person" | "agent";

/**
 * The Record type demands a drawing for each name, so adding a name to SupportIconName without a
 * path here fails the type check.
 */
const SUPPORT_PATHS: Record<SupportIconName, ReactNode> = {
  back: <path d="M20 12H5M11 5l-7 7 7 7" />,
  send: <path d="M4 12l16-8-6 16-3-7zM11 13l9-9" />,
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </>
  ),
  agent: (
    <>
      <circle cx="12" cy="10" r="4" />
      <path d="M6 10a6 6 0 0 1 12 0M5 9v3M19 9v3M19 12c0 2-1.5 3-3.5 3H13M5 21c.8-3 3.6-5 7-5s6.2 2 7 5" />
    </>
  ),
};

export function SupportIcon({
  name,
  ...props
}: {
  name: SupportIconName;
  size?: number;
  color?: string;
  className?: string;
}) {
  // `name` is taken out of the props because it only picks the drawing; size, color and className
  // go on to LineIcon as given.
  return <LineIcon {...props}>{SUPPORT_PATHS[name]}</LineIcon>;
}

/** The small grey square with a white icon beside a bubble. */
function Avatar({ icon }: { icon: SupportIconName }) {
  return (
    <div className="nb-chat-avatar">
      <SupportIcon name={icon} size={16} color={colorVar("white")} />
    </div>
  );
}

/** One message: the user's at the right, the support desk's at the left. */
function _MessageBubble({ message, now }: { message: SupportMessage; now?: Date }) {
  // This one flag decides the side, the bubble's class, the avatar and `data-from`, so they cannot
  // disagree.
  const mine = message.isFromClient;
  return (
    <div
      data-testid="message-bubble"
      data-from={mine ? "client" : "support"}
      className="nb-chat-message"
      style={{ justifyContent: mine ? "flex-end" : "flex-start" }}
    >
      {!mine && <Avatar icon="agent" />}
      <div className={mine ? "nb-chat-bubble nb-chat-bubble-mine" : "nb-chat-bubble nb-chat-bubble-theirs"}>
        <div className="nb-chat-bubble-text">{message.content}</div>
        <div data-testid="message-time" className={classes("nb-chat-time", mine && "nb-chat-time-mine")}>
          {formatMessageTime(message, now, TIME_WORDS)}
        </div>
      </div>
      {mine && <Avatar icon="person" />}
    </div>
  );
}

/**
 * Functions rather than finished strings: `t` runs each time a message's time is formatted, not
 * once when the module loads, and the count is known only then.
 */
const TIME_WORDS: MessageTimeWords = {
  justNow: () => t("support.justNow"),
  minutesAgo: (count) => t("support.minutesAgo", { count }),
  hoursAgo: (count) => t("support.hoursAgo", { count }),
};

/**
 * Resolves to true only when the second button calls close(true). Cancel's false, and any other
 * answer the dialog may end with, such as undefined, count as a no, so the ticket is closed only
 * on a clear yes.
 */
function confirmCloseTicket(overlays: Overlays): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame label={t("support.closeTitle")} width={400}>
        <div className="nb-chat-confirm">
          <div className="nb-chat-confirm-title">{t("support.closeTitle")}</div>
          <div className="nb-chat-confirm-text">{t("support.closeText")}</div>
          <div className="nb-chat-confirm-buttons">
            <button type="button" className="nb-tap nb-chat-confirm-cancel" onClick={() => close(false)}>
              {t("common.cancel")}
            </button>
            <button type="button" className="nb-tap nb-chat-confirm-close" onClick={() => close(true)}>
              {t("support.closeTicketButton")}
            </button>
          </div>
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}

const SCROLL_MS = 150;

/** Moves `el` to its end over 150 ms, easing out; returns the way to stop it. */
function animateToEnd(el: HTMLElement): () => void {
  const from = el.scrollTop;
  const started = performance.now();
  // Holds the id of the latest requested frame; each step overwrites it, so that stopping cancels
  // the pending frame and not the first one.
  let frame = 0;
  const step = (time: number) => {
    // Inside this function `t` is the elapsed share of the time and hides the imported translation
    // function. The cap at 1 makes the last step land exactly on the end, however late its frame
    // comes.
    const t = Math.min(1, (time - started) / SCROLL_MS);
    // Cubic ease-out: halfway through, t = 0.5 gives 1 - 0.125 = 0.875, so a scroll from 100 to
    // 500 already stands at 450.
    const eased = 1 - (1 - t) ** 3;
    // Measured anew in each frame, so the scroll still reaches the end when the content grows
    // while it runs.
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The input line: one to three visible lines; Enter sends, Shift+Enter starts a new line. */
function MessageInput({
  state,
  controller,
}: {
  state: SupportPanelState;
  controller: SupportChatPanelController;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // scrollHeight is never smaller than the element's own height, so without this reset the field
    // would grow with the text but not shrink again when lines are deleted.
    el.style.height = "auto";
    // The cap is 75 px: a content height of 56 is used as it is, while 94 is cut to 75. Being a
    // layout effect, this runs before the browser paints, so the old height does not flash up.
    el.style.height = `${Math.min(el.scrollHeight, 3 * 19 + 18)}px`;
  }, [state.messageText]);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the composed text and must not send a
    // half-written message.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the browser from also putting a line break into the field.
    event.preventDefault();
    void controller.send();
  };
  // While a message is being sent the button loses its click handler instead of being disabled, so
  // it can keep the keyboard focus, and aria-busy announces the wait.
  return (
    <div className="nb-chat-input">
      <textarea
        ref={field}
        aria-label={t("support.message")}
        placeholder={t("support.messagePlaceholder")}
        rows={1}
        maxLength={SUPPORT_INPUT_MAX_LENGTH}
        value={state.messageText}
        onChange={(event) => controller.setMessageText(event.target.value)}
        onKeyDown={onKeyDown}
        className="nb-chat-input-field"
      />
      <button
        type="button"
        aria-label={t("support.send")}
        aria-busy={state.isSending}
        className="nb-tap nb-chat-send"
        onClick={state.isSending ? undefined : () => void controller.send()}
      >
        {state.isSending ? (
          <CircularProgress size={16} strokeWidth={2} />
        ) : (
          <SupportIcon name="send" size={18} />
        )}
      </button>
    </div>
  );
}

function EmptyState() {
  return (
    <div className="nb-chat-empty">
      <SupportIcon name="chat" size={44} color={colorVar("white-25")} />
      <div className="nb-chat-empty-title">{t("support.noMessages")}</div>
      <div className="nb-chat-empty-text">{t("support.startConversation")}</div>
    </div>
  );
}

/**
 * The chat panel of an open ticket: header with the ticket and its close
 * icon, the messages oldest first, and the input line. It follows the
 * service from its creation to its disposal.
 */
export function SupportChatWidget({
  service,
  onTicketClosed,
}: {
  /**
   * Pass the same object from render to render: the controller is tied to it, and a different one
   * calls for a new controller.
   */
  service: SupportServiceClient;
  onTicketClosed: () => void;
}) {
  const overlays = useOverlays();
  const closed = useRef(onTicketClosed);
  // Refreshed on every render because the controller outlives single renders: it calls through the
  // ref and so reaches the newest callback, not the one from the render that created it.
  closed.current = onTicketClosed;
  // One panel per service.
  const controller = useScreenController(() => {
    const created = new SupportChatPanelController(
      service,
      {
        showMessage: (message, kind) => showSupportMessage(overlays, message, kind),
        confirmClose: () => confirmCloseTicket(overlays),
      },
      () => closed.current(),
    );
    created.start();
    return created;
  }, [service]);
  // The panel is a component of its own because its hooks need an existing controller, and hooks
  // may not be called after a conditional return.
  if (!controller) return null;
  return <ChatPanel controller={controller} />;
}

function ChatPanel({ controller }: { controller: SupportChatPanelController }) {
  const state = useScreenState(controller);
  const list = useRef<HTMLDivElement>(null);

  // After every notification's redraw: to the newest message.
  useEffect(() => {
    const el = list.current;
    // Revision 0 means no notification has come yet, so the list is left where it stands.
    if (!el || state.revision === 0) return;
    // The returned stop function serves as the effect's cleanup: a newer revision or an unmount
    // ends the running scroll first, so two animations never pull at the same list.
    return animateToEnd(el);
  }, [state.revision]);

  // The header claims end-to-end encryption only when `endToEnd` is true; an unset value reads as
  // not encrypted that way. Of the ticket id, just the first eight characters are shown.
  return (
    <div data-testid="support-chat" className="nb-chat">
      <div className="nb-chat-header">
        <Avatar icon="agent" />
        <div className="nb-chat-header-text">
          <div className="nb-chat-header-title">{t("support.chatTitle")}</div>
          <div data-testid="ticket-subtitle" className="nb-chat-header-subtitle">
            {state.ticketId === null || state.ticketId === undefined
              ? t("support.noTicket")
              : t("support.ticket", { id: state.ticketId.slice(0, 8) })}
          </div>
          <div
            data-testid="encryption-state"
            className={`nb-chat-header-encryption${state.endToEnd ? " nb-chat-header-encryption-on" : ""}`}
          >
            {state.endToEnd === true ? t("support.e2e") : t("support.notE2e")}
          </div>
          {state.deskKeyFingerprint !== undefined && (
            <div data-testid="desk-key-fingerprint" className="nb-chat-header-subtitle">
              {t("support.deskKey", { fingerprint: state.deskKeyFingerprint })}
            </div>
          )}
        </div>
        {state.ticketId !== undefined && (
          <button
            type="button"
            aria-label={t("support.closeTicket")}
            title={t("support.closeTicket")}
            className="nb-tap nb-chat-close"
            onClick={() => void controller.closeTicket()}
          >
            <Icon name="close" size={20} color={SUPPORT_RED} strokeWidth={2} />
          </button>
        )}
      </div>
      <div ref={list} data-testid="message-list" className="nb-chat-messages">
        {state.messages.length === 0 ? (
          <EmptyState />
        ) : (
          state.messages.map((message, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: messages carry no id; the list only grows or is replaced.
            <_MessageBubble key={index} message={message} />
          ))
        )}
      </div>
      <MessageInput state={state} controller={controller} />
    </div>
  );
}
