/*
 * Shows the browser extension's token in a dialog, with the port it should reach the vault on and
 * the section for browser pairings. A controller made on first render handles loading, revealing,
 * copying and regenerating, and the panel redraws from its state. The port comes from a second
 * live source, and the range of possible ports from a single query to the app. Closing is left to
 * the caller through `onClose`; unmounting then disposes the controller.
 */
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
  pasteHint,
} from "./extension-token-controller.js";
import type { ExtensionTokenApi } from "./vault-api.js";
import "./extension-token-panel.css";
import { t, useT } from "../i18n/i18n.js";

/** "Regenerate Token?": true only for "Regenerate". */
function confirmRegenerate(overlays: Overlays): Promise<boolean> {
  // The comparison with `true` turns every other outcome, including a dialog that closes without
  // an answer, into a no. A token is therefore replaced only after an explicit click on the
  // regenerate button.
  return overlays
    .showDialog<boolean>((close) => (
      <DialogFrame width={400} label={t("token.regenerateTitle")} className="nb-token-confirm">
        <div className="nb-token-confirm-title">{t("token.regenerateTitle")}</div>
        <div className="nb-token-confirm-text">{t("token.regenerateText")}</div>
        <div className="nb-token-confirm-buttons">
          <button type="button" className="nb-tap nb-token-confirm-cancel" onClick={() => close(false)}>
            {t("common.cancel")}
          </button>
          <button type="button" className="nb-tap nb-token-confirm-regenerate" onClick={() => close(true)}>
            {t("token.regenerate")}
          </button>
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}

/**
 * Browsers leave `navigator.clipboard` undefined outside a secure context. Throwing a plain error
 * here lets the controller's `copyToken` catch it and show the copy failure message, the same path
 * a rejected write takes.
 */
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
  // The initializer runs only for the first render, so the controller and its state survive
  // redraws. In return, a different `api` or `overlays` passed later is not picked up.
  const [controller] = useState(
    () =>
      new ExtensionTokenController(api, { copyText, confirmRegenerate: () => confirmRegenerate(overlays) }),
  );
  // `start` and `dispose` have to stay paired. The controller outlives a rerun of the effect, as
  // in React's strict mode in development, so `start` must make it active again after `dispose`
  // has switched it off.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  useT();
  // The getter works its value out on each read, which is fine for a snapshot because a number or
  // null compares equal between reads. A freshly built object here would make React render again
  // and again.
  const port = useSyncExternalStore(
    (listener) => autofill.subscribe(listener),
    () => autofill.autofillPort,
  );
  const info = useRpc().app.info;
  const [ports, setPorts] = useState<{ first: number; last: number } | undefined>(undefined);
  // The range is optional information: if the query fails, `ports` stays undefined and its row is
  // simply not drawn, with no error shown.
  useEffect(() => {
    let live = true;
    info
      .query()
      .then((value) => live && setPorts(value.autofillPorts))
      .catch(() => {});
    // A query cannot be called back, so the flag makes an answer that arrives after unmounting, or
    // after `info` has changed, go unused.
    return () => {
      live = false;
    };
  }, [info]);

  // Built once and placed in one of two spots: under the buttons when there is a token, or alone
  // in the body when loading failed and there is none. While `isLoading` is true neither spot is
  // drawn, so a message set just before loading ends appears together with the token.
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
    <DialogFrame width={460} label={t("token.title")} className="nb-token-dialog">
      <GlassCard>
        <div className="nb-token-header">
          <VaultIcon name="extension" size={20} color={colorVar("white-85")} />
          <span className="nb-token-title">{t("token.title")}</span>
          <button
            type="button"
            className="nb-tap nb-token-close"
            aria-label={t("common.close")}
            onClick={onClose}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
        <div className="nb-token-use">{t("token.use")}</div>
        <div data-testid="token-where" className="nb-token-where">
          {pasteHint()}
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
                  aria-label={s.showToken ? t("token.hide") : t("token.show")}
                  title={s.showToken ? t("token.hide") : t("token.show")}
                  onClick={() => controller.toggleShowToken()}
                >
                  <VaultIcon name={s.showToken ? "eyeOff" : "eye"} size={17} />
                </button>
              </div>
              <div className="nb-token-buttons">
                <GlowButton
                  label={t("token.copy")}
                  variant={GlowButtonVariant.primary}
                  onPressed={() => void controller.copyToken()}
                />
                <GlowButton
                  label={t("token.regenerate")}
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
