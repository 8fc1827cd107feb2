/*
 * Shows the desk's audit log as a table. The log is fetched when the page opens and again on every
 * desk event, replacing the rows as a whole. A failed fetch is shown here and also passed to the
 * parent.
 */
import { useCallback, useEffect, useState } from "react";
import type { Emitter } from "../../../../common/events/emitter.js";
import type { AuditEntry, DeskEvent } from "../../../../common/support/desk-console-types.js";
import type { ConsoleApi } from "../console-api.js";
import { formatTime } from "./format-time.js";

export function AuditPage(props: {
  api: ConsoleApi;
  events: Emitter<DeskEvent>;
  onError: (error: unknown) => void;
}) {
  const { api, events, onError } = props;
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [error, setError] = useState<string | undefined>();

  // A failure keeps the entries already shown, and the next successful fetch clears the message.
  // As the effects depend on this function, a new api or onError fetches again.
  const reload = useCallback(async () => {
    try {
      setEntries(await api.audit());
      setError(undefined);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    }
  }, [api, onError]);

  useEffect(() => {
    void reload();
  }, [reload]);
  // No kind is filtered out, unlike on the agents page, because replies and closes of tickets are
  // logged too. The value events.on returns serves as the effect's cleanup.
  useEffect(() => events.on(() => void reload()), [events, reload]);

  return (
    <main className="page">
      <h1>AUDIT</h1>
      <p className="note">
        Every agent's sign-in, sign-out, reply, close and change of agents, newest first.
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>Agent</th>
            <th>Action</th>
            <th>Ticket</th>
            <th>Detail</th>
          </tr>
        </thead>
        <tbody data-testid="audit">
          {entries.map((entry) => (
            <tr key={entry.id} data-testid="audit-row">
              <td>{formatTime(entry.at)}</td>
              <td>{entry.agentEmail}</td>
              <td>{entry.action}</td>
              <td>{entry.ticketId ? `${entry.ticketId.slice(0, 8)}…` : ""}</td>
              <td>{entry.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
