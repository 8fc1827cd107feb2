import http from "node:http";
import type { Socket } from "node:net";
import tls from "node:tls";
import { connectEndpoint, type SocketEndpoint } from "../../platform/socket-endpoint.js";
import {
  AuthMethod,
  buildDomainConnectRequest,
  NO_AUTH_GREETING,
  ReplyCode,
  SOCKS_VERSION,
} from "../../relay/socks5-protocol.js";

export interface SocksGetOptions {
  /** Where the relay answers: its Unix socket, or its port. */
  readonly relay: SocketEndpoint;
  readonly connectTimeoutMs: number;
  /** For the whole exchange after the connection to the relay. */
  readonly answerTimeoutMs: number;
  /** Trusted certificates in place of the system's (tests). */
  readonly ca?: string | Buffer;
  readonly maxBodyBytes?: number;
  /** Sent besides Host, Accept and Connection (and in place of them, for the same names). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SocksGetAnswer {
  readonly status: number;
  readonly body: string;
  /** From the request sent to the answer's first byte: one round trip through the tunnel. */
  readonly roundTripMs: number;
}

/**
 * One GET through a SOCKS5 proxy (our relay), over HTTPS or plain HTTP as
 * the URL says: CONNECT with the host name (resolved at the exit), TLS with
 * the host's certificate checked, then the request. Raises on any failure.
 */
export async function getThroughSocks(url: URL, options: SocksGetOptions): Promise<SocksGetAnswer> {
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") throw new Error(`Not an http:// or https:// URL: ${url.protocol}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  const socket = await connectEndpoint(options.relay, options.connectTimeoutMs);
  socket.setNoDelay(true);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`No answer from ${url.host} within ${options.answerTimeoutMs} ms`));
    }, options.answerTimeoutMs);
  });
  let stream: Socket = socket;
  try {
    return await Promise.race([
      timeout,
      (async () => {
        await socksConnect(socket, host, port);
        if (secure) stream = await startTls(socket, host, options.ca);
        return await get(stream, url, options.maxBodyBytes ?? 64 * 1024, options.headers);
      })(),
    ]);
  } finally {
    clearTimeout(timer);
    stream.destroy();
    socket.destroy();
  }
}

/** The SOCKS5 greeting and CONNECT; every byte of the reply is read, none of what follows it. */
async function socksConnect(socket: Socket, host: string, port: number): Promise<void> {
  const read = exactReader(socket);
  try {
    socket.write(NO_AUTH_GREETING);
    const choice = await read(2);
    if (choice[0] !== SOCKS_VERSION || choice[1] !== AuthMethod.noAuthentication) {
      throw new Error("The relay refused the SOCKS5 greeting");
    }
    socket.write(buildDomainConnectRequest(Buffer.from(host, "utf8"), port));
    const [version, reply, , addressType] = await read(4);
    if (version !== SOCKS_VERSION || reply !== ReplyCode.succeeded) {
      throw new Error(`The relay could not reach ${host}:${port} (SOCKS5 reply ${reply ?? "none"})`);
    }
    const addressLength = addressType === 0x01 ? 4 : addressType === 0x04 ? 16 : ((await read(1))[0] ?? 0);
    await read(addressLength + 2);
  } finally {
    read.release();
  }
}

type ExactReader = ((n: number) => Promise<Buffer>) & { release(): void };

function exactReader(socket: Socket): ExactReader {
  let buffer = Buffer.alloc(0);
  let waiting: { n: number; resolve: (piece: Buffer) => void; reject: (error: Error) => void } | undefined;
  const check = () => {
    if (!waiting || buffer.length < waiting.n) return;
    const { n, resolve } = waiting;
    waiting = undefined;
    const piece = buffer.subarray(0, n);
    buffer = buffer.subarray(n);
    resolve(piece);
  };
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    check();
  };
  const onEnd = () => waiting?.reject(new Error("The relay closed the connection"));
  const onError = (error: Error) => waiting?.reject(error);
  socket.on("data", onData);
  socket.on("end", onEnd);
  socket.on("close", onEnd);
  socket.on("error", onError);
  const read = ((n: number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiting = { n, resolve, reject };
      check();
    })) as ExactReader;
  read.release = () => {
    socket.off("data", onData);
    socket.off("end", onEnd);
    socket.off("close", onEnd);
    socket.off("error", onError);
    socket.pause();
    // Bytes past the reply belong to whoever reads next.
    if (buffer.length > 0) socket.unshift(buffer);
  };
  return read;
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

function get(
  stream: Socket,
  url: URL,
  maxBodyBytes: number,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<SocksGetAnswer> {
  return new Promise((resolve, reject) => {
    let sentAt = 0;
    const request = http.request(
      {
        method: "GET",
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, Accept: "application/json", Connection: "close", ...extraHeaders },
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
    request.end(() => {
      sentAt = performance.now();
    });
  });
}
