import { once } from "node:events";
import net from "node:net";
import { shareInFlight } from "../../common/async/share-in-flight.js";
import { CodedError, errorText } from "../../common/errors/error-text.js";
import { disposableTimeout } from "../core/timer.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import {
  connectEndpoint,
  describeEndpoint,
  type SocketEndpoint,
  tcpEndpoint,
} from "../platform/socket-endpoint.js";
import { relayBothWays } from "./connection-relay.js";
import {
  kernelRelayBuffered,
  listenNatively,
  type NativeSocksListener,
  setKernelRelayThreads,
} from "./kernel-relay.js";
import { RelayUnixListener } from "./relay-unix-listener.js";
import { SocketReader } from "./socket-reader.js";
import { socks5Connect } from "./socks5-client.js";
import {
  AuthMethod,
  buildReply,
  Command,
  ipv6Literal,
  NO_ACCEPTABLE_METHOD,
  NO_AUTH_CHOICE,
  ReplyCode,
  readAddress,
  SOCKS_VERSION,
  type Socks5Target,
  type SocksCredentials,
  USER_PASSWORD_ACCEPTED,
  USER_PASSWORD_CHOICE,
  USER_PASSWORD_REFUSED,
  USER_PASSWORD_VERSION,
} from "./socks5-protocol.js";
import { connectTcp, destroyAfterFlush } from "./tcp-socket.js";

/** Time-outs of the outgoing connection. */
const DIRECT_CONNECT_TIMEOUT_MS = 10_000;
const TOR_CONNECT_TIMEOUT_MS = 5_000;
/** A client's greeting and request must have arrived by then, or it is dropped. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * Client connections open at once, handshakes included; more are closed as
 * soon as they are accepted. Each costs a descriptor, a relayed one two
 * (six while the kernel relays it: two pipes).
 */
const DEFAULT_MAX_CONNECTIONS = 1024;
/** How long a connection whose other side has ended is kept, once its last byte is out, for its peer to end too. */
export const CLOSE_LINGER_MS = 5_000;
/** At most one "limit reached" line this often, however long a flood lasts. */
const LIMIT_LOG_INTERVAL_MS = 60_000;

export interface SocksServerOptions {
  readonly host: string;
  readonly port: number;
  /** Tor's SOCKS5 port: its Unix socket, or a TCP port. Without it (and without `torPort`) the relay connects to targets directly. */
  readonly tor?: SocketEndpoint;
  /** Tor's SOCKS5 port over TCP, the short form of `tor`. */
  readonly torHost?: string;
  readonly torPort?: number;
  /**
   * Whether the Tor behind `torPort` is ours and running. While it says no,
   * requests are refused: whatever else listens on that port must never get them.
   */
  readonly torAvailable?: () => boolean;
  /** Relayed bytes move inside the kernel where the machine allows it; false keeps them in this process. Default true. */
  readonly kernelRelay?: boolean;
  /** Threads of the process's kernel relay, set by the first relay that starts it; default one per core. */
  readonly kernelThreads?: number;
  /** Default `DEFAULT_MAX_CONNECTIONS`. */
  readonly maxConnections?: number;
  /** Default `HANDSHAKE_TIMEOUT_MS`. */
  readonly handshakeTimeoutMs?: number;
  /** Default `CLOSE_LINGER_MS`. */
  readonly closeLingerMs?: number;
  /** A Unix socket the relay also answers on (for clients in other network namespaces). */
  readonly unixPath?: string;
  /**
   * Whether requests that come in on the TCP port are served now. While it
   * says no they are refused (reply 0x02), never sent on. The Unix socket is
   * always served. Default: always.
   */
  readonly requestsAllowed?: () => boolean;
  /**
   * With Tor and the kernel relay, the kernel relay's threads accept on the
   * TCP port and run the handshakes themselves, under the same rules; the
   * answers of `torAvailable` and `requestsAllowed` then reach them through
   * `admissionChanged`. Default true.
   */
  readonly nativeHandshakes?: boolean;
}

