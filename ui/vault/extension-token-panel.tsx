/*
 * Draws the dialog in which the user reads, copies or replaces the browser extension's token. The
 * panel creates one controller for its lifetime, starts it on mount and disposes it on unmount;
 * the token, the loading flag and the messages live there, and the panel redraws when it reports a
 * change. The server's port comes from a second, independent source. Regenerating first opens a
 * question in another dialog, and the request goes out only after a yes.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { DialogFrame, type Overlays } from "../app/overlays.js";
import { white } from "../styles/colors.js";
import { VadozUzizov } from "../styles/vadoz-uzizov.js";
import { Icon } from "../widgets/icons.js";
import { CircularProgress } from "../widgets/progress.js";
import { GlassCard } from "./components/glass-card.js";
import { GlowButton, GlowButtonVariant } from "./components/glow-button.js";
import { VaultIcon } from "./components/vault-icons.js";
import {
  type AutofillPortSource,
  autofillPortText,
  ExtensionTokenController,
  PASTE_HINT,
} from "./extension-token-controller.js";
import type { ExtensionTokenApi } from "./vault-api.js";

/**
 * Taken off its owner and called bare, which works only as long as shareMono doesn't rely on
 * `this`.
 */
const mono = VadozUzizov.shareMono;
const RED = "#EF4444";

/** "Regenerate Token?": true only for "Regenerate". */
function confirmRegenerate(overlays: Overlays): Promise<boolean> {
  // The promise settles when the dialog closes, with the value given to `close`. The final
  // comparison turns whatever isn't exactly true into false, so a dialog that ends without an
  // answer counts as Cancel.
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label="Regenerate Token?" style={{ padding: 22 }}>
        <div style={{ ...mono(16, { color: "#FFFFFF", fontWeight: 700 }), marginBottom: 12 }}>
          Regenerate Token?
        </div>
        <div style={{ ...mono(13, { color: white(0.7) }), lineHeight: 1.5 }}>
          This will invalidate the current token. You will need to update the extension configuration.
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
          <button
            type="button"
            className="nb-tap"
            onClick={() => close(false)}
            style={{
              background: "transparent",
              border: "none",
              padding: "8px 14px",
              borderRadius: 4,
              ...mono(13, { color: white(0.75) }),
            }}
          >
            Cancel
          </button>
          <button
            type="button"
            className="nb-tap"
            onClick={() => close(true)}
            style={{
              background: "transparent",
              border: "none",
              padding: "8px 14px",
              borderRadius: 4,
              ...mono(13, { color: RED, fontWeight: 700 }),
            }}
          >
            Regenerate
          </button>
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}

async function copyText(text: string): Promise<void> {
  // Browsers leave `navigator.clipboard` undefined outside secure contexts. Throwing here lets the
  // controller's own error path report it, as "Copy failed: the clipboard is not available".
  if (!navigator.clipboard) throw new Error("the clipboard is not available");
  // Awaited so that a refused write rejects this function too; the controller says "copied" only
  // after it has resolved.
  await navigator.clipboard.writeText(text);
}

