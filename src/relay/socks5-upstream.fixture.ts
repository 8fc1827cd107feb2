// A tiny SOCKS5 server on 127.0.0.1 for tests: it stands in for Tor's SOCKS
// port (or for the relay itself) and connects to the requested target
// directly. Its modes reproduce the answers of an upstream the relay must cope with.

import net from "node:net";

export type UpstreamMode =
  /** Answers like Tor: no authentication, then connects and relays. */
  | "connect"
  /** Answers the greeting with 0x05 0xFF (no acceptable method) and waits. */
  | "refuseGreeting"
  /** Succeeds with a bound address of type 0x03 and length 10, then sends `BOUND_MARKER` right behind it. */
  | "domainBoundAddress"
  /** Succeeds with a bound address of type 0x04 (::1 port 1080), then sends `BOUND_MARKER` right behind it. */
  | "ipv6BoundAddress";

/** Sent in the same write as the domain-form reply: must reach the client whole, right after its reply. */
export const BOUND_MARKER = Buffer.from("after-bound-address|");

export interface UpstreamRequest {
  readonly addressType: number;
  readonly host: string;
  readonly port: number;
  /** The user name and password of the greeting's sub-negotiation, as text; absent without. */
  readonly credentials?: { readonly username: string; readonly password: string };
}

export interface UpstreamConnection {
  readonly socket: net.Socket;
  /** Settles when this accepted socket has closed. */
  readonly closed: Promise<void>;
}

export interface SocksUpstream {
  readonly port: number;
  mode: UpstreamMode;
  readonly requests: UpstreamRequest[];
  readonly connections: UpstreamConnection[];
  /** The first chunk each connection sent, in order of arrival. */
  readonly firstChunks: Buffer[];
  close(): Promise<void>;
}

export interface UpstreamOptions {
  /** Connects every request to this port on 127.0.0.1, whatever target it names (the request is still recorded). */
  readonly redirectPort?: number;
  /** Listens on this Unix socket instead of a TCP port (`port` is then 0). */
  readonly unixPath?: string;
  /** Sends each answer a byte at a time, each byte in its own write a turn of the event loop apart. */
  readonly drip?: boolean;
}

