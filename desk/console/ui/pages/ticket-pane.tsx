/*
 * Shows one ticket with its messages and lets an agent reply to it or close it. The server's copy
 * is the only source: sending and closing change nothing locally but call the API and then reload,
 * and desk events about this ticket reload it too. Sending and closing share one busy flag and one
 * error line. Replying to an end-to-end ticket needs the keyring; without it a note replaces the
 * form.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import type { Emitter } from "../../../../common/events/emitter.js";
import {
  type DeskEvent,
  TICKET_STATE_LABELS,
  type TicketDetail,
} from "../../../../common/support/desk-console-types.js";
import { MESSAGE_MAX_UNITS } from "../../../../common/support/support-wire.js";
import type { ConsoleApi } from "../console-api.js";
import { type DeskKeyring, readable } from "../keys/desk-keyring.js";
import { formatTime } from "./format-time.js";

export function TicketPane(props: {
  api: ConsoleApi;
  keyring: DeskKeyring | undefined;
  ticketId: string;
  events: Emitter<DeskEvent>;
  onError: (error: unknown) => void;
}) {
  const { api, keyring, ticketId, events, onError } = props;
  const [ticket, setTicket] = useState<TicketDetail | undefined>();
  const [reply, setReply] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const history = useRef<HTMLDivElement>(null);

  // Catches its own failures, so send and close can await it without taking a failed refresh for a
  // failed reply or close.
  const reload = useCallback(async () => {
    try {
      const detail = await api.ticket(ticketId);
      setTicket(detail);
      // Runs after the ticket is set, so messages still appear if marking fails. The test spares a
      // write when nothing is unread, and keeps reloads from repeating endlessly should marking
      // itself raise an event for this ticket.
      if (detail.unread > 0) await api.markRead(ticketId);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    }
  }, [api, ticketId, onError]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(
    () =>
      events.on((event) => {
        // A resync names no ticket, so it reloads whichever is open; events for other tickets are
        // ignored.
        if (event.kind === "resync" || (event.kind === "ticket" && event.ticketId === ticketId))
          void reload();
      }),
    [events, reload, ticketId],
  );

  const count = ticket?.messages.length ?? 0;
  // Scrolls to the end only when the number of messages changes, say from 12 to 13. A reload that
  // brings the same number leaves the agent's scroll position alone.
  useEffect(() => {
    if (count > 0) history.current?.scrollTo({ top: history.current.scrollHeight });
  }, [count]);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    // The keyboard shortcut calls this without the button, so the button's disabled state isn't
    // enough. The keyring test matters most: without it an end-to-end reply would fall through to
    // the plain branch below and leave unsealed.
    if (reply.trim() === "" || busy || !ticket || (ticket.endToEnd && !keyring)) return;
    setBusy(true);
    setError(undefined);
    try {
      // An end-to-end reply is sealed here to the user's key: the desk only stores and forwards it.
      await api.reply(ticketId, ticket.endToEnd && keyring ? keyring.sealReply(ticket, reply) : reply);
      // Cleared only once the reply was accepted; after a failure the draft is still there to send
      // again.
      setReply("");
      await reload();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    } finally {
      setBusy(false);
    }
  };

  const close = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await api.close(ticketId);
      // Reached only on success, so a failed close leaves the question open for another try.
      setConfirming(false);
      await reload();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      onError(failure);
    } finally {
      setBusy(false);
    }
  };

  // Must stay below the hooks, since React needs the same hooks in each render. A failed first
  // load shows its error here in place of the loading text.
  if (!ticket) return <p className="empty">{error ?? "Loading…"}</p>;
  const open = ticket.state !== "closed";
  return (
    <section className="ticket" aria-label="Ticket">
      <div className="ticket-head">
        <h2 data-testid="ticket-id">Ticket {ticket.ticketId}</h2>
        <span className="state" data-state={ticket.state} data-testid="ticket-state">
          {TICKET_STATE_LABELS[ticket.state]}
        </span>
        <span className="note" data-testid="ticket-encryption">
          {ticket.endToEnd ? "End-to-end encrypted" : "Not end-to-end encrypted"}
        </span>
        <span className="spacer" />
        {open && !confirming && (
          <button type="button" className="danger" onClick={() => setConfirming(true)}>
            Close ticket
          </button>
        )}
        {confirming && (
          <>
            <span>Close it and delete its messages?</span>
            <button type="button" className="danger" disabled={busy} onClick={() => void close()}>
              Close and delete
            </button>
            <button type="button" className="link-button" onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </>
        )}
      </div>
      <div className="history" ref={history} data-testid="history">
        {ticket.messages.length === 0 && (
          <p className="empty">
            {open
              ? "No messages"
              : `Closed ${formatTime(ticket.closedAt ?? ticket.lastActivityAt)}: its messages were deleted`}
          </p>
        )}
        {ticket.messages.map((message) => {
          // Any role other than "client" is drawn on the support side.
          const from = message.senderRole === "client" ? "client" : "support";
          return (
            <div key={message.id} className="bubble" data-from={from} data-testid="console-bubble">
              {readable(keyring, ticket, message)}
              <span className="meta">
                {from === "client" ? "User" : message.agentName} · {formatTime(message.createdAt)}
              </span>
            </div>
          );
        })}
      </div>
      {error && (
        <p className="error reply" role="alert">
          {error}
        </p>
      )}
      {open && ticket.endToEnd && !keyring && (
        <p className="note reply" data-testid="reply-locked">
          Replies to an end-to-end ticket are sealed in the console with the desk's key, which this console
          does not hold.
        </p>
      )}
      {open && !(ticket.endToEnd && !keyring) && (
        <form className="reply" onSubmit={(event) => void send(event)}>
          <textarea
            aria-label="Reply"
            rows={3}
            maxLength={MESSAGE_MAX_UNITS}
            placeholder="Write a reply…"
            value={reply}
            onChange={(e) => setReply(e.target.value)}
            onKeyDown={(e) => {
              // Plain Enter still starts a new line; with Ctrl or Cmd it sends, and send's
              // preventDefault then acts on the key event.
              if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) void send(e);
            }}
          />
          <button type="submit" className="primary" disabled={busy || reply.trim() === ""}>
            SEND
          </button>
        </form>
      )}
    </section>
  );
}
