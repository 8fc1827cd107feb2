/*
 * Draws the support page as one of four views: connecting, error, ticket form or chat.
 * SupportChatPage creates the service client and the controller together. Once the controller
 * exists, SupportPageView reads its state, and supportPageView turns that state into the name of a
 * view. The _build functions are plain functions that return markup and call no hooks, so they can
 * be called from inside a switch. They keep no state of their own: the issue text, the busy flags
 * and the desk key come from the controller or its state, and user actions go back as controller
 * calls.
 */
import type { ReactNode } from "react";
import { readableError } from "../../../common/errors/error-text.js";
import { SUPPORT_ISSUE_MAX_LENGTH } from "../../../common/support/support-types.js";
import { useOverlays } from "../../app/overlays.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { colorVar } from "../../styles/theme.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import {
  SUPPORT_RED,
  SupportChatWidget,
  SupportIcon,
  showSupportMessage,
} from "../../widgets/support-chat-widget.js";
import {
  SupportChatPageController,
  type SupportPageState,
  supportPageView,
} from "./support-chat-controller.js";
import { SupportServiceClient } from "./support-service-client.js";
import "./support-chat-page.css";
import { Rich, t, useT } from "../../i18n/i18n.js";

/** Which deletion note fits what the desk said of closed tickets. */
function deletionNoteKey(closedPurged: boolean | null) {
  // Three answers are possible, so each is compared strictly: true gives "purged", false gives
  // "unconfirmed", and null, where nothing has been said yet, gives "asks". A plain truthiness
  // test would merge false with null. The result completes a text key, for example
  // support.deletion.asks.
  if (closedPurged === true) return "purged" as const;
  return closedPurged === false ? ("unconfirmed" as const) : ("asks" as const);
}

/**
 * The button holds only an icon, so the aria-label is its sole name for screen readers.
 */
function _buildBackButton(onClose: () => void) {
  return (
    <button type="button" aria-label={t("support.back")} className="nb-tap nb-support-back" onClick={onClose}>
      <SupportIcon name="back" size={20} />
    </button>
  );
}

/** The waiting and failure views: a way back, and the content centred below. */
function _buildBare(onClose: (() => void) | undefined, content: ReactNode) {
  // Without onClose the top strip stays but is empty, so the content below keeps its place.
  return (
    <div className="nb-support-view">
      <div className="nb-support-bare-top">{onClose && _buildBackButton(onClose)}</div>
      {content}
    </div>
  );
}

function _buildConnecting() {
  return (
    <div data-testid="support-connecting" className="nb-support-connecting">
      <CircularProgress size={32} strokeWidth={2.5} />
      <div className="nb-support-connecting-text">{t("support.connecting")}</div>
    </div>
  );
}

/**
 * The raw error goes through readableError before it is shown, and the retry button hands over to
 * the controller, whose state then decides which view follows.
 */
function _buildError(error: string, controller: SupportChatPageController) {
  return (
    <div data-testid="support-error" className="nb-support-error">
      <Icon name="error" size={64} color={SUPPORT_RED} strokeWidth={1.8} />
      <div className="nb-support-error-title">{t("support.connectFailed")}</div>
      <div className="nb-support-error-text">{readableError(error)}</div>
      <div className="nb-support-error-gap" />
      {VadozUzizov.tauriButton(() => controller.retry(), t("support.retry"))}
    </div>
  );
}

/** A changed desk key holds the chat until the user accepts it. */
function _buildKeyWarning(state: SupportPageState, controller: SupportChatPageController) {
  const deskKey = state.deskKey;
  // One test covers both quiet cases: no desk key at all, and a key that replaced nothing. Past
  // it, both fingerprints are present for the before and after values.
  if (deskKey?.replaced === undefined) return null;
  // The accept button is disabled while isAcknowledging is set, so a second click cannot send the
  // acceptance twice.
  return (
    <div role="alert" data-testid="desk-key-warning" className="nb-support-key-warning">
      <Icon name="warning" size={20} color={SUPPORT_RED} />
      <div className="nb-support-key-warning-text">
        <div className="nb-support-key-warning-title">{t("support.keyChanged")}</div>
        <div>
          <Rich
            k="support.keyChangedText"
            values={{ before: deskKey.replaced, after: deskKey.fingerprint }}
            components={{ code: <code /> }}
          />
        </div>
        <button
          type="button"
          className="nb-tap nb-support-key-accept"
          disabled={state.isAcknowledging}
          onClick={() => void controller.acknowledgeDeskKey()}
        >
          {t("support.acceptKey")}
        </button>
      </div>
    </div>
  );
}