export async function startSocksUpstream(
  mode: UpstreamMode = "connect",
  options: UpstreamOptions = {},
): Promise<SocksUpstream> {
  const open = new Set<net.Socket>();
  const answer = async (socket: net.Socket, bytes: Buffer): Promise<void> => {
    if (!options.drip) {
      socket.write(bytes);
      return;
    }
    for (const byte of bytes) {
      if (socket.destroyed) return;
      socket.write(Buffer.of(byte));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  const requests: UpstreamRequest[] = [];
  const connections: UpstreamConnection[] = [];
  const firstChunks: Buffer[] = [];
  const keep = (socket: net.Socket) => {
    open.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => open.delete(socket));
  };
  const upstream: SocksUpstream = {
    port: 0,
    mode,
    requests,
    connections,
    firstChunks,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = net.createServer((socket) => {
    keep(socket);
    connections.push({ socket, closed: new Promise((resolve) => socket.once("close", () => resolve())) });
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "credentials" | "request" | "done" = "greeting";
    let credentials: UpstreamRequest["credentials"];
    const onData = (chunk: Buffer) => {
      if (stage === "greeting" && buffer.length === 0) firstChunks.push(chunk);
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting") {
        // 05 n methods…
        if (buffer.length < 2 || buffer.length < 2 + (buffer[1] ?? 0)) return;
        const methods = [...buffer.subarray(2, 2 + (buffer[1] ?? 0))];
        buffer = buffer.subarray(2 + (buffer[1] ?? 0));
        if (upstream.mode === "refuseGreeting") {
          void answer(socket, Buffer.of(0x05, 0xff));
          stage = "done";
          return;
        }
        // Like Tor: user name and password where offered.
        const withCredentials = methods.includes(0x02);
        void answer(socket, Buffer.of(0x05, withCredentials ? 0x02 : 0x00));
        stage = withCredentials ? "credentials" : "request";
      }
      if (stage === "credentials") {
        // 01 ulen uname plen passwd
        const ulen = buffer[1] ?? 0;
        if (buffer.length < 3 + ulen || buffer.length < 3 + ulen + (buffer[2 + ulen] ?? 0)) return;
        const plen = buffer[2 + ulen] ?? 0;
        credentials = {
          username: buffer.subarray(2, 2 + ulen).toString("latin1"),
          password: buffer.subarray(3 + ulen, 3 + ulen + plen).toString("latin1"),
        };
        buffer = buffer.subarray(3 + ulen + plen);
        void answer(socket, Buffer.of(0x01, 0x00));
        stage = "request";
      }
      if (stage === "request") {
        const request = parseRequest(buffer);
        if (!request) return;
        stage = "done";
        socket.off("data", onData);
        socket.pause();
        requests.push(credentials ? { ...request.request, credentials } : request.request);
        connectOut(socket, request.request, buffer.subarray(request.length));
      }
    };
    socket.on("data", onData);
  });

  const connectOut = (socket: net.Socket, request: UpstreamRequest, early: Buffer) => {
    // 05 04 00 01 0.0.0.0:0 — host unreachable. An empty name must not become "localhost".
    const refuse = () => {
      void answer(socket, Buffer.of(0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0)).then(() => socket.end());
    };
    if (request.host === "") {
      refuse();
      return;
    }
    const target =
      options.redirectPort === undefined
        ? net.connect({ host: request.host, port: request.port })
        : net.connect({ host: "127.0.0.1", port: options.redirectPort });
    keep(target);
    target.once("error", refuse);
    target.once("connect", async () => {
      target.off("error", refuse);
      await answer(socket, successReply(upstream.mode));
      if (early.length > 0) target.write(early);
      socket.pipe(target);
      target.pipe(socket);
      socket.resume();
      // pipe() ends the other side after a clean end; anything else drops it.
      socket.once("close", () => target.writableEnded || target.destroy());
      target.once("close", () => socket.writableEnded || socket.destroy());
    });
  };

  if (options.unixPath !== undefined) {
    const unixPath = options.unixPath;
    await new Promise<void>((resolve) => server.listen(unixPath, resolve));
    return upstream;
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return Object.assign(upstream, { port: address.port });
}

function successReply(mode: UpstreamMode): Buffer {
  switch (mode) {
    case "domainBoundAddress": {
      // 05 00 00 03 | 0a | "bound-name" | port 00 50 | marker
      const name = Buffer.from("bound-name");
      return Buffer.concat([
        Buffer.of(0x05, 0x00, 0x00, 0x03, name.length),
        name,
        Buffer.of(0x00, 0x50),
        BOUND_MARKER,
      ]);
    }
    case "ipv6BoundAddress": {
      // 05 00 00 04 | ::1 | port 04 38 | marker
      const address = Buffer.alloc(16);
      address[15] = 1;
      return Buffer.concat([Buffer.of(0x05, 0x00, 0x00, 0x04), address, Buffer.of(0x04, 0x38), BOUND_MARKER]);
    }
    default:
      // 05 00 00 01 | 127.0.0.1 | port 04 38
      return Buffer.of(0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0x04, 0x38);
  }
}

function parseRequest(buffer: Buffer): { request: UpstreamRequest; length: number } | undefined {
  // 05 01 00 atyp addr… port(2)
  if (buffer.length < 5) return undefined;
  const addressType = buffer[3] ?? 0;
  let host: string;
  let offset: number;
  if (addressType === 0x01) {
    offset = 8;
    if (buffer.length < offset + 2) return undefined;
    host = [...buffer.subarray(4, 8)].join(".");
  } else if (addressType === 0x03) {
    offset = 5 + (buffer[4] ?? 0);
    if (buffer.length < offset + 2) return undefined;
    host = buffer.subarray(5, offset).toString("latin1");
  } else {
    offset = 20;
    if (buffer.length < offset + 2) return undefined;
    const groups: string[] = [];
    for (let i = 4; i < 20; i += 2) groups.push(buffer.readUInt16BE(i).toString(16));
    host = groups.join(":");
  }
  return { request: { addressType, host, port: buffer.readUInt16BE(offset) }, length: offset + 2 };
}
