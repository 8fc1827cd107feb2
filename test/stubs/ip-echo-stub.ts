// A stand-in for the public IP-echo service on 127.0.0.1: it answers
// "GET /?format=text" with a configured address as a plain-text body. It
// serves both forms the program uses: plain HTTP reached through the relay
// (NIMBREL_IP_ECHO_HOST=`hostAndPort`) and the direct lookup
// (NIMBREL_IP_ECHO_URL=`url`). It writes its answers by hand so that tests
// control how they arrive.

import net from "node:net";
import { listenOnLoopback } from "./stub-http-server.js";

export interface IpEchoMode {
  /** The address answered. */
  readonly address?: string;
  /** Appends a line feed to the address, as several echo services do. */
  readonly lineFeed?: boolean;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Answers with this status; the body is then the status text. */
  readonly status?: number;
  /** Sends the answer in pieces: the header block's empty line lands in the second piece, the body is cut in two. */
  readonly split?: boolean;
  /** Sends a body that is not an address (and not valid UTF-8). */
  readonly malformed?: boolean;
  /** Sends no Content-Length header (the body then ends with the connection). */
  readonly omitContentLength?: boolean;
  /** Bytes sent after the complete answer, before the connection closes. */
  readonly trailing?: string;
}

export interface IpEchoStubOptions extends IpEchoMode {
  /** Port to listen on (default 0: any free port). */
  readonly port?: number;
}

export interface IpEchoStub {
  readonly port: number;
  /** The HTTPS-form setting: "http://127.0.0.1:PORT". */
  readonly url: string;
  /** The plain-HTTP host setting: "127.0.0.1:PORT". */
  readonly hostAndPort: string;
  /** Request heads received, in order (request line and headers). */
  readonly requests: string[];
  /** Replaces the mode for the next answers; fields left out take their defaults (the address: the stub's own). */
  setMode(mode: IpEchoMode): void;
  close(): Promise<void>;
}

export const DEFAULT_ECHO_ADDRESS = "203.0.113.7";

const GAP_MS = 25;
const MAX_HEAD = 16 * 1024;

const STATUS_TEXT: Record<number, string> = {
  200: "OK",
  404: "Not Found",
  405: "Method Not Allowed",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
};

export async function startIpEchoStub(options: IpEchoStubOptions = {}): Promise<IpEchoStub> {
  const { port: listenPort = 0, ...initialMode } = options;
  const baseAddress = initialMode.address ?? DEFAULT_ECHO_ADDRESS;
  let mode: IpEchoMode = initialMode;
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const answer = (socket: net.Socket, head: string) => {
    requests.push(head);
    const [method = "", target = ""] = head.split("\r\n")[0]?.split(" ") ?? [];
    const current = mode;
    let status = current.status ?? 200;
    if (method !== "GET") status = 405;
    else if (target !== "/" && !target.startsWith("/?")) status = 404;
    const reason = STATUS_TEXT[status] ?? "Status";
    let body: Buffer;
    if (status !== 200) body = Buffer.from(`${reason}\n`);
    else if (current.malformed)
      body = Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from("<html>no address</html>")]);
    else body = Buffer.from(`${current.address ?? baseAddress}${current.lineFeed ? "\n" : ""}`);
    const headers = [
      `HTTP/1.1 ${status} ${reason}`,
      "Content-Type: text/plain",
      ...(current.omitContentLength ? [] : [`Content-Length: ${body.length}`]),
      "Connection: close",
    ].join("\r\n");
    const pieces = current.split
      ? [
          Buffer.from(`${headers}\r\n`),
          Buffer.concat([Buffer.from("\r\n"), body.subarray(0, Math.ceil(body.length / 2))]),
          body.subarray(Math.ceil(body.length / 2)),
        ]
      : [Buffer.concat([Buffer.from(`${headers}\r\n\r\n`), body])];
    if (current.trailing !== undefined) pieces.push(Buffer.from(current.trailing));
    const send = (index: number) => {
      if (socket.destroyed) return;
      if (index >= pieces.length) {
        socket.end();
        return;
      }
      socket.write(pieces[index]!);
      later(GAP_MS, () => send(index + 1));
    };
    later(current.delayMs ?? 0, () => send(0));
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) {
        if (received.length > MAX_HEAD) socket.destroy();
        return;
      }
      socket.off("data", onData);
      answer(socket, received.subarray(0, end).toString("latin1"));
    };
    socket.on("data", onData);
  });

  const port = await listenOnLoopback(server, listenPort);

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    hostAndPort: `127.0.0.1:${port}`,
    requests,
    setMode(next) {
      mode = next;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
