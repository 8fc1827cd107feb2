import { promises as fs } from "node:fs";
import net from "node:net";
import { listenOwnerSocket } from "./owner-socket.js";

export interface RelayUnixListenerOptions {
  /** Connections past this many open ones are closed as soon as they are accepted. */
  readonly maxConnections?: number;
  /** Told of each connection closed for the limit. */
  readonly onDrop?: () => void;
}

/**
 * The relay's second door: a Unix socket (mode 0600, in a 0700 directory),
 * which a process in another network namespace can still reach. Each
 * accepted connection goes to the relay's own handler, exactly as one on its
 * TCP port does.
 */
export class RelayUnixListener {
  private _server: net.Server | undefined;

  constructor(
    readonly socketPath: string,
    private readonly _onConnection: (socket: net.Socket) => void,
    private readonly _options: RelayUnixListenerOptions = {},
  ) {}

  async listen(): Promise<void> {
    const server = net.createServer((socket) => this._onConnection(socket));
    // The cheap first check, before a socket object exists; the relay's own
    // count covers its port and this socket together.
    if (this._options.maxConnections !== undefined) server.maxConnections = this._options.maxConnections;
    const onDrop = this._options.onDrop;
    if (onDrop) server.on("drop", () => onDrop());
    await listenOwnerSocket(server, this.socketPath);
    this._server = server;
  }

  /** Stops accepting and removes the socket file; connections already made go on. */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    server.close();
    await fs.rm(this.socketPath, { force: true }).catch(() => {});
  }
}
