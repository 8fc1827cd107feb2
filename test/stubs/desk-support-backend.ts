// The real support desk behind the stand-in's interface, so that tests
// written against the stand-in run unchanged against the desk: a desk on
// SQLite in a temporary directory, and in front of it a recorder on 127.0.0.1
// that keeps every request, answers in the modes the stand-in knows, and
// serves its "/stub/" paths by acting as an agent of the desk.
//
// Only types come from the stand-in's module: a test may replace that module
// by this one.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { SUPPORT_API, type SupportApiPath } from "../../common/support/support-wire.js";
import { startDesk } from "../../desk/app/compose-desk.js";
import { readDeskSettings } from "../../desk/config/desk-settings.js";
import { provisionDeskKey } from "../desk/desk-key-harness.js";
import { closeStub, listenOnLoopback } from "./stub-http-server.js";
import type {
  RecordedRequest,
  StubMessage,
  SupportBackendStub,
  SupportBackendStubOptions,
  SupportPath,
  SupportStubMode,
} from "./support-backend-stub.js";

const PATHS: readonly SupportApiPath[] = Object.values(SUPPORT_API);
/**
 * Modes posted to "/stub/mode" are plain JSON that no type has checked, so their kind is compared
 * with this list at run time.
 */
const MODE_KINDS: readonly string[] = ["normal", "slow", "error", "answer", "malformed"];
/**
 * 1,048,576 bytes, counted on the raw chunks before decoding.
 */
const MAX_BODY = 1 << 20;
const STUB_AGENT = { id: "stand-in-agent" };

/**
 * The mode without its string shorthand, so that code after `normalise` can read `kind` and the
 * optional fields directly.
 */
type ModeObject = Exclude<SupportStubMode, string>;
type Answer = { status: number; body: string; type: string };

/**
 * "slow" becomes `{ kind: "slow" }`; the delay, status or body it leaves out gets its default in
 * `handle`.
 */
function normalise(mode: SupportStubMode): ModeObject {
  return typeof mode === "string" ? { kind: mode } : mode;
}

function json(status: number, body: unknown): Answer {
  return { status, body: JSON.stringify(body), type: "application/json" };
}

/**
 * Starts the desk, gives it its key, and only then opens the recorder's port, so the first request
 * already finds a desk that is set up. The caller must call `close`, which ends both servers and
 * removes the directory.
 */
