/*
 * Shows a filterable, searchable ticket list beside the pane of the chosen ticket. A changed
 * filter or search makes a new reload function, and the effect that depends on it schedules a
 * fetch; desk events fetch at once through the same function. Each fetch takes a number from a
 * shared counter, so answers may arrive in any order. The selection is held as an id apart from
 * the list, so a ticket that drops out of the list stays open in the pane.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Emitter } from "../../../../common/events/emitter.js";
import {
  type DeskEvent,
  type QueueFilter,
  TICKET_STATE_LABELS,
  type TicketSummary,
} from "../../../../common/support/desk-console-types.js";
import type { ConsoleApi } from "../console-api.js";
import { type DeskKeyring, readable } from "../keys/desk-keyring.js";
import { formatTime } from "./format-time.js";
import { TicketPane } from "./ticket-pane.js";

function preview(keyring: DeskKeyring | undefined, ticket: TicketSummary): string {
  // Without a last message there is nothing to open, so the keyring is not consulted.
  if (ticket.lastMessage === null) return "Messages deleted";
  return readable(keyring, ticket, {
    seq: ticket.lastMessageSeq ?? 0,
    senderRole: ticket.lastMessageRole ?? "client",
    content: ticket.lastMessage,
  });
}

export function QueuePage(props: {
  api: ConsoleApi;
  keyring: DeskKeyring | undefined;
  events: Emitter<DeskEvent>;
  onError: (error: unknown) => void;
}) {
  const { api, keyring, events, onError } = props;
  const [filter, setFilter] = useState<QueueFilter>("open");
  const [search, setSearch] = useState("");
  const [tickets, setTickets] = useState<TicketSummary[]>([]);
  // The pane is keyed by this id, so choosing another ticket mounts a fresh pane and no reply
  // draft carries over.
  const [selected, setSelected] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  // A ref, not state: calls already in flight must see the newest number, and counting must not
  // cause a render.
  const request = useRef(0);

  const reload = useCallback(async () => {
    // Typing "a" then "ab" may start requests 1 and 2; if 1 answers last, its number differs from
    // the current 2 and its list is dropped.
    const mine = ++request.current;
    try {
      const list = await api.queue(filter, search);
      // Only the newest answer counts: the filter or search may have changed meanwhile.
      if (mine !== request.current) return;
      setTickets(list);
      setError(undefined);
    } catch (failure) {
      // A stale failure is dropped too, so it can't put an error over a newer list.
      if (mine !== request.current) return;
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    }
  }, [api, filter, search, onError]);

  // Each keystroke renews reload, and the cleanup cancels the waiting timer, so a search goes out
  // only after 200 ms of quiet. An empty search, as on first load, doesn't wait.
  useEffect(() => {
    const timer = setTimeout(() => void reload(), search === "" ? 0 : 200);
    return () => clearTimeout(timer);
  }, [reload, search]);

  // What events.on returns serves as the effect's cleanup. Subscribing again when reload changes
  // keeps events from fetching with an old filter or search.
  useEffect(() => events.on(() => void reload()), [events, reload]);

  return (
    <div className="workspace">
      <section className="queue" aria-label="Queue">
        <div className="queue-tools">
          <input
            type="search"
            aria-label="Search tickets"
            placeholder="Search ticket id or message text"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <select aria-label="Show" value={filter} onChange={(e) => setFilter(e.target.value as QueueFilter)}>
            <option value="open">Open tickets</option>
            <option value="closed">Closed tickets</option>
            <option value="all">All tickets</option>
          </select>
          <p className="note" data-testid="search-note">
            Search finds message texts of plain tickets only; an end-to-end encrypted ticket is found by its
            id.
          </p>
          {error && (
            <p className="error" role="alert">
              {error}
            </p>
          )}
        </div>
        <ul className="queue-list" data-testid="queue">
          {tickets.length === 0 && <li className="note queue-item">No tickets</li>}
          {tickets.map((ticket) => (
            <li key={ticket.ticketId}>
              <button
                type="button"
                className="queue-item"
                data-testid="queue-item"
                data-ticket={ticket.ticketId}
                aria-current={selected === ticket.ticketId ? "true" : undefined}
                onClick={() => setSelected(ticket.ticketId)}
              >
                <span className="row">
                  <span>{ticket.ticketId.slice(0, 8)}…</span>
                  <span className="state" data-state={ticket.state}>
                    {TICKET_STATE_LABELS[ticket.state]}
                  </span>
                </span>
                <span className="preview">{preview(keyring, ticket)}</span>
                <span className="row note">
                  <span>{formatTime(ticket.lastActivityAt)}</span>
                  {ticket.unread > 0 && (
                    <span className="unread" data-testid="unread" title={`${ticket.unread} unread`}>
                      {ticket.unread}
                      <span className="visually-hidden"> unread</span>
                    </span>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
      {selected ? (
        <TicketPane
          key={selected}
          api={api}
          keyring={keyring}
          ticketId={selected}
          events={events}
          onError={onError}
        />
      ) : (
        <p className="empty">Choose a ticket</p>
      )}
    </div>
  );
}
