/*
 * Decides what the console shows, step by step: connecting, set-up, sign-in, the desk's key, then
 * the workspace with its pages. ConsoleApp holds the state the desk reported and the single API
 * client; KeyGate holds the unlocked keyring in memory; Workspace opens the live event stream and
 * passes its events to the pages. Signing out or a 401 runs back up this chain, drops the keyring
 * and loads the state again.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { Emitter } from "../../../common/events/emitter.js";
import type { ConsoleState, DeskEvent } from "../../../common/support/desk-console-types.js";
import type { DeskKeyState } from "../../../common/support/desk-key-form.js";
import { supportKeyFingerprint } from "../../../common/support/sealed-form.js";
import { ConsoleApi, ConsoleApiError } from "./console-api.js";
import type { DeskKeyring } from "./keys/desk-keyring.js";
import { LiveEvents, type LiveState } from "./live-events.js";
import { AgentsPage } from "./pages/agents-page.js";
import { AuditPage } from "./pages/audit-page.js";
import { KeySetupPage, KeyUnlockPage } from "./pages/key-pages.js";
import { QueuePage } from "./pages/queue-page.js";
import { SetupPage } from "./pages/setup-page.js";
import { SignInPage } from "./pages/sign-in-page.js";

type Page = "queue" | "agents" | "audit";

/**
 * The pause between attempts while the desk does not answer.
 */
const RETRY_MS = 3000;

/**
 * The token comes from the part of the address after the #, which browsers do not send to the
 * server. For /console/setup#token=abc the result is "abc"; on another path, or without a token,
 * it is undefined.
 */
function setupToken(): string | undefined {
  if (!location.pathname.startsWith("/console/setup")) return undefined;
  return new URLSearchParams(location.hash.slice(1)).get("token") ?? undefined;
}

