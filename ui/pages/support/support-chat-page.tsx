import type { ReactNode } from "react";
import { readableError } from "../../../common/errors/error-text.js";
import { SUPPORT_ISSUE_MAX_LENGTH } from "../../../common/support/support-types.js";
import { useOverlays } from "../../app/overlays.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { white } from "../../styles/colors.js";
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

const text = VadozUzizov.textStyle;

// Messages reach the support desk as plain text (no key is used on them yet), so
// the note claims no encryption.
const SUPPORT_NOTE = "Messages are deleted after ticket closure";

function _buildBackButton(onClose: () => void) {
  return (
    <button
      type="button"
      aria-label="Back"
      className="nb-tap"
      onClick={onClose}
      style={{ background: "transparent", border: "none", padding: 8, borderRadius: 4, color: "#FFFFFF" }}
    >
      <SupportIcon name="back" size={20} />
    </button>
  );
}

/** The waiting and failure views: a way back, and the content centred below. */
function _buildBare(onClose: (() => void) | undefined, content: ReactNode) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ padding: "12px 12px 0", minHeight: 48 }}>{onClose && _buildBackButton(onClose)}</div>
      {content}
    </div>
  );
}

function _buildConnecting() {
  return (
    <div
      data-testid="support-connecting"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
      }}
    >
      <CircularProgress size={32} strokeWidth={2.5} />
      <div style={text({ fontSize: 13, color: white(0.7) })}>Connecting to support...</div>
    </div>
  );
}

function _buildError(error: string, controller: SupportChatPageController) {
  return (
    <div
      data-testid="support-error"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 14,
        padding: 24,
        textAlign: "center",
      }}
    >
      <Icon name="error" size={64} color={SUPPORT_RED} strokeWidth={1.8} />
      <div style={text({ fontSize: 18, color: "#FFFFFF", fontWeight: 600 })}>Failed to connect</div>
      <div style={{ ...text({ fontSize: 12, color: white(0.6) }), maxWidth: 480, overflowWrap: "anywhere" }}>
        {readableError(error)}
      </div>
      <div style={{ height: 8 }} />
      {VadozUzizov.tauriButton(() => controller.retry(), "Retry")}
    </div>
  );
}

function _buildOpenTicket(
  state: SupportPageState,
  controller: SupportChatPageController,
  onClose: () => void,
) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 12px 0" }}>
        {_buildBackButton(onClose)}
        <div style={VadozUzizov.orbitron(16, { color: "#FFFFFF" })}>Contact Support</div>
      </div>
      <div style={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center", padding: 20 }}>
        <div
          data-testid="open-ticket-panel"
          style={{
            ...VadozUzizov.glassPanel(),
            backdropFilter: "blur(10px)",
            width: 560,
            maxWidth: "100%",
            alignSelf: "flex-start",
            padding: 24,
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
            <SupportIcon name="agent" size={48} color="#FFFFFF" />
            <div style={text({ fontSize: 20, color: "#FFFFFF", fontWeight: 700 })}>Need Help?</div>
            <div style={text({ fontSize: 13, color: white(0.6) })}>
              Our support team is here to assist you
            </div>
          </div>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 10,
              padding: "10px 12px",
              border: `1px solid ${white(0.15)}`,
              borderRadius: 4,
              background: white(0.03),
            }}
          >
            <Icon name="info" size={16} color={white(0.7)} />
            <div data-testid="support-note" style={text({ fontSize: 12, color: white(0.7) })}>
              {SUPPORT_NOTE}
            </div>
          </div>
          <label style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <span style={text({ fontSize: 12, color: white(0.8) })}>Describe your issue</span>
            <textarea
              aria-label="Describe your issue"
              placeholder="Please describe your issue in detail..."
              rows={5}
              maxLength={SUPPORT_ISSUE_MAX_LENGTH}
              value={state.issueText}
              onChange={(event) => controller.setIssueText(event.target.value)}
              style={{
                ...text({ fontSize: 13, color: "#FFFFFF" }),
                resize: "none",
                lineHeight: 1.45,
                padding: "10px 12px",
                background: white(0.04),
                border: `1px solid ${white(0.15)}`,
                borderRadius: 4,
                outline: "none",
              }}
            />
            <span
              data-testid="issue-counter"
              style={{ ...text({ fontSize: 12, color: white(0.6) }), alignSelf: "flex-end" }}
            >
              {state.issueText.length}/{SUPPORT_ISSUE_MAX_LENGTH}
            </span>
          </label>
          <div style={{ display: "flex", flexDirection: "column" }}>
            {VadozUzizov.tauriButton(() => void controller.openTicket(), "Open Support Ticket", {
              isLoading: controller.isOpenBusy,
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

function _buildChat(controller: SupportChatPageController, onClose: () => void) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ padding: "12px 12px 0" }}>{_buildBackButton(onClose)}</div>
      <div style={{ flex: 1, minHeight: 0, padding: "8px 16px 16px" }}>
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
    const service = own(new SupportServiceClient(support));
    const created = own(
      new SupportChatPageController(service, {
        showMessage: (message, kind) => showSupportMessage(overlays, message, kind),
      }),
    );
    created.start();
    return created;
  });

  return (
    <div
      data-testid="support-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "linear-gradient(180deg, #0B0B0D 0%, #050506 55%, #000 100%)",
      }}
    >
      {controller ? (
        <SupportPageView controller={controller} onClose={onClose} />
      ) : (
        _buildBare(onClose, _buildConnecting())
      )}
    </div>
  );
}

function SupportPageView({
  controller,
  onClose,
}: {
  controller: SupportChatPageController;
  onClose: () => void;
}) {
  const state = useScreenState(controller);
  switch (supportPageView(state)) {
    case "initializing":
      return _buildBare(onClose, _buildConnecting());
    case "error":
      return _buildBare(onClose, _buildError(state.initError ?? "", controller));
    case "openTicket":
      return _buildOpenTicket(state, controller, onClose);
    case "chat":
      return _buildChat(controller, onClose);
  }
}