/** The browser extension's token: hidden until revealed, copied, or replaced after a question. */
export function ExtensionTokenPanel({
  api,
  overlays,
  autofill,
  onClose,
}: {
  api: ExtensionTokenApi;
  /**
   * Used for the regenerate question, which opens as a dialog of its own while this panel stays
   * mounted.
   */
  overlays: Overlays;
  /** The vault screen's autofill server, whose port the panel names. */
  autofill: AutofillPortSource;
  /**
   * The close button only reports the wish. The owner has to remove the panel, and that unmount is
   * what disposes the controller.
   */
  onClose: () => void;
}) {
  // The initializer runs for the first render only, so the controller keeps its state across
  // redraws. It also keeps the `api` and `overlays` of that render: passing other ones later has
  // no effect until the panel is mounted anew.
  const [controller] = useState(
    () =>
      new ExtensionTokenController(api, { copyText, confirmRegenerate: () => confirmRegenerate(overlays) }),
  );
  // Start and dispose must stay paired. Dispose cancels a pending status reset and marks the
  // dialog as closed, so an answer that arrives afterwards sets no message, and a yes to a
  // question still open sends no request. Start undoes that mark, so the same controller can be
  // started again if React reruns the effect.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity, so `controller.state` has to remain the same object
  // until something really changes; a getter building a new object each time would redraw without
  // end. The subscribe function is new on each render, so React unsubscribes and subscribes again
  // each time.
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // The snapshot is a number or null, so other changes of the vault screen wake the listener but
  // cause no redraw while the port stays the same.
  const port = useSyncExternalStore(
    (listener) => autofill.subscribe(listener),
    () => autofill.autofillPort,
  );

  // Built once and placed in two spots below: under the buttons when there is a token, or alone
  // when loading failed and there is none. While the spinner shows it isn't drawn, so the result
  // of a regeneration appears together with the token box.
  const message =
    s.message === undefined ? null : (
      <div
        data-testid="token-message"
        style={{ ...mono(13, { color: s.messageIsError ? RED : white(0.7) }), marginTop: 14 }}
      >
        {s.message}
      </div>
    );

  // The body checks loading first, then the token. During a regeneration the old token is still
  // held, but the spinner takes the place of the box and both buttons, so neither can be pressed
  // again until the call has ended. If it fails, the old token returns with the error in red below
  // it. The text shown comes from `displayedToken`, which gives the mask until the eye is pressed,
  // while Copy Token takes the real token either way.
  return (
    <DialogFrame width={460} label="Browser Extension Token" style={{ padding: 14 }}>
      <GlassCard>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <VaultIcon name="extension" size={20} color={white(0.85)} />
          <span style={mono(15, { color: "#FFFFFF", fontWeight: 700 })}>Browser Extension Token</span>
          <button
            type="button"
            className="nb-tap"
            aria-label="Close"
            onClick={onClose}
            style={{
              marginLeft: "auto",
              background: "transparent",
              border: "none",
              padding: 4,
              borderRadius: 4,
              color: white(0.6),
            }}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
        <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 10, lineHeight: 1.5 }}>
          Use this token to connect the browser extension to your Vault.
        </div>
        <div
          data-testid="token-where"
          style={{ ...mono(12, { color: white(0.5) }), marginTop: 6, lineHeight: 1.5 }}
        >
          {PASTE_HINT}
        </div>
        <div
          data-testid="token-port"
          style={{ ...mono(12, { color: white(0.7) }), marginTop: 6, lineHeight: 1.5 }}
        >
          {autofillPortText(port)}
        </div>
        <div style={{ marginTop: 18 }}>
          {s.isLoading ? (
            <div style={{ display: "flex", justifyContent: "center", padding: 18 }}>
              <CircularProgress size={22} strokeWidth={2} color={white(0.8)} />
            </div>
          ) : s.token !== undefined ? (
            <>
              <div
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  background: "#000000",
                  border: `1px solid ${white(0.1)}`,
                  borderRadius: 4,
                  padding: "10px 8px 10px 12px",
                }}
              >
                <div
                  data-testid="token-text"
                  style={{
                    ...VadozUzizov.textStyle({ fontFamily: "monospace", fontSize: 13, color: white(0.9) }),
                    flex: 1,
                    minWidth: 0,
                    userSelect: "text",
                    overflowWrap: "anywhere",
                  }}
                >
                  {controller.displayedToken}
                </div>
                <button
                  type="button"
                  className="nb-tap"
                  aria-label={s.showToken ? "Hide token" : "Show token"}
                  title={s.showToken ? "Hide token" : "Show token"}
                  onClick={() => controller.toggleShowToken()}
                  style={{
                    background: "transparent",
                    border: "none",
                    padding: 6,
                    borderRadius: 4,
                    color: white(0.6),
                  }}
                >
                  <VaultIcon name={s.showToken ? "eye" : "eyeOff"} size={17} />
                </button>
              </div>
              <div style={{ display: "flex", gap: 10, marginTop: 14 }}>
                <GlowButton
                  label="Copy Token"
                  variant={GlowButtonVariant.primary}
                  onPressed={() => void controller._copyToken()}
                />
                <GlowButton
                  label="Regenerate"
                  variant={GlowButtonVariant.neutral}
                  onPressed={() => void controller._regenerateToken()}
                />
              </div>
              {message}
            </>
          ) : (
            message
          )}
        </div>
      </GlassCard>
    </DialogFrame>
  );
}
