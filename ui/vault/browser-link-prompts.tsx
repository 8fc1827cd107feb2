/*
 * Follows the live browser link state and draws its prompts and notices as one layer. An answer
 * travels back as an accept or refuse call carrying the prompt's id. Nothing is removed locally: a
 * prompt or notice goes away when a later snapshot no longer contains it.
 */
import { BROWSER_LABELS, type BrowserLinkSnapshot } from "../../common/vault/browser-link-types.js";
import { Rich, useT } from "../i18n/i18n.js";
import { useRpc } from "../rpc/rpc-context.js";
import { useSubscription } from "../rpc/use-subscription.js";
import "./browser-link.css";

/**
 * The browser extension asking to be paired, and what it saved: shown over
 * every screen, so the person answers wherever they are.
 */
export function BrowserLinkPrompts() {
  const t = useT();
  const rpc = useRpc();
  const state = useSubscription<BrowserLinkSnapshot>((onData) =>
    rpc.browserLink.state.subscribe(undefined, { onData }),
  );
  // There is no state until the first snapshot arrives. A snapshot that holds only pairings draws
  // nothing either, so no empty layer is left over the screens.
  if (!state || (state.prompts.length === 0 && state.notices.length === 0)) return null;
  return (
    <div className="nb-link-layer">
      {state.prompts.map((prompt) => {
        // Built from the browser's key and the translation, not from `prompt.question`. The same
        // text is the dialog's accessible name and its visible question.
        const question = t("link.question", { browser: BROWSER_LABELS[prompt.browser] });
        // Both buttons drop a failed call, so it does not surface as an unhandled rejection; the
        // prompt stays as long as the state lists it and can be answered again.
        return (
          <div
            key={prompt.id}
            role="alertdialog"
            aria-label={question}
            data-testid="pairing-prompt"
            className="nb-link-prompt"
          >
            <div className="nb-link-question">{question}</div>
            <div className="nb-link-code-line">
              <Rich
                k="link.code"
                values={{ code: prompt.code }}
                components={{ code: <span className="nb-link-code" /> }}
              />
            </div>
            <div className="nb-link-buttons">
              <button
                type="button"
                className="nb-tap nb-link-refuse"
                onClick={() => void rpc.browserLink.refuse.mutate({ id: prompt.id }).catch(() => {})}
              >
                {t("link.refuse")}
              </button>
              <button
                type="button"
                className="nb-tap nb-link-allow"
                onClick={() => void rpc.browserLink.accept.mutate({ id: prompt.id }).catch(() => {})}
              >
                {t("link.allow")}
              </button>
            </div>
          </div>
        );
      })}
      {state.notices.map((notice) => (
        <div key={notice.id} role="status" data-testid="link-notice" className="nb-link-notice">
          {notice.text}
        </div>
      ))}
    </div>
  );
}
