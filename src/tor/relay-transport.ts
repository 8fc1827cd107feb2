import { type HttpTransport, UnreachableError } from "../platform/http-client.js";
import type { SocketEndpoint } from "../platform/socket-endpoint.js";
import { ReplyCode } from "../relay/socks5-protocol.js";
import { requestThroughSocks, SocksRefusedError } from "./exit-check/http-through-socks.js";

const CONNECT_TIMEOUT_MS = 15_000;
/** The caller's signal bounds the exchange; this only keeps a forgotten one from hanging. */
const ANSWER_TIMEOUT_MS = 120_000;
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface RelayTransportOptions {
  /** Where the relay serves this program now; undefined while it serves none. */
  readonly relay: () => SocketEndpoint | undefined;
  /** The sentence of an `UnreachableError` while there is no relay or it refuses requests. */
  readonly refusedText: string;
  readonly connectTimeoutMs?: number;
  readonly maxBodyBytes?: number;
}

/** Connecting to the relay itself failed: it is not there (any more). */
const RELAY_GONE = new Set(["ENOENT", "ECONNREFUSED", "ECONNRESET", "EPIPE"]);

function isRelayGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && RELAY_GONE.has(code);
}

/**
 * Sends HTTP requests through the program's relay, which hands them to Tor
 * with the host name for Tor to resolve, as an onion address must be: none
 * is ever looked up here. Before an answer, a failure is an `UnreachableError`.
 */
export function relayTransport(options: RelayTransportOptions): HttpTransport {
  return async (url, init) => {
    init.signal.throwIfAborted();
    const relay = options.relay();
    if (relay === undefined) throw new UnreachableError(options.refusedText);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = init.body ?? undefined;
    if (body !== undefined && typeof body !== "string")
      throw new Error("Only text bodies go through the relay");
    let answer: Awaited<ReturnType<typeof requestThroughSocks>>;
    try {
      answer = await requestThroughSocks(url, {
        relay,
        method: init.method ?? "GET",
        headers,
        body,
        signal: init.signal,
        connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        answerTimeoutMs: ANSWER_TIMEOUT_MS,
        maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
      });
    } catch (error) {
      if (init.signal.aborted) throw init.signal.reason;
      if (error instanceof SocksRefusedError && error.reply === ReplyCode.notAllowed) {
        throw new UnreachableError(options.refusedText);
      }
      if (isRelayGone(error)) throw new UnreachableError(options.refusedText);
      throw new UnreachableError(
        `${url.host} cannot be reached through Tor (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    return toResponse(answer.status, answer.body);
  };
}

/** A `Response` for what came back; statuses it cannot carry are no answer a caller could read. */
function toResponse(status: number, body: string): Response {
  if (status < 200 || status > 599) throw new Error(`Unexpected answer: HTTP status ${status}`);
  const empty = status === 204 || status === 205 || status === 304;
  return new Response(empty ? null : body, { status });
}