export async function startDeskSupportBackend(
  options: SupportBackendStubOptions = {},
): Promise<SupportBackendStub> {
  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-desk-stand-in-"));
  const desk = await startDesk({
    settings: readDeskSettings({
      NIMBREL_DESK_HOME: home,
      NIMBREL_DESK_PORT: "0",
      // Test files open many tickets from 127.0.0.1 for one peer; the limits have tests of their own.
      NIMBREL_DESK_MAX_OPEN_TICKETS_PER_PEER: "1000",
      NIMBREL_DESK_OPENS_PER_ADDRESS_PER_HOUR: "100000",
      NIMBREL_DESK_MESSAGES_PER_TICKET_PER_MINUTE: "100000",
      // The stand-in offers no end-to-end scheme: the chat's plain path, against the real desk.
      NIMBREL_DESK_E2E: "0",
    }),
    log: () => {},
    print: () => {},
    now: options.now ? () => options.now!().getTime() : undefined,
  });
  // A set-up desk has its key (made in an administrator's browser, here by the test's stand-in).
  const deskKey = await provisionDeskKey(desk);
  // Handed out as the live array, so a test that keeps a reference sees later requests too.
  const requests: RecordedRequest[] = [];
  // Holds the tickets opened through the recorder and not closed through it since; `mirror` keeps
  // it up to date.
  const tickets = new Map<string, { peerId: string; messages: readonly StubMessage[] }>();
  // "*" is the mode of the paths that have none of their own.
  const modes = new Map<SupportPath | "*", ModeObject>();
  if (options.mode !== undefined) modes.set("*", normalise(options.mode));
  // Timers of slow answers not sent yet, kept so that `close` can hand them to `closeStub`.
  const pending = new Set<NodeJS.Timeout>();
  // Replies posted by `reply` land before any request that follows them.
  let replies: Promise<unknown> = Promise.resolve();

  // Without a target the mode replaces those of single paths as well: after "error" for one path,
  // a plain "normal" puts that path back to normal too.
  function setMode(mode: SupportStubMode, target?: SupportPath): void {
    if (target === undefined) modes.clear();
    modes.set(target ?? "*", normalise(mode));
  }

  // Passes the request to the desk with its method, path, query and content type; other headers
  // are not copied. `fetch` rejects a GET with a body, hence the undefined.
  async function forward(req: http.IncomingMessage, rawBody: string): Promise<Answer> {
    // A reply that failed does not fail the request that waited for it.
    await replies.catch(() => {});
    const headers: Record<string, string> = {};
    if (req.headers["content-type"]) headers["Content-Type"] = req.headers["content-type"];
    const response = await fetch(`${desk.url}${req.url ?? "/"}`, {
      method: req.method,
      headers,
      body: req.method === "GET" ? undefined : rawBody,
    });
    const answer = { status: response.status, body: await response.text(), type: "application/json" };
    // Done before the answer goes out, so a client that has its ticket ID can be sent a reply at
    // once.
    mirror(new URL(req.url ?? "/", "http://127.0.0.1"), rawBody, answer);
    return answer;
  }

  /** Keeps `tickets` as the desk has them, from the answers that pass. */
  function mirror(url: URL, rawBody: string, answer: Answer): void {
    let body: Record<string, unknown>;
    let sent: Record<string, unknown> = {};
    try {
      body = JSON.parse(answer.body) as Record<string, unknown>;
      if (rawBody) sent = JSON.parse(rawBody) as Record<string, unknown>;
    } catch {
      // If either side is not JSON, the map stays as it was.
      return;
    }
    if (body.success !== true) return;
    if (url.pathname === SUPPORT_API.openTicket && typeof body.ticketId === "string") {
      // The ID comes from the desk's answer, the peer from the request.
      tickets.set(body.ticketId, { peerId: String(sent.peerId), messages: [] });
    } else if (url.pathname === SUPPORT_API.closeTicket) {
      tickets.delete(String(sent.ticketId));
    } else if (url.pathname === SUPPORT_API.messages) {
      const id = url.searchParams.get("ticketId") ?? "";
      const ticket = tickets.get(id);
      // The list is replaced by what the desk last returned, so it is as fresh as the client's
      // last fetch. A ticket not in the map is not added here.
      if (ticket) tickets.set(id, { ...ticket, messages: body.messages as StubMessage[] });
    }
  }

  // Requests handled here are neither recorded nor subject to a mode, so a test can still reset
  // the mode while every API path answers with errors.
  async function handleStub(method: string, pathName: string, body: unknown): Promise<Answer> {
    const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    if (method === "GET" && pathName === "/stub/tickets") {
      const list = [];
      for (const [ticketId, ticket] of tickets) {
        // The count is asked of the desk, since the mirrored messages stay empty until a client
        // fetches them.
        const detail = await desk.tickets.detail(ticketId);
        list.push({ ticketId, peerId: ticket.peerId, messageCount: detail?.messageCount ?? 0 });
      }
      return json(200, { tickets: list });
    }
    const reply = /^\/stub\/tickets\/([^/]+)\/reply$/.exec(pathName);
    if (method === "POST" && reply) {
      // The pattern takes one path segment, still encoded: `a%2Fb` is matched whole and becomes
      // `a/b` here.
      const ticketId = decodeURIComponent(reply[1] ?? "");
      if (!tickets.has(ticketId)) return json(404, { success: false, error: "Ticket not found" });
      if (typeof fields.content !== "string" || fields.content.length === 0) {
        return json(400, { success: false, error: "content is required" });
      }
      const messageId = await desk.tickets.reply(ticketId, STUB_AGENT, fields.content);
      return json(200, { success: true, messageId });
    }
    if (method === "POST" && pathName === "/stub/mode") {
      const mode = fields.mode as SupportStubMode | undefined;
      const target = fields.path as SupportPath | undefined;
      if (!mode || !MODE_KINDS.includes(normalise(mode).kind))
        return json(400, { success: false, error: "Unknown mode" });
      // Both checks come before `setMode`, so a rejected request leaves the modes unchanged.
      if (target !== undefined && !PATHS.includes(target))
        return json(400, { success: false, error: "Unknown path" });
      setMode(mode, target);
      return json(200, { success: true });
    }
    return json(404, { success: false, error: "Not found" });
  }

  function send(res: http.ServerResponse, answer: Answer): void {
    // The client may have hung up during a slow answer's delay, or the response may already have
    // ended; writing headers then would throw.
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(answer.status, {
      "Content-Type": answer.type,
      "Content-Length": Buffer.byteLength(answer.body),
    });
    res.end(answer.body);
  }

  // Gives the answer to send now, or one wrapped with a delay that the server callback turns into
  // a timer.
  async function handle(
    req: http.IncomingMessage,
    rawBody: string,
  ): Promise<Answer | { later: Answer; delayMs: number }> {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let body: unknown;
    try {
      body = rawBody === "" ? undefined : JSON.parse(rawBody);
    } catch {
      // Invalid JSON is recorded with an undefined body, as an empty one is; `rawBody` tells the
      // two apart.
      body = undefined;
    }
    if (url.pathname.startsWith("/stub/")) return handleStub(method, url.pathname, body);
    const apiPath = PATHS.find((candidate) => candidate === url.pathname);
    const expected = apiPath === SUPPORT_API.pubkey || apiPath === SUPPORT_API.messages ? "GET" : "POST";
    // An unknown path or a wrong method goes to the desk unrecorded and whatever the mode, so the
    // refusal is the desk's own.
    if (!apiPath || method !== expected) return forward(req, rawBody);
    // Recorded before the mode is looked up, so requests answered with a made-up error are counted
    // as well.
    requests.push({
      method,
      path: apiPath,
      rawQuery: url.search.slice(1),
      query: Object.fromEntries(url.searchParams),
      contentType: req.headers["content-type"],
      rawBody,
      body,
    });
    const mode = modes.get(apiPath) ?? modes.get("*") ?? { kind: "normal" };
    switch (mode.kind) {
      case "normal":
        return forward(req, rawBody);
      case "slow":
        // The desk acts at once and only its answer is held back: a ticket opened in this mode
        // exists before the client hears of it.
        return { later: await forward(req, rawBody), delayMs: mode.delayMs ?? 20_000 };
      case "answer":
        // In this mode and the two below, the desk never sees the request and its state does not
        // change.
        return json(
          mode.status ?? 200,
          mode.body ?? { success: false, error: "Support backend unavailable" },
        );
      case "error":
        return { status: mode.status ?? 503, body: "Service Unavailable", type: "text/plain" };
      case "malformed":
        return { status: 200, body: mode.body ?? "<html>502 Bad Gateway</html>", type: "text/html" };
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly 1,048,576 bytes passes; one byte more is over the limit, and its last
      // chunk is not kept.
      if (size > MAX_BODY) {
        send(res, json(413, { success: false, error: "Body too large" }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      handle(req, Buffer.concat(chunks).toString("utf8")).then(
        (answer) => {
          if (!("later" in answer)) return send(res, answer);
          const timer = setTimeout(() => {
            pending.delete(timer);
            send(res, answer.later);
          }, answer.delayMs);
          pending.add(timer);
        },
        (error: unknown) => send(res, json(502, { success: false, error: String(error) })),
      );
    });
  });
  const port = await listenOnLoopback(server, options.port);

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    supportPubkey: deskKey.publicKeyHex,
    requests,
    tickets,
    // Returns at once, before the desk has the reply. Chaining keeps several replies in order, and
    // `forward` waits for the chain.
    reply(ticketId, text) {
      if (!tickets.has(ticketId)) return false;
      replies = replies.then(() => desk.tickets.reply(ticketId, STUB_AGENT, text));
      return true;
    },
    setMode,
    async close() {
      // The recorder closes first because it forwards to the desk, and the desk closes before the
      // directory with its database is removed.
      await closeStub(server, pending);
      await desk.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}
