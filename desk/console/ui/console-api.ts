/*
 * Wraps the desk's HTTP API in typed methods for the console's pages. They all go through one
 * private call that adds the headers, sends JSON and turns a failure into a ConsoleApiError. The
 * session itself travels in a cookie that scripts cannot read; the CSRF token is the one piece of
 * state held here.
 */
import {
  type AgentInfo,
  type AgentRole,
  type AuditEntry,
  type ConsoleState,
  CSRF_HEADER,
  type QueueFilter,
  type TicketDetail,
  type TicketSummary,
} from "../../../common/support/desk-console-types.js";
import type { DeskKeyState, WrappedDeskKey } from "../../../common/support/desk-key-form.js";

/** A refusal of the desk (its sentence), or the desk not answering at all. */
export class ConsoleApiError extends Error {
  constructor(
    message: string,
    /** 0 when the desk could not be reached. */
    readonly status: number,
  ) {
    super(message);
  }
}

const BASE = "/console/api";

/** The console's calls; every change carries the session's CSRF token. */
export class ConsoleApi {
  /**
   * Not set by this class: the app stores it after loading the state, signing in or setting up,
   * and clears it on sign-out. A change sent without it is refused by the routes that need a
   * session.
   */
  csrfToken: string | null = null;

  state(): Promise<ConsoleState> {
    return this._call("GET", "/state");
  }

  setUp(token: string, email: string, name: string, password: string): Promise<ConsoleState> {
    return this._call("POST", "/setup", { token, email, name, password });
  }

  signIn(email: string, password: string): Promise<ConsoleState> {
    return this._call("POST", "/sign-in", { email, password });
  }

  signOut(): Promise<unknown> {
    return this._call("POST", "/sign-out", {});
  }

  async queue(filter: QueueFilter, search: string): Promise<TicketSummary[]> {
    // URLSearchParams escapes the search text, so an & typed by the agent stays part of the
    // search.
    const query = new URLSearchParams({ status: filter, q: search });
    return (await this._call<{ tickets: TicketSummary[] }>("GET", `/tickets?${query}`)).tickets;
  }

  ticket(ticketId: string): Promise<TicketDetail> {
    // The id is escaped so that a slash or question mark in it cannot change which route is
    // called.
    return this._call("GET", `/tickets/${encodeURIComponent(ticketId)}`);
  }

  markRead(ticketId: string): Promise<unknown> {
    return this._call("POST", `/tickets/${encodeURIComponent(ticketId)}/read`, {});
  }

  reply(ticketId: string, content: string): Promise<unknown> {
    return this._call("POST", `/tickets/${encodeURIComponent(ticketId)}/reply`, { content });
  }

  close(ticketId: string): Promise<{ purged: boolean }> {
    return this._call("POST", `/tickets/${encodeURIComponent(ticketId)}/close`, {});
  }

  async agents(): Promise<AgentInfo[]> {
    return (await this._call<{ agents: AgentInfo[] }>("GET", "/agents")).agents;
  }

  addAgent(agent: { email: string; name: string; password: string; role: AgentRole }): Promise<AgentInfo> {
    return this._call("POST", "/agents", agent);
  }

  removeAgent(agentId: string): Promise<unknown> {
    return this._call("DELETE", `/agents/${encodeURIComponent(agentId)}`);
  }

  createDeskKey(publicKey: string, wrap: WrappedDeskKey): Promise<DeskKeyState> {
    return this._call("POST", "/desk-key", { publicKey, wrap });
  }

  async legacyKeyFile(): Promise<string> {
    return (await this._call<{ pem: string }>("GET", "/desk-key/legacy")).pem;
  }

  replaceOwnWrap(wrap: WrappedDeskKey): Promise<DeskKeyState> {
    return this._call("PUT", "/desk-key/wrap", { wrap });
  }

  grantDeskKey(agentId: string, wrap: WrappedDeskKey): Promise<unknown> {
    return this._call("POST", `/agents/${encodeURIComponent(agentId)}/desk-key`, { wrap });
  }

  async audit(): Promise<AuditEntry[]> {
    return (await this._call<{ entries: AuditEntry[] }>("GET", "/audit")).entries;
  }

  /**
   * Resolves with the parsed answer or throws a ConsoleApiError. The type T is the caller's claim
   * and is not checked at run time.
   */
  private async _call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // Set-up and sign-in run before there is a token, so the header is then left out.
    if (method !== "GET" && this.csrfToken) headers[CSRF_HEADER] = this.csrfToken;
    let response: Response;
    try {
      response = await fetch(`${BASE}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: "same-origin",
      });
    } catch {
      // fetch rejects only when no answer came; an error status still resolves and is handled
      // below.
      throw new ConsoleApiError("The desk cannot be reached", 0);
    }
    // An answer that is not JSON, such as a proxy's error page, counts as an empty object, so the
    // status text below is used in place of the desk's sentence.
    const answer = (await response.json().catch(() => ({}))) as { error?: string };
    if (!response.ok)
      throw new ConsoleApiError(answer.error ?? `The desk answered ${response.status}`, response.status);
    return answer as T;
  }
}
