import { type FormEvent, useCallback, useEffect, useState } from "react";
import type { Emitter } from "../../../../common/events/emitter.js";
import {
  AGENT_PASSWORD_MIN_LENGTH,
  type AgentInfo,
  type AgentRole,
  type DeskEvent,
} from "../../../../common/support/desk-console-types.js";
import type { ConsoleApi } from "../console-api.js";
import { formatTime } from "./format-time.js";

export function AgentsPage(props: {
  api: ConsoleApi;
  self: AgentInfo;
  events: Emitter<DeskEvent>;
  onError: (error: unknown) => void;
}) {
  const { api, self, events, onError } = props;
  const [agents, setAgents] = useState<AgentInfo[]>([]);
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [role, setRole] = useState<AgentRole>("agent");
  const [error, setError] = useState<string | undefined>();

  const fail = useCallback(
    (failure: unknown) => {
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    },
    [onError],
  );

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
        if (event.kind !== "ticket") void reload();
      }),
    [events, reload],
  );

  const add = async (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    try {
      await api.addAgent({ email, name, password, role });
      setEmail("");
      setName("");
      setPassword("");
      await reload();
    } catch (failure) {
      fail(failure);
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
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}