export function ConsoleApp() {
  // One client for the life of the page, because it carries the CSRF token that the later calls
  // need.
  const api = useMemo(() => new ConsoleApi(), []);
  const [state, setState] = useState<ConsoleState | undefined>();
  const [unreachable, setUnreachable] = useState(false);

  const load = useCallback(async () => {
    try {
      const next = await api.state();
      // The token is stored before the state is set, so pages rendered from the new state can make
      // changes at once.
      api.csrfToken = next.csrfToken;
      setState(next);
      setUnreachable(false);
    } catch {
      // The last known state is kept, so a failed reload does not by itself take the agent out of
      // the workspace.
      setUnreachable(true);
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  // Polls only while the desk is unreachable: the first successful load sets the flag to false,
  // and the cleanup then stops the timer.
  useEffect(() => {
    if (!unreachable) return;
    const timer = setInterval(() => void load(), RETRY_MS);
    return () => clearInterval(timer);
  }, [unreachable, load]);

  const signedIn = (next: ConsoleState) => {
    api.csrfToken = next.csrfToken;
    // Replaces the address without a new history entry, so the set-up token does not stay in the
    // address bar or in that entry.
    history.replaceState(null, "", "/console/");
    setState(next);
  };

  if (!state) {
    return (
      <main className="centered">
        <h1>NIMBREL SUPPORT DESK</h1>
        <p className={unreachable ? "error" : "note"} role="status">
          {unreachable ? "The desk cannot be reached. Retrying…" : "Connecting…"}
        </p>
      </main>
    );
  }
  // Checked before the agent, since a desk without an administrator has nobody who could sign in
  // to manage it.
  if (state.setupNeeded) {
    const token = setupToken();
    if (!token) {
      return (
        <main className="centered panel">
          <h1>NIMBREL SUPPORT DESK</h1>
          <p>
            This desk has no administrator yet. Open the set-up address that the desk printed when it started.
          </p>
        </main>
      );
    }
    return <SetupPage api={api} token={token} onDone={signedIn} />;
  }
  if (!state.agent) return <SignInPage api={api} onDone={signedIn} />;
  return (
    <KeyGate
      api={api}
      state={state}
      onSignedOut={() => void load()}
      setDeskKey={(deskKey) => setState({ ...state, deskKey })}
    />
  );
}

/** The desk's key before the queue: made, imported or unlocked in this browser, as the agent's copy allows. */
function KeyGate(props: {
  api: ConsoleApi;
  state: ConsoleState;
  onSignedOut: () => void;
  setDeskKey: (deskKey: DeskKeyState) => void;
}) {
  const { api, state, setDeskKey } = props;
  const agent = state.agent!;
  // A missing key state counts as a desk without a key, which leads an administrator to key
  // set-up.
  const deskKey = state.deskKey ?? { publicKey: null, legacyFile: false, wrap: null };
  const [keyring, setKeyring] = useState<DeskKeyring | undefined>();
  const [skipped, setSkipped] = useState(false);

  // Used by both key pages: it keeps the keyring here and hands the desk's new key state up, so
  // the notices and the fingerprint match it.
  const unlocked = (next: DeskKeyring, nextState: DeskKeyState) => {
    setKeyring(next);
    setDeskKey(nextState);
  };
  // The key lives only in this page's memory, and not past the session.
  const signedOut = () => {
    keyring?.forget();
    setKeyring(undefined);
    props.onSignedOut();
  };

  if (!keyring && agent.role === "admin") {
    // Two cases send an administrator to set-up: no key exists, or an older key file waits and
    // this administrator has no wrapped copy. A plain agent in the same position goes on to the
    // workspace and sees a notice there.
    const needsKey = deskKey.publicKey === null || (deskKey.legacyFile && deskKey.wrap === null);
    if (needsKey) return <KeySetupPage api={api} agent={agent} deskKey={deskKey} onDone={unlocked} />;
  }
  // Unlocking is offered only when there is a copy to unlock. Skipping it opens the workspace
  // without a keyring, and the choice lasts as long as this component stays mounted.
  if (!keyring && !skipped && deskKey.wrap && deskKey.publicKey) {
    return (
      <KeyUnlockPage
        api={api}
        agent={agent}
        deskKey={deskKey}
        onDone={unlocked}
        onSkip={() => setSkipped(true)}
      />
    );
  }
  return <Workspace api={api} state={state} keyring={keyring} deskKey={deskKey} onSignedOut={signedOut} />;
}

/**
 * Called only when there is no keyring. The order matters: a waiting key file also means no
 * wrapped copy, so it is tested before the general case. The last sentence is left for an agent
 * who has a copy but has not unlocked it.
 */
function keyNotice(deskKey: DeskKeyState): string {
  if (deskKey.publicKey === null)
    return "The desk has no key yet: an administrator creates it at sign-in. Until then tickets are not end-to-end encrypted.";
  if (deskKey.legacyFile && deskKey.wrap === null)
    return "An administrator must import the desk's key before end-to-end tickets can be read.";
  if (deskKey.wrap === null)
    return "You hold no copy of the desk's key: ask an administrator to grant it. End-to-end tickets stay sealed.";
  return "The desk's key is locked in this console: end-to-end tickets stay sealed until you sign in again.";
}

function Workspace(props: {
  api: ConsoleApi;
  state: ConsoleState;
  keyring: DeskKeyring | undefined;
  deskKey: DeskKeyState;
  onSignedOut: () => void;
}) {
  const { api, state, keyring, deskKey, onSignedOut } = props;
  const agent = state.agent!;
  const [page, setPage] = useState<Page>("queue");
  const [live, setLive] = useState<LiveState>("connecting");
  // Kept stable across renders, because the effect below depends on it: a new emitter each time
  // would close and reopen the stream.
  const events = useMemo(() => new Emitter<DeskEvent>(), []);

  useEffect(() => {
    const stream = new LiveEvents(
      (event) => events.fire(event),
      (next) => setLive(next),
    );
    // Closes the connection when the workspace goes away, for example at sign-out.
    return () => stream.close();
  }, [events]);

  const signOut = async () => {
    // The call comes first because it still needs the CSRF token. Its failure is ignored, so the
    // token and the keyring are dropped in this page even when the desk cannot be reached.
    await api.signOut().catch(() => {});
    api.csrfToken = null;
    onSignedOut();
  };

  // A 401 anywhere means the session ended (signed out elsewhere, or removed).
  const onError = (error: unknown) => {
    if (error instanceof ConsoleApiError && error.status === 401) onSignedOut();
  };

  const tabs: [Page, string][] = [["queue", "Queue"]];
  // Hiding the tabs is a convenience; the desk checks the role again on the routes behind these
  // pages.
  if (agent.role === "admin") tabs.push(["agents", "Agents"], ["audit", "Audit"]);

  return (
    <div className="shell">
      <header className="top-bar">
        <h1>SUPPORT DESK</h1>
        <nav aria-label="Console">
          {tabs.map(([id, label]) => (
            <button
              key={id}
              type="button"
              className="tab"
              aria-current={page === id ? "page" : undefined}
              onClick={() => setPage(id)}
            >
              {label}
            </button>
          ))}
        </nav>
        <span className="spacer" />
        {deskKey.publicKey && (
          <span className="note" data-testid="desk-fingerprint" title="The desk key's fingerprint">
            Desk key {supportKeyFingerprint(deskKey.publicKey)}
          </span>
        )}
        <span className="live" data-state={live} data-testid="live-state">
          {live === "live" ? "Live" : live === "connecting" ? "Connecting…" : "Offline"}
        </span>
        <span>
          {agent.name} ({agent.role === "admin" ? "administrator" : "agent"})
        </span>
        <button type="button" className="link-button" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      {live === "unreachable" && (
        <div className="banner" role="alert" data-testid="unreachable">
          The desk cannot be reached: what you see may be out of date. Reconnecting…
        </div>
      )}
      {!keyring && (
        <div className="banner" role="status" data-testid="key-notice">
          {keyNotice(deskKey)}
        </div>
      )}
      {page === "queue" && <QueuePage api={api} keyring={keyring} events={events} onError={onError} />}
      {page === "agents" && (
        <AgentsPage api={api} self={agent} keyring={keyring} events={events} onError={onError} />
      )}
      {page === "audit" && <AuditPage api={api} events={events} onError={onError} />}
    </div>
  );
}
