/*
 * Lists the desk's agents and lets the signed-in one add or remove others and pass the desk's key
 * on to them. The table is fetched from the desk, again after each successful change made here and
 * on events from elsewhere, and is not edited locally. A grant wraps the key in the browser under
 * a fresh code, sends the wrapped copy, and then shows the code. That needs an unlocked keyring:
 * without one, adding an agent stops at the account and the rows offer no grant.
 */
import { type FormEvent, useCallback, useEffect, useState } from "react";
import type { Emitter } from "../../../../common/events/emitter.js";
import {
  AGENT_PASSWORD_MIN_LENGTH,
  type AgentInfo,
  type AgentRole,
  type DeskEvent,
} from "../../../../common/support/desk-console-types.js";
import type { ConsoleApi } from "../console-api.js";
import { newGrantCode } from "../keys/desk-key-wrap.js";
import type { DeskKeyring } from "../keys/desk-keyring.js";
import { formatTime } from "./format-time.js";

export function AgentsPage(props: {
  api: ConsoleApi;
  self: AgentInfo;
  keyring: DeskKeyring | undefined;
  events: Emitter<DeskEvent>;
  onError: (error: unknown) => void;
}) {
  const { api, self, keyring, events, onError } = props;
  // The code in plain text, held in this component's state. Done, a later grant or leaving the
  // page drops it, and then a new grant is needed to get a usable code.
  const [granted, setGranted] = useState<{ email: string; code: string } | undefined>();
  // True while a key is being wrapped and sent. It disables the grant button in every row, as the
  // scrypt step can take a second or two.
  const [granting, setGranting] = useState(false);
  const [agents, setAgents] = useState<AgentInfo[]>([]);
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [role, setRole] = useState<AgentRole>("agent");
  const [error, setError] = useState<string | undefined>();

  // Shows the failure here and passes it to the parent. Its identity matters: a new onError makes
  // a new fail and so a new reload, which fetches the list and subscribes again, so the parent
  // should pass a stable function.
  const fail = useCallback(
    (failure: unknown) => {
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    },
    [onError],
  );

  // Handles a failed fetch itself and keeps the previous rows, so the grant in add still runs
  // after a failed refresh. It does not clear the error, so a background refresh leaves the
  // message of a failed action in place.
  const reload = useCallback(async () => {
    try {
      setAgents(await api.agents());
    } catch (failure) {
      fail(failure);
    }
  }, [api, fail]);

  useEffect(() => {
    void reload();
  }, [reload]);
  useEffect(
    () =>
      events.on((event) => {
        // Ticket events do not change this table. The resync sent after a reconnection does pass,
        // since changes may have been missed.
        if (event.kind !== "ticket") void reload();
      }),
    [events, reload],
  );

  const add = async (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    try {
      const added = await api.addAgent({ email, name, password, role });
      // Cleared only once the desk has accepted the agent, so a refused form keeps what was typed.
      // The role keeps its choice.
      setEmail("");
      setName("");
      setPassword("");
      await reload();
      // Runs last because the wrap is bound to the id the desk has just assigned. A failed grant
      // leaves the account in place, and the row's button can try again.
      if (keyring) await grant(added);
    } catch (failure) {
      fail(failure);
    }
  };

  // The key is wrapped here for a one-time code the desk never sees; the agent re-wraps it under
  // its own passphrase at its first sign-in.
  const grant = async (agent: AgentInfo) => {
    if (!keyring) return;
    setError(undefined);
    setGranting(true);
    try {
      const code = newGrantCode();
      // The agent's id goes into the associated data, so the code opens this agent's record and no
      // other's. If the key has been locked meanwhile, wrapFor throws and the failure is shown
      // below.
      await api.grantDeskKey(agent.id, await keyring.wrapFor(agent.id, "grant", code));
      // Set after the desk has taken the copy, so a failed request does not put a new code on
      // screen that opens nothing.
      setGranted({ email: agent.email, code });
      await reload();
    } catch (failure) {
      fail(failure);
    } finally {
      setGranting(false);
    }
  };

  const remove = async (agent: AgentInfo) => {
    setError(undefined);
    try {
      await api.removeAgent(agent.id);
      await reload();
    } catch (failure) {
      fail(failure);
    }
  };

  // The signed-in agent's own row has neither button, so nobody removes or re-grants themselves
  // from this page.
  return (
    <main className="page">
      <h1>AGENTS</h1>
      <table>
        <thead>
          <tr>
            <th>Name</th>
            <th>E-mail</th>
            <th>Role</th>
            <th>Added</th>
            <th>Desk key</th>
            <th />
          </tr>
        </thead>
        <tbody data-testid="agents">
          {agents.map((agent) => (
            <tr key={agent.id} data-testid="agent-row">
              <td>{agent.name}</td>
              <td>{agent.email}</td>
              <td>{agent.role === "admin" ? "administrator" : "agent"}</td>
              <td>{formatTime(agent.createdAt)}</td>
              <td>
                {agent.deskKey === "passphrase"
                  ? "holds it"
                  : agent.deskKey === "grant"
                    ? "granted, not yet accepted"
                    : "none"}
              </td>
              <td>
                <span className="row-actions">
                  {agent.id !== self.id && keyring && (
                    <button
                      type="button"
                      className="link-button"
                      disabled={granting}
                      aria-label={`Grant the key to ${agent.email}`}
                      onClick={() => void grant(agent)}
                    >
                      Grant the key
                    </button>
                  )}
                  {agent.id !== self.id && (
                    <button
                      type="button"
                      className="danger"
                      aria-label={`Remove ${agent.email}`}
                      onClick={() => void remove(agent)}
                    >
                      Remove
                    </button>
                  )}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form className="panel form-row" onSubmit={(event) => void add(event)} aria-label="Add an agent">
        <label>
          E-mail
          <input type="email" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label>
          Name
          <input required value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label>
          Password
          <input
            type="password"
            required
            minLength={AGENT_PASSWORD_MIN_LENGTH}
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label>
          Role
          <select value={role} onChange={(e) => setRole(e.target.value as AgentRole)}>
            <option value="agent">agent</option>
            <option value="admin">administrator</option>
          </select>
        </label>
        <button type="submit" className="primary">
          ADD AGENT
        </button>
      </form>
      {granted && (
        <div className="panel" role="status" data-testid="grant">
          <p>
            Grant code for {granted.email}: <code data-testid="grant-code">{granted.code}</code>
          </p>
          <p className="note">
            Give it to them yourself, not through the desk: it is shown only now. At their first sign-in they
            enter it and choose their own key passphrase; until then it unlocks their copy of the key.
          </p>
          <button type="button" className="link-button" onClick={() => setGranted(undefined)}>
            Done
          </button>
        </div>
      )}
      {granting && <p className="note">Wrapping the key…</p>}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}
