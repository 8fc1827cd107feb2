// A stand-in for the backend's support API on 127.0.0.1, with tickets kept in
// memory. Besides the API it answers a few "/stub/" paths so that a script (or
// the offline demo) can reply from the support side and change how it answers:
//
//   GET  /stub/tickets                  → {"tickets": [{"ticketId", "peerId", "messageCount"}]}
//   POST /stub/tickets/{id}/reply       {"content"} → {"success", "messageId"}
//   POST /stub/mode                     {"mode", "path"?} → {"success"}
//
// Run on its own: node --import tsx test/stubs/support-backend-stub.ts [port]

import { generateKeyPairSync, randomUUID } from "node:crypto";
import http from "node:http";
import { pathToFileURL } from "node:url";
import { closeStub, listenOnLoopback, type StubMode } from "./stub-http-server.js";

export const SUPPORT_PATHS = [
  "/api/support/pubkey",
  "/api/support/ticket/open",
  "/api/support/messages",
  "/api/support/message/send",
  "/api/support/ticket/close",
] as const;

export type SupportPath = (typeof SUPPORT_PATHS)[number];

/**
 * How the stub answers:
 * - `normal`: as the backend would;
 * - `slow`: as the backend would, but the answer leaves only after `delayMs`
 *   (20 s by default, past the client's 15 s);
 * - `error`: this status (503 by default) with a short text body;
 * - `answer`: this status (200 by default) and JSON body, without touching any ticket;
 * - `malformed`: status 200 with a body that is not JSON (`body` replaces the default).
 */
export type SupportStubMode = StubMode | { kind: "answer"; status?: number; body?: unknown };

type ModeObject = Exclude<SupportStubMode, string>;

const MODE_KINDS: readonly string[] = ["normal", "slow", "error", "answer", "malformed"];

function normalise(mode: SupportStubMode): ModeObject {
  return typeof mode === "string" ? { kind: mode } : mode;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The query string as sent, without "?". */
  readonly rawQuery: string;
  readonly query: Readonly<Record<string, string>>;
  readonly contentType: string | undefined;
  readonly rawBody: string;
  /** The body decoded as JSON; undefined when empty or not JSON. */
  readonly body: unknown;
}

export interface StubMessage {
  readonly id: string;
  readonly ticketId: string;
  readonly senderRole: string;
  readonly senderId: string;
  readonly content: string;
  readonly timestamp: string;
}

export interface SupportBackendStubOptions {
  /** 0 (any free port) by default. */
  port?: number;
  mode?: SupportStubMode;
  /** The clock of message time stamps. */
  now?: () => Date;
}

export interface SupportBackendStub {
  readonly port: number;
  /** "http://127.0.0.1:{port}", the value for NIMBREL_BACKEND_URL. */
  readonly url: string;
  readonly supportPubkey: string;
  /** Posts a message from the support side; false when the ticket is not open. */
  reply(ticketId: string, text: string): boolean;
  /** Sets the mode of one API path, or of every path when `path` is left out. */
  setMode(mode: SupportStubMode, path?: SupportPath): void;
  /** Every request to the API paths, oldest first (the "/stub/" paths are left out). */
  readonly requests: RecordedRequest[];
  /** The open tickets' messages, by ticket id. */
  readonly tickets: ReadonlyMap<string, { peerId: string; messages: readonly StubMessage[] }>;
  close(): Promise<void>;
}

const SUPPORT_ROLE = "support";
const MAX_CONTENT = 4096;
const MAX_BODY = 1 << 20;

interface Ticket {
  peerId: string;
  clientPubkey: string;
  messages: StubMessage[];
}

type Answer = { status: number; body: unknown };

function text(value: unknown): value is string {
  return typeof value === "string";
}

function failure(error: string, status = 200): Answer {
  return { status, body: { success: false, error } };
}