/** The sentence for a relay port that cannot be listened on, naming the port and its setting. */
function relayBindMessage(host: string, port: number, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `The SOCKS5 relay's port ${host}:${port}`;
  switch (code) {
    case "EADDRINUSE":
      return `${where} is already in use by another program: stop that program or set NIMBREL_SOCKS_PORT to a free port`;
    case "EACCES":
      return `${where} needs root: set NIMBREL_SOCKS_PORT to a free port above 1023`;
    default:
      return `${where} cannot be listened on (${error instanceof Error ? error.message : String(error)}): set NIMBREL_SOCKS_PORT to a free port`;
  }
}

interface Outgoing {
  readonly socket: net.Socket;
  readonly reader: SocketReader;
}

/**
 * A SOCKS5 server (RFC 1928, CONNECT only; no authentication or RFC 1929
 * user name and password) that chains every connection through Tor's SOCKS5
 * port, or connects directly when no Tor port is configured, and then relays
 * bytes both ways until either side ends. A client's user name and password
 * are not checked: they go on to Tor, which keeps streams with different
 * ones on different circuits. Relayed connections outlive `stop`.
 */
export class SocksServer {
  readonly host: string;
  readonly port: number;
  readonly torHost: string;
  readonly torPort: number | undefined;
  /** Where Tor's SOCKS5 port is; undefined in direct mode. */
  readonly tor: SocketEndpoint | undefined;

  private _serverSocket: net.Server | undefined;
  private _isRunning = false;
  private readonly _starting = shareInFlight(() => this._listen());
  private readonly _readers = new Set<SocketReader>();
  private readonly _kernelRelay: boolean;
  private readonly _maxConnections: number;
  private readonly _handshakeTimeoutMs: number;
  private readonly _closeLingerMs: number;
  private readonly _torAvailable: (() => boolean) | undefined;
  private _limitLoggedAt = Number.NEGATIVE_INFINITY;
  private readonly _unixPath: string | undefined;
  private _unixListener: RelayUnixListener | undefined;
  private readonly _requestsAllowed: (() => boolean) | undefined;
  /** Client connections open on every listener together: the cap counts them all. */
  private _clients = 0;
  private readonly _nativeHandshakes: boolean;
  /** The TCP port as the kernel relay's threads serve it; kept after stop for its connections' counts. */
  private _native: NativeSocksListener | undefined;
  private _boundPort: number | undefined;

