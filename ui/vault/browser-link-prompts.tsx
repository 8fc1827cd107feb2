import type { BrowserLinkSnapshot } from "../../common/vault/browser-link-types.js";
import { useRpc } from "../rpc/rpc-context.js";
import { useSubscription } from "../rpc/use-subscription.js";
import "./browser-link.css";

/**
 * The browser extension asking to be paired, and what it saved: shown over
 * every screen, so the person answers wherever they are.
 */
export function BrowserLinkPrompts() {
  const rpc = useRpc();
  const state = useSubscription<BrowserLinkSnapshot>((onData) =>
    rpc.browserLink.state.subscribe(undefined, { onData }),
  );
  if (!state || (state.prompts.length === 0 && state.notices.length === 0)) return null;
  return (
    <div className="nb-link-layer">
      {state.prompts.map((prompt) => (
        <div
          key={prompt.id}
          role="alertdialog"
          aria-label={prompt.question}
          data-testid="pairing-prompt"
          className="nb-link-prompt"
        >
          <div className="nb-link-question">{prompt.question}</div>
          <div className="nb-link-code-line">
            Code <span className="nb-link-code">{prompt.code}</span>: allow only if the extension shows the
            same code.
          </div>
          <div className="nb-link-buttons">
            <button
              type="button"
              className="nb-tap nb-link-refuse"
              onClick={() => void rpc.browserLink.refuse.mutate({ id: prompt.id }).catch(() => {})}
            >
              Refuse
            </button>
            <button
              type="button"
              className="nb-tap nb-link-allow"
              onClick={() => void rpc.browserLink.accept.mutate({ id: prompt.id }).catch(() => {})}
            >
              Allow
            </button>
          </div>
        </div>
      ))}
      {state.notices.map((notice) => (
        <div key={notice.id} role="status" data-testid="link-notice" className="nb-link-notice">
          {notice.text}
        </div>
      ))}
    </div>
  );
}