export async function startSupportBackendStub(
  options: SupportBackendStubOptions = {},
): Promise<SupportBackendStub> {
  const now = options.now ?? (() => new Date());
  const tickets = new Map<string, Ticket>();
  const requests: RecordedRequest[] = [];
  const modes = new Map<SupportPath | "*", ModeObject>();
  if (options.mode !== undefined) modes.set("*", normalise(options.mode));
  const pending = new Set<NodeJS.Timeout>();
  const publicJwk = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  const supportPubkey = Buffer.from(String(publicJwk.x), "base64url").toString("hex");

  function addMessage(
    ticketId: string,
    ticket: Ticket,
    senderRole: string,
    senderId: string,
    content: string,
  ) {
    const message: StubMessage = {
      id: randomUUID(),
      ticketId,
      senderRole,
      senderId,
      content,
      timestamp: now().toISOString(),
    };
    ticket.messages.push(message);
    return message;
  }

  function ownTicket(body: Record<string, unknown>): [string, Ticket] | undefined {
    const { ticketId, peerId } = body;
    if (!text(ticketId) || !text(peerId)) return undefined;
    const ticket = tickets.get(ticketId);
    // Another peer's ticket is answered as if it did not exist.
    return ticket && ticket.peerId === peerId ? [ticketId, ticket] : undefined;
  }

  function handleApi(path: SupportPath, query: URLSearchParams, body: unknown): Answer {
    const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    switch (path) {
      case "/api/support/pubkey":
        return { status: 200, body: { success: true, pubkey: supportPubkey } };
      case "/api/support/ticket/open": {
        const { peerId, clientPubkey, initialMessage } = fields;
        if (!text(peerId) || !text(clientPubkey) || !text(initialMessage)) {
          return failure("peerId, clientPubkey and initialMessage are required", 400);
        }
        if (!/^[0-9a-f]{64}$/.test(clientPubkey)) return failure("Invalid clientPubkey", 400);
        if (initialMessage.length === 0) return failure("Initial message is required", 400);
        const ticketId = randomUUID();
        const ticket: Ticket = { peerId, clientPubkey, messages: [] };
        tickets.set(ticketId, ticket);
        addMessage(ticketId, ticket, "client", peerId, initialMessage);
        return { status: 200, body: { success: true, ticketId, supportPubkey } };
      }
      case "/api/support/messages": {
        const found = ownTicket({ ticketId: query.get("ticketId"), peerId: query.get("peerId") });
        if (!found) return failure("Ticket not found", 404);
        return { status: 200, body: { success: true, messages: found[1].messages } };
      }
      case "/api/support/message/send": {
        const found = ownTicket(fields);
        if (!found) return failure("Ticket not found", 404);
        const { content } = fields;
        if (!text(content) || content.length === 0 || content.length > MAX_CONTENT) {
          return failure("Message must be between 1 and 4096 characters", 400);
        }
        const message = addMessage(found[0], found[1], "client", found[1].peerId, content);
        return { status: 200, body: { success: true, messageId: message.id } };
      }
      case "/api/support/ticket/close": {
        const found = ownTicket(fields);
        if (!found) return failure("Ticket not found", 404);
        tickets.delete(found[0]);
        return { status: 200, body: { success: true, purged: true } };
      }
    }
  }

  function handleStub(method: string, path: string, body: unknown): Answer {
    const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    if (method === "GET" && path === "/stub/tickets") {
      const list = [...tickets].map(([ticketId, t]) => ({
        ticketId,
        peerId: t.peerId,
        messageCount: t.messages.length,
      }));
      return { status: 200, body: { tickets: list } };
    }
    const reply = /^\/stub\/tickets\/([^/]+)\/reply$/.exec(path);
    if (method === "POST" && reply) {
      const ticketId = decodeURIComponent(reply[1] ?? "");
      const ticket = tickets.get(ticketId);
      if (!ticket) return failure("Ticket not found", 404);
      if (!text(fields.content) || fields.content.length === 0) return failure("content is required", 400);
      const message = addMessage(ticketId, ticket, SUPPORT_ROLE, "support-desk", fields.content);
      return { status: 200, body: { success: true, messageId: message.id } };
    }
    if (method === "POST" && path === "/stub/mode") {
      const mode = fields.mode as SupportStubMode | undefined;
      const target = fields.path as SupportPath | undefined;
      if (!mode || !MODE_KINDS.includes(normalise(mode).kind)) return failure("Unknown mode", 400);
      if (target !== undefined && !SUPPORT_PATHS.includes(target)) return failure("Unknown path", 400);
      setMode(mode, target);
      return { status: 200, body: { success: true } };
    }
    return failure("Not found", 404);
  }

  function setMode(mode: SupportStubMode, path?: SupportPath): void {
    if (path === undefined) modes.clear();
    modes.set(path ?? "*", normalise(mode));
  }

  function send(res: http.ServerResponse, status: number, body: string, type = "application/json"): void {
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  }

  function respond(res: http.ServerResponse, answer: Answer): void {
    send(res, answer.status, JSON.stringify(answer.body));
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        respond(res, failure("Body too large", 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const method = req.method ?? "GET";
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      if (url.pathname.startsWith("/stub/")) {
        respond(res, handleStub(method, url.pathname, body));
        return;
      }
      const path = SUPPORT_PATHS.find((candidate) => candidate === url.pathname);
      const expected = path === "/api/support/pubkey" || path === "/api/support/messages" ? "GET" : "POST";
      if (!path || method !== expected) {
        respond(res, failure("Not found", 404));
        return;
      }
      requests.push({
        method,
        path,
        rawQuery: url.search.slice(1),
        query: Object.fromEntries(url.searchParams),
        contentType: req.headers["content-type"],
        rawBody,
        body,
      });
      if (rawBody !== "" && body === undefined) {
        respond(res, failure("Invalid JSON", 400));
        return;
      }
      const mode = modes.get(path) ?? modes.get("*") ?? { kind: "normal" };
      switch (mode.kind) {
        case "normal":
          respond(res, handleApi(path, url.searchParams, body));
          return;
        case "slow": {
          // Handled at once, answered late: as a slow network would.
          const answer = handleApi(path, url.searchParams, body);
          const timer = setTimeout(() => {
            pending.delete(timer);
            respond(res, answer);
          }, mode.delayMs ?? 20_000);
          pending.add(timer);
          return;
        }
        case "answer":
          respond(res, {
            status: mode.status ?? 200,
            body: mode.body ?? { success: false, error: "Support backend unavailable" },
          });
          return;
        case "error":
          send(res, mode.status ?? 503, "Service Unavailable", "text/plain");
          return;
        case "malformed":
          send(res, 200, mode.body ?? "<html>502 Bad Gateway</html>", "text/html");
          return;
      }
    });
  });

  const port = await listenOnLoopback(server, options.port);

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    supportPubkey,
    requests,
    tickets,
    reply(ticketId, replyText) {
      const ticket = tickets.get(ticketId);
      if (!ticket) return false;
      addMessage(ticketId, ticket, SUPPORT_ROLE, "support-desk", replyText);
      return true;
    },
    setMode,
    close: () => closeStub(server, pending),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stub = await startSupportBackendStub({ port: Number(process.argv[2] ?? 0) });
  console.log(`[SupportBackendStub] listening on ${stub.url}`);
  const stop = () => void stub.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
