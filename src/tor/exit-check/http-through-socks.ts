import http from "node:http";
import type { Socket } from "node:net";
import tls from "node:tls";
import { disposableTimeout } from "../../core/timer.js";
import { connectEndpoint, type SocketEndpoint } from "../../platform/socket-endpoint.js";
import { SocketClosedError, SocketReader } from "../../relay/socket-reader.js";
import { Socks5Error, socks5Connect } from "../../relay/socks5-client.js";

export interface SocksGetOptions {
  /** Where the relay answers: its Unix socket, or its port. */
  readonly relay: SocketEndpoint;
  readonly connectTimeoutMs: number;
  /** For the whole exchange after the connection to the relay. */
  readonly answerTimeoutMs: number;
  /** Trusted certificates in place of the system's (tests). */
  readonly ca?: string | Buffer;
  readonly maxBodyBytes?: number;
  /** Sent besides Host and Connection; Accept is application/json unless given. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SocksRequestOptions extends SocksGetOptions {
  readonly method?: string;
  readonly body?: string;
  /** Ends the exchange at once, raising its reason. */
  readonly signal?: AbortSignal;
}

/** The relay answered the SOCKS5 request with a refusal; `reply` is its code. */
export class SocksRefusedError extends Error {
  constructor(
    readonly reply: number | undefined,
    message: string,
  ) {
    // Told as a plain error: the exit check shows its message as it is.
    super(message);
  }
}

export interface SocksGetAnswer {
  readonly status: number;
  readonly body: string;
  /** From the request sent to the answer's first byte: one round trip through the tunnel. */
  readonly roundTripMs: number;
}

/** One GET through a SOCKS5 proxy (our relay), asking for JSON; see `requestThroughSocks`. */
export function getThroughSocks(url: URL, options: SocksGetOptions): Promise<SocksGetAnswer> {
  return requestThroughSocks(url, { ...options, method: "GET" });
}

/**
 * One HTTP/1.1 request through a SOCKS5 proxy (our relay), over HTTPS or
 * plain HTTP as the URL says: CONNECT with the host name (resolved at the
 * exit, never here), TLS with the host's certificate checked, then the
 * request. Raises on any failure.
 */
export async function requestThroughSocks(url: URL, options: SocksRequestOptions): Promise<SocksGetAnswer> {
  options.signal?.throwIfAborted();
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") throw new Error(`Not an http:// or https:// URL: ${url.protocol}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  const signal = options.signal;
  const socket = await connectEndpoint(options.relay, options.connectTimeoutMs, signal);
  socket.setNoDelay(true);
  let cancelTimeout = () => {};
  const onAbort = () => abort(signal?.reason);
  let abort: (reason: unknown) => void = () => {};
  const timeout = new Promise<never>((_, reject) => {
    abort = reject;
    cancelTimeout = disposableTimeout(() => {
      reject(new Error(`No answer from ${url.host} within ${options.answerTimeoutMs} ms`));
    }, options.answerTimeoutMs);
  });
  signal?.addEventListener("abort", onAbort, { once: true });
  let stream: Socket = socket;
  try {
    return await Promise.race([
      timeout,
      (async () => {
        await socksConnect(socket, host, port);
        if (secure) stream = await startTls(socket, host, options.ca);
        return await exchange(stream, url, options);
      })(),
    ]);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    cancelTimeout();
    stream.destroy();
    socket.destroy();
  }
}

/** The SOCKS5 greeting and CONNECT; every byte of the reply is read, none of what follows it. */
async function socksConnect(socket: Socket, host: string, port: number): Promise<void> {
  const reader = new SocketReader(socket);
  try {
    await socks5Connect(reader, { name: Buffer.from(host, "utf8"), port });
  } catch (error) {
    if (error instanceof SocketClosedError) throw new Error("The relay closed the connection");
    if (!(error instanceof Socks5Error)) throw error;
    if (error.stage === "greeting") throw new Error("The relay refused the SOCKS5 greeting");
    throw new SocksRefusedError(
      error.reply,
      `The relay could not reach ${host}:${port} (SOCKS5 reply ${error.reply ?? "none"})`,
    );
  } finally {
    // Bytes past the reply belong to whoever reads next.
    reader.release();
  }
}

function startTls(socket: Socket, host: string, ca: string | Buffer | undefined): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, servername: host, ...(ca === undefined ? {} : { ca }) });
    secure.once("secureConnect", () => {
      secure.off("error", reject);
      resolve(secure);
    });
    secure.once("error", reject);
  });
}

function exchange(stream: Socket, url: URL, options: SocksRequestOptions): Promise<SocksGetAnswer> {
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024;
  return new Promise((resolve, reject) => {
    let sentAt = 0;
    const request = http.request(
      {
        method: options.method ?? "GET",
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { Accept: "application/json", ...options.headers, Host: url.host, Connection: "close" },
        createConnection: () => stream,
      },
      (response) => {
        const roundTripMs = performance.now() - sentAt;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            request.destroy(new Error(`The answer from ${url.host} is longer than ${maxBodyBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.once("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
            roundTripMs,
          }),
        );
        response.once("error", reject);
      },
    );
    request.once("error", reject);
    // The SOCKS5 reader left the socket paused, so that nothing was lost before this reader came.
    request.once("socket", (socket) => socket.resume());
    sentAt = performance.now();
    // Timed from the moment the request has gone out.
    const sent = () => {
      sentAt = performance.now();
    };
    if (options.body === undefined) request.end(sent);
    else request.end(options.body, sent);
  });
}
