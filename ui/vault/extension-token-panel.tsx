import { useEffect, useState, useSyncExternalStore } from "react";
import { DialogFrame, type Overlays } from "../app/overlays.js";
import { useRpc } from "../rpc/rpc-context.js";
import { classes } from "../styles/class-names.js";
import { colorVar } from "../styles/theme.js";
import { Icon } from "../widgets/icons.js";
import { CircularProgress } from "../widgets/progress.js";
import { BrowserPairingsSection } from "./browser-pairings-section.js";
import { GlassCard } from "./components/glass-card.js";
import { GlowButton, GlowButtonVariant } from "./components/glow-button.js";
import { VaultIcon } from "./components/vault-icons.js";
import {
  type AutofillPortSource,
  autofillPortText,
  autofillRangeText,
  ExtensionTokenController,
  PASTE_HINT,
} from "./extension-token-controller.js";
import type { ExtensionTokenApi } from "./vault-api.js";
import "./extension-token-panel.css";

/** "Regenerate Token?": true only for "Regenerate". */
function confirmRegenerate(overlays: Overlays): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label="Regenerate Token?" className="nb-token-confirm">
        <div className="nb-token-confirm-title">Regenerate Token?</div>
        <div className="nb-token-confirm-text">
          This will invalidate the current token. You will need to update the extension configuration.
        </div>
        <div className="nb-token-confirm-buttons">
          <button type="button" className="nb-tap nb-token-confirm-cancel" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="nb-tap nb-token-confirm-regenerate" onClick={() => close(true)}>
            Regenerate
          </button>
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error("the clipboard is not available");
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
  overlays: Overlays;
  /** The vault screen's autofill server, whose port the panel names. */
  autofill: AutofillPortSource;
  onClose: () => void;
}) {
  const [controller] = useState(
    () =>
      new ExtensionTokenController(api, { copyText, confirmRegenerate: () => confirmRegenerate(overlays) }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const port = useSyncExternalStore(
    (listener) => autofill.subscribe(listener),
    () => autofill.autofillPort,
  );
  const info = useRpc().app.info;
  const [ports, setPorts] = useState<{ first: number; last: number } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    info
      .query()
      .then((value) => live && setPorts(value.autofillPorts))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [info]);

  const message =
    s.message === undefined ? null : (
      <div
        data-testid="token-message"
        className={classes("nb-token-message", s.messageIsError && "nb-token-message-error")}
      >
        {s.message}
      </div>
    );

  return (
    <DialogFrame width={460} label="Browser Extension Token" className="nb-token-dialog">
      <GlassCard>
        <div className="nb-token-header">
          <VaultIcon name="extension" size={20} color={colorVar("white-85")} />
          <span className="nb-token-title">Browser Extension Token</span>
          <button type="button" className="nb-tap nb-token-close" aria-label="Close" onClick={onClose}>
            <Icon name="close" size={16} />
          </button>
        </div>
        <div className="nb-token-use">Use this token to connect the browser extension to your Vault.</div>
        <div data-testid="token-where" className="nb-token-where">
          {PASTE_HINT}
        </div>
        <div data-testid="token-port" className="nb-token-port">
          {autofillPortText(port)}
        </div>
        {ports && (
          <div data-testid="token-ports" className="nb-token-ports">
            {autofillRangeText(ports)}
          </div>
        )}
        <div className="nb-token-body">
          {s.isLoading ? (
            <div className="nb-token-loading">
              <CircularProgress size={22} strokeWidth={2} color={colorVar("white-80")} />
            </div>
          ) : s.token !== undefined ? (
            <>
              <div className="nb-token-box">
                <div
                  data-testid="token-text"
                  className={classes(
                    "nb-token-text",
                    s.showToken ? "nb-token-text-shown" : "nb-token-text-masked",
                  )}
                >
                  {controller.displayedToken}
                </div>
                <button
                  type="button"
                  className="nb-tap nb-token-eye"
                  aria-label={s.showToken ? "Hide token" : "Show token"}
                  title={s.showToken ? "Hide token" : "Show token"}
                  onClick={() => controller.toggleShowToken()}
                >
                  <VaultIcon name={s.showToken ? "eyeOff" : "eye"} size={17} />
                </button>
              </div>
              <div className="nb-token-buttons">
                <GlowButton
                  label="Copy Token"
                  variant={GlowButtonVariant.primary}
                  onPressed={() => void controller.copyToken()}
                />
                <GlowButton
                  label="Regenerate"
                  variant={GlowButtonVariant.neutral}
                  onPressed={() => void controller.regenerateToken()}
                />
              </div>
              {message}
            </>
          ) : (
            message
          )}
        </div>
        <BrowserPairingsSection />
      </GlassCard>
    </DialogFrame>
  );
}
