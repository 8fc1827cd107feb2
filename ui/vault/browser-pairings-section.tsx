/*
 * Subscribes to the browser link state and shows only its pairings. Revoking sends the pairing's
 * id and leaves the list alone; the row disappears once a new snapshot comes without it.
 */
import type { BrowserLinkSnapshot } from "../../common/vault/browser-link-types.js";
import { formatDateTime, Rich, useT } from "../i18n/i18n.js";
import { useRpc } from "../rpc/rpc-context.js";
import { useSubscription } from "../rpc/use-subscription.js";
import "./browser-link.css";

/** The extensions paired through native messaging, each revocable. */
export function BrowserPairingsSection() {
  const t = useT();
  const rpc = useRpc();
  const state = useSubscription<BrowserLinkSnapshot>((onData) =>
    rpc.browserLink.state.subscribe(undefined, { onData }),
  );
  // Before the first snapshot this is an empty list, so the text for no pairings shows until the
  // state arrives.
  const pairings = state?.pairings ?? [];
  // The label is taken from the pairing as it stands, while the date is formatted here without a
  // time: `2027-01-02T10:00:00.000Z` reads as "2 Jan 2027" in the test.
  return (
    <div data-testid="browser-pairings" className="nb-link-pairings">
      <div className="nb-link-pairings-title">{t("link.pairingsTitle")}</div>
      {pairings.length === 0 ? (
        <div className="nb-link-pairings-empty">
          <Rich k="link.pairingsNone" components={{ command: <code /> }} />
        </div>
      ) : (
        pairings.map((p) => (
          <div key={p.id} data-testid="browser-pairing" className="nb-link-pairing">
            <span>
              {t("link.paired", {
                browser: p.browserLabel,
                date: formatDateTime(new Date(p.createdAt), { dateStyle: "medium" }),
              })}
            </span>
            <button
              type="button"
              className="nb-tap nb-link-revoke"
              onClick={() => void rpc.browserLink.revoke.mutate({ id: p.id }).catch(() => {})}
            >
              {t("link.revoke")}
            </button>
          </div>
        ))
      )}
    </div>
  );
}
