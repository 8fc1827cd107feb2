import type { BrowserLinkSnapshot } from "../../common/vault/browser-link-types.js";
import { useRpc } from "../rpc/rpc-context.js";
import { useSubscription } from "../rpc/use-subscription.js";
import "./browser-link.css";

/** The extensions paired through native messaging, each revocable. */
export function BrowserPairingsSection() {
  const rpc = useRpc();
  const state = useSubscription<BrowserLinkSnapshot>((onData) =>
    rpc.browserLink.state.subscribe(undefined, { onData }),
  );
  const pairings = state?.pairings ?? [];
  return (
    <div data-testid="browser-pairings" className="nb-link-pairings">
      <div className="nb-link-pairings-title">Paired browsers</div>
      {pairings.length === 0 ? (
        <div className="nb-link-pairings-empty">
          None yet. Run nimbrel install-browser-host, then open the extension: it asks to be paired.
        </div>
      ) : (
        pairings.map((p) => (
          <div key={p.id} data-testid="browser-pairing" className="nb-link-pairing">
            <span>
              {p.browserLabel}, paired {p.createdAt.slice(0, 10)}
            </span>
            <button
              type="button"
              className="nb-tap nb-link-revoke"
              onClick={() => void rpc.browserLink.revoke.mutate({ id: p.id }).catch(() => {})}
            >
              Revoke
            </button>
          </div>
        ))
      )}
    </div>
  );
}