function _buildOpenTicket(
  state: SupportPageState,
  controller: SupportChatPageController,
  onClose: () => void,
) {
  // The text field is controlled: what is typed goes to setIssueText and returns through
  // state.issueText. Both maxLength and the counter count UTF-16 units, so they agree even for an
  // emoji that takes two. isOpenBusy is read from the controller, not from state, so a change to
  // it shows only at the next render.
  return (
    <div className="nb-support-view">
      <div className="nb-support-open-top">
        {_buildBackButton(onClose)}
        <div className="nb-support-open-title">{t("menu.contactSupport")}</div>
      </div>
      <div className="nb-support-open-scroll">
        {_buildKeyWarning(state, controller)}
        <div data-testid="open-ticket-panel" className="nb-support-open-panel">
          <div className="nb-support-open-intro">
            <SupportIcon name="agent" size={48} color={colorVar("white")} />
            <div className="nb-support-open-intro-title">{t("support.needHelp")}</div>
            <div className="nb-support-open-intro-text">{t("support.teamHere")}</div>
          </div>
          <div className="nb-support-note">
            <Icon name="info" size={16} color={colorVar("white-70")} />
            <div data-testid="support-note" className="nb-support-note-text">
              {t(`support.deletion.${deletionNoteKey(state.closedPurged)}`)}
            </div>
          </div>
          <label className="nb-support-issue">
            <span className="nb-support-issue-label">{t("support.describe")}</span>
            <textarea
              aria-label={t("support.describe")}
              placeholder={t("support.describePlaceholder")}
              rows={5}
              maxLength={SUPPORT_ISSUE_MAX_LENGTH}
              value={state.issueText}
              onChange={(event) => controller.setIssueText(event.target.value)}
              className="nb-support-issue-field"
            />
            <span data-testid="issue-counter" className="nb-support-issue-counter">
              {state.issueText.length}/{SUPPORT_ISSUE_MAX_LENGTH}
            </span>
          </label>
          <div className="nb-support-open-button">
            {VadozUzizov.tauriButton(() => void controller.openTicket(), t("support.openTicket"), {
              isLoading: controller.isOpenBusy,
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

function _buildChat(state: SupportPageState, controller: SupportChatPageController, onClose: () => void) {
  // The key warning sits above the chat as well, since a key can change while a ticket is open.
  // The widget's onTicketClosed does nothing here because the view is chosen from state on each
  // render.
  return (
    <div className="nb-support-view">
      <div className="nb-support-chat-top">{_buildBackButton(onClose)}</div>
      {_buildKeyWarning(state, controller)}
      <div className="nb-support-chat-body">
        <SupportChatWidget service={controller.service} onTicketClosed={() => {}} />
      </div>
    </div>
  );
}

/**
 * The support chat page: its own support service, opened with the page and
 * ended with it; the user describes an issue, opens a ticket, then chats.
 */
export function SupportChatPage({ onClose }: { onClose: () => void }) {
  const overlays = useOverlays();
  // The page's service lives in the application process, reached over the tab's RPC connection.
  const support = useRpc().support;
  // One service per opening of the page, ended after its controller.
  const controller = useScreenController((own) => {
    // Constructing the client already opens its subscription. Calls made before the first update
    // arrives wait inside the client for the session id.
    const service = own(new SupportServiceClient(support));
    const created = own(
      new SupportChatPageController(service, {
        // The controller gets a callback for messages, which keeps the overlays out of it.
        showMessage: (message, kind) => showSupportMessage(overlays, message, kind),
      }),
    );
    // Started only after both objects have been handed to own, so their ending is already arranged
    // when work begins.
    created.start();
    return created;
  });

  // Until the controller exists, the page shows the same connecting view that SupportPageView uses
  // for "initializing", and the back button already works.
  return (
    <div data-testid="support-page" className="nb-support-page">
      {controller ? (
        <SupportPageView controller={controller} onClose={onClose} />
      ) : (
        _buildBare(onClose, _buildConnecting())
      )}
    </div>
  );
}

/**
 * A component of its own because useScreenState needs a controller, which SupportChatPage may not
 * have yet, and hooks cannot be called conditionally.
 */
function SupportPageView({
  controller,
  onClose,
}: {
  controller: SupportChatPageController;
  onClose: () => void;
}) {
  const state = useScreenState(controller);
  // Called as a hook with its result unused, since the builders take their texts from t. It must
  // stay above the switch, whose branches return.
  useT();
  // There is no default branch, so a view added to supportPageView needs its own case here.
  switch (supportPageView(state)) {
    case "initializing":
      return _buildBare(onClose, _buildConnecting());
    case "error":
      return _buildBare(onClose, _buildError(state.initError ?? "", controller));
    case "openTicket":
      return _buildOpenTicket(state, controller, onClose);
    case "chat":
      return _buildChat(state, controller, onClose);
  }
}