  constructor(options: SocksServerOptions) {
    this.host = options.host;
    this.port = options.port;
    this.torHost = options.torHost ?? "127.0.0.1";
    this.torPort = options.torPort;
    this.tor =
      options.tor ?? (options.torPort === undefined ? undefined : tcpEndpoint(options.torPort, this.torHost));
    this._kernelRelay = options.kernelRelay ?? true;
    if (options.kernelThreads !== undefined) setKernelRelayThreads(options.kernelThreads);
    this._maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this._closeLingerMs = options.closeLingerMs ?? CLOSE_LINGER_MS;
    this._torAvailable = options.torAvailable;
    this._unixPath = options.unixPath;
    this._requestsAllowed = options.requestsAllowed;
    this._nativeHandshakes = options.nativeHandshakes ?? true;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** The port actually listened on (differs from `port` when that is 0); undefined while stopped. */
  get boundPort(): number | undefined {
    return this._isRunning ? this._boundPort : undefined;
  }

  /** Whether the kernel relay's threads serve the TCP port (handshakes included). */
  get servesNatively(): boolean {
    return this._isRunning && this._native !== undefined && this._serverSocket === undefined;
  }

  /**
   * Bytes the relay holds for its open connections, in socket buffers and
   * readers, plus what the process's kernel relay holds in its pipes (diagnostics).
   */
  get bufferedBytes(): number {
    let total = kernelRelayBuffered();
    for (const reader of this._readers) {
      total += reader.buffered + reader.socket.writableLength + reader.socket.readableLength;
    }
    return total;
  }

  /** The Unix socket the relay also listens on; undefined while it does not. */
  get listeningUnixPath(): string | undefined {
    return this._unixListener?.socketPath;
  }

  /** Whether the relay listens on 127.0.0.1 at `port` itself (not merely something there answering). */
  listensOn(port: number): boolean {
    return this._isRunning && this.boundPort === port;
  }

  /** Number of sockets, client and outgoing, that the relay still has open. */
  get openSockets(): number {
    return this._readers.size + (this._native?.openSockets ?? 0);
  }

  /**
   * Tells the relay that `torAvailable` or `requestsAllowed` may answer
   * differently now. Requests handled here ask them each time; the kernel
   * relay's threads know only what they were last told.
   */
  admissionChanged(): void {
    this._native?.setAdmission(this._torAvailable?.() !== false, this._requestsAllowed?.() !== false);
  }

  async start(): Promise<void> {
    if (this._isRunning || this._starting.current) {
      daemonLog("[SocksServer] Already running");
      await this._starting.current;
      return;
    }
    await this._starting();
  }

  async stop(): Promise<void> {
    if (!this._isRunning) return;
    daemonLog("[SocksServer] Stopping...");
    const server = this._serverSocket;
    this._serverSocket = undefined;
    // close() frees the port at once; its 'close' event would wait for every
    // relayed connection to end, and those are deliberately left running.
    server?.close();
    this._native?.close();
    await this._unixListener?.close();
    this._unixListener = undefined;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._isRunning = false;
    daemonLog("[SocksServer] Stopped");
  }

  /** The TCP port's server in this process. */
  private _createServer(): net.Server {
    const server = net.createServer((client) => this._handleConnection(client, true));
    // Node closes a connection past the limit as soon as it is accepted; the
    // count of every listener together is checked on each accept too.
    server.maxConnections = this._maxConnections;
    server.on("drop", () => this._onDrop());
    return server;
  }

  private _onServerError(error: Error): void {
    daemonLog(`[SocksServer] Server error: ${errorText(error)}`, LogLevel.error);
  }

  private async _listen(): Promise<void> {
    const server = this._createServer();
    try {
      const listening = once(server, "listening");
      server.listen({ host: this.host, port: this.port, exclusive: true });
      await listening;
    } catch (error) {
      daemonLog(`[SocksServer] ❌ Failed to bind: ${errorText(error)}`, LogLevel.error);
      throw new CodedError(
        (error as NodeJS.ErrnoException).code ?? "BIND_FAILED",
        relayBindMessage(this.host, this.port, error),
        { cause: error },
      );
    }
    // Accept errors (out of descriptors, …) are reported; the server keeps listening.
    server.on("error", (error) => this._onServerError(error));
    this._serverSocket = server;
    this._boundPort = (server.address() as net.AddressInfo).port;
    this._serveNatively(server);
    this._isRunning = true;
    daemonLog(`[SocksServer] ✅ Server listening on ${this.host}:${this.boundPort}`);
    if (this.tor === undefined) {
      daemonLog("[SocksServer] ⚠️ Direct Mode (No anonymity/Tor configured yet)");
    } else {
      daemonLog(`[SocksServer] 🧅 Chaining traffic through Tor at ${describeEndpoint(this.tor)}`);
    }
    if (this._unixPath !== undefined) await this._listenUnix(this._unixPath);
  }

  /**
   * Hands the port to the kernel relay's threads where they can serve it;
   * this process then stops accepting there (the threads keep their own
   * descriptor of the listening socket).
   */
  private _serveNatively(server: net.Server): void {
    this._native = undefined;
    if (this.tor === undefined || !this._kernelRelay || !this._nativeHandshakes) return;
    const native = listenNatively(server, {
      tor: this.tor,
      handshakeTimeoutMs: this._handshakeTimeoutMs,
      connectTimeoutMs: TOR_CONNECT_TIMEOUT_MS,
      closeLingerMs: this._closeLingerMs,
      maxConnections: this._maxConnections,
      onDrop: () => this._onDrop(),
      onAcceptError: (error) => this._onServerError(error),
      onBroken: () => this._takePortBack(),
    });
    if (!native) return;
    this._native = native;
    this.admissionChanged();
    // Closed, not just left alone: this process must not accept there too.
    this._serverSocket = undefined;
    server.close();
  }

  /** The kernel relay has broken: this process accepts on the port again, on the same listening socket. */
  private _takePortBack(): void {
    const fd = this._native?.release();
    if (fd === undefined) return;
    const server = this._createServer();
    server.on("error", (error) => this._onServerError(error));
    server.listen({ fd });
    this._serverSocket = server;
    daemonLog(
      "[SocksServer] ⚠️ The kernel relay has failed: connections on the port are handled here again",
      LogLevel.warning,
    );
  }

  /** A relay without its Unix socket still serves on its port: the failure is reported, not raised. */
  private async _listenUnix(socketPath: string): Promise<void> {
    const listener = new RelayUnixListener(socketPath, (client) => this._handleConnection(client, false), {
      maxConnections: this._maxConnections,
      onDrop: () => this._onDrop(),
    });
    try {
      await listener.listen();
      this._unixListener = listener;
      daemonLog(`[SocksServer] ✅ Also listening on ${socketPath}`);
    } catch (error) {
      daemonLog(`[SocksServer] ⚠️ No Unix socket at ${socketPath}: ${errorText(error)}`, LogLevel.warning);
    }
  }

  private _handleConnection(client: net.Socket, viaPort: boolean): void {
    if (!this._admitClient(client)) {
      client.destroy();
      this._onDrop();
      return;
    }
    if (viaPort) client.setNoDelay(true);
    const reader = this._track(client);
    // A deadline, not an idle time-out: a byte now and then does not keep a greeting alive.
    const cancelDeadline = disposableTimeout(() => client.destroy(), this._handshakeTimeoutMs);
    client.once("close", cancelDeadline);
    this._handleSocks5Handshake(client, reader, viaPort, cancelDeadline).catch(() => {
      client.destroy();
    });
  }

  /** Counts `client` in (until it closes) unless the cap is reached; the kernel relay's threads share the count. */
  private _admitClient(client: net.Socket): boolean {
    const native = this._native;
    if (native) {
      if (native.adjustClients(1) > this._maxConnections) {
        native.adjustClients(-1);
        return false;
      }
      client.once("close", () => native.adjustClients(-1));
      return true;
    }
    if (this._clients >= this._maxConnections) return false;
    this._clients++;
    client.once("close", () => this._clients--);
    return true;
  }

  private _onDrop(): void {
    const now = performance.now();
    if (now - this._limitLoggedAt < LIMIT_LOG_INTERVAL_MS) return;
    this._limitLoggedAt = now;
    daemonLog(
      `[SocksServer] ⚠️ Connection limit reached (${this._maxConnections}): refusing new connections`,
      LogLevel.warning,
    );
  }

  private _track(socket: net.Socket): SocketReader {
    const reader = new SocketReader(socket);
    this._readers.add(reader);
    socket.once("close", () => this._readers.delete(reader));
    return reader;
  }

  /**
   * Greeting, then the request:
   *
   *   +-----+----------+----------+      +-----+-----+-----+------+----------+----------+
   *   | VER | NMETHODS | METHODS  |      | VER | CMD | RSV | ATYP | DST.ADDR | DST.PORT |
   *   | 05  |    n     | n bytes  |      | 05  | 01  | 00  | type | variable |  2 bytes |
   *   +-----+----------+----------+      +-----+-----+-----+------+----------+----------+
   *
   * DST.ADDR: 4 bytes (ATYP 01), a length byte and that many bytes (03), or 16 bytes (04).
   */
  private async _handleSocks5Handshake(
    client: net.Socket,
    reader: SocketReader,
    viaPort: boolean,
    onRequestRead: () => void,
  ): Promise<void> {
    const [version, methodCount = 0] = await reader.read(2);
    if (version !== SOCKS_VERSION) {
      client.destroy();
      return;
    }
    const credentials = await this._negotiate(client, reader, await reader.read(methodCount));
    if (credentials === false) return;

    const [requestVersion, command, , addressType] = await reader.read(4);
    if (requestVersion !== SOCKS_VERSION) {
      // Not a SOCKS5 request: there is no reply it would understand.
      client.destroy();
      return;
    }
    if (command !== Command.connect) {
      this._sendReply(client, ReplyCode.commandNotSupported);
      destroyAfterFlush(client);
      return;
    }
    const target = await readAddress(reader, addressType);
    if (!target) {
      this._sendReply(client, ReplyCode.addressTypeNotSupported);
      destroyAfterFlush(client);
      return;
    }
    onRequestRead();
    if (viaPort && this._requestsAllowed?.() === false) {
      this._sendReply(client, ReplyCode.notAllowed);
      destroyAfterFlush(client);
      return;
    }
    await this._connectToTarget(client, reader, target.host, target.port, credentials);
  }

  /**
   * Chooses a method among those offered (RFC 1928 §3): user name and
   * password where offered, since a client that offers it has credentials
   * it wants kept apart; else no authentication; else none (05 FF, and the
   * client is closed). With user name and password, reads the client's
   * (RFC 1929) and accepts any of 1 to 255 bytes each. Undefined: no
   * credentials; false: refused and closed.
   */
  private async _negotiate(
    client: net.Socket,
    reader: SocketReader,
    methods: Uint8Array,
  ): Promise<SocksCredentials | undefined | false> {
    if (!methods.includes(AuthMethod.userPassword)) {
      if (methods.includes(AuthMethod.noAuthentication)) {
        client.write(NO_AUTH_CHOICE);
        return undefined;
      }
      client.write(NO_ACCEPTABLE_METHOD);
      destroyAfterFlush(client);
      return false;
    }
    client.write(USER_PASSWORD_CHOICE);
    //   +-----+------+----------+------+----------+
    //   | VER | ULEN |  UNAME   | PLEN |  PASSWD  |
    //   | 01  |  u   | u bytes  |  p   | p bytes  |
    //   +-----+------+----------+------+----------+
    const [subVersion, usernameLength = 0] = await reader.read(2);
    if (subVersion !== USER_PASSWORD_VERSION || usernameLength === 0) {
      client.write(USER_PASSWORD_REFUSED);
      destroyAfterFlush(client);
      return false;
    }
    const username = await reader.read(usernameLength);
    const [passwordLength = 0] = await reader.read(1);
    if (passwordLength === 0) {
      client.write(USER_PASSWORD_REFUSED);
      destroyAfterFlush(client);
      return false;
    }
    const password = await reader.read(passwordLength);
    client.write(USER_PASSWORD_ACCEPTED);
    return { username, password };
  }

  private async _connectToTarget(
    client: net.Socket,
    clientReader: SocketReader,
    host: string,
    port: number,
    credentials: SocksCredentials | undefined,
  ): Promise<void> {
    if (this.tor !== undefined && this._torAvailable?.() === false) {
      this._sendReply(client, ReplyCode.generalFailure);
      destroyAfterFlush(client);
      return;
    }
    let outgoing: Outgoing;
    try {
      outgoing =
        this.tor === undefined
          ? await this._connectDirect(host, port)
          : await this._connectViaTor(this.tor, host, port, credentials);
    } catch {
      // The reason (refused, time-out, Tor's refusal) is not passed on.
      this._sendReply(client, ReplyCode.hostUnreachable);
      destroyAfterFlush(client);
      return;
    }
    // The reply goes out before anything the outside side has already sent.
    this._sendReply(client, ReplyCode.succeeded);
    relayBothWays(outgoing.reader, clientReader, {
      kernel: this._kernelRelay,
      lingerMs: this._closeLingerMs,
    });
  }

  private async _connectDirect(host: string, port: number): Promise<Outgoing> {
    const socket = await connectTcp(ipv6Literal(host) ?? host, port, DIRECT_CONNECT_TIMEOUT_MS);
    return { socket, reader: this._track(socket) };
  }

  /**
   * The relay as a SOCKS5 client of Tor, with the client's credentials where
   * it gave some. An IPv6 address, given as one or as a name, goes to Tor as
   * an address; everything else as a name, which Tor resolves (or reads as
   * the IPv4 address it is).
   */
  private async _connectViaTor(
    tor: SocketEndpoint,
    host: string,
    port: number,
    credentials: SocksCredentials | undefined,
  ): Promise<Outgoing> {
    const socket = await connectEndpoint(tor, TOR_CONNECT_TIMEOUT_MS);
    const reader = this._track(socket);
    const ipv6 = ipv6Literal(host);
    const target: Socks5Target =
      ipv6 === undefined ? { name: Buffer.from(host, "latin1"), port } : { ipv6, port };
    try {
      // Tor reads a greeting and request sent together: one round trip. With
      // credentials it answers each step before it reads the next.
      await socks5Connect(reader, target, credentials, { pipelined: credentials === undefined });
      return { socket, reader };
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  private _sendReply(client: net.Socket, code: number): void {
    // A client that is already gone gets nothing; write errors reach its reader.
    if (client.destroyed || client.writableEnded) return;
    client.write(buildReply(code));
  }
}
