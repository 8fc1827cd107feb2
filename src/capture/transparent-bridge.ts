import { once } from "node:events";
import net from "node:net";
import { relayBothWays } from "../relay/connection-relay.js";
import { connectThroughRelay, type RelayEndpoint } from "../relay/relay-connector.js";
import { SocketReader } from "../relay/socket-reader.js";
import { CLOSE_LINGER_MS } from "../relay/socks-server.js";
import { FakeAddressPool } from "./fake-address-pool.js";
import { type OriginalDestination, originalDestination } from "./original-destination.js";

export interface TransparentBridgeOptions {
  /** Where nftables sends the captured connections. */
  readonly host: string;
  readonly port: number;
  readonly relay: RelayEndpoint;
  /** Names behind synthetic addresses; without a pool every target goes on as an address. */
  readonly pool?: FakeAddressPool;
  /** Told of each connection that could not be sent on, with the reason. */
  readonly onFailure?: (target: string, reason: string) => void;
  /** Relayed bytes move inside the kernel where the machine allows it. Default true. */
  readonly kernelRelay?: boolean;
}

/**
 * Receives the TCP connections that capture rules redirect to it and opens
 * one SOCKS5 connection to the relay for each, to the connection's original
 * destination: a name where that address was handed out for one, else the
 * address. A connection that cannot be sent on is reset, never sent anywhere
 * else.
 */
export class TransparentBridge {
  private _server: net.Server | undefined;
  private readonly _sockets = new Set<net.Socket>();

  constructor(private readonly _options: TransparentBridgeOptions) {}

  get port(): number | undefined {
    const address = this._server?.address();
    return address && typeof address === "object" ? address.port : undefined;
  }

  async listen(): Promise<void> {
    const server = net.createServer((socket) => this._accept(socket));
    server.listen({ host: this._options.host, port: this._options.port, exclusive: true });
    await once(server, "listening");
    server.on("error", () => {});
    this._server = server;
  }

  /** Stops accepting; with `dropOpen` the connections it carries are cut too. */
  async close(dropOpen = false): Promise<void> {
    const server = this._server;
    this._server = undefined;
    server?.close();
    if (dropOpen) for (const socket of this._sockets) socket.destroy();
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
  }

  private _accept(client: net.Socket): void {
    this._track(client);
    client.setNoDelay(true);
    const reader = new SocketReader(client);
    let destination: OriginalDestination;
    try {
      destination = originalDestination(client);
    } catch (error) {
      this._fail(client, "?", error instanceof Error ? error.message : String(error));
      return;
    }
    const target = this._target(destination);
    if (typeof target === "string") {
      this._fail(client, `${destination.address}:${destination.port}`, target);
      return;
    }
    void this._forward(client, reader, target.host, destination.port);
  }

  /** The host to ask the relay for, or why the connection cannot be sent on. */
  private _target(destination: OriginalDestination): { host: string } | string {
    const own = this._server?.address() as net.AddressInfo | undefined;
    if (own && destination.address === own.address && destination.port === own.port) {
      return "not a captured connection";
    }
    if (destination.family !== 4) return "IPv6 is not carried";
    if (this._options.pool && FakeAddressPool.contains(destination.address)) {
      const name = this._options.pool.nameFor(destination.address);
      if (name === undefined) return "an address that no DNS answer gave out here";
      return { host: name };
    }
    return { host: destination.address };
  }

  private async _forward(client: net.Socket, clientReader: SocketReader, host: string, port: number) {
    try {
      const relay = await connectThroughRelay(this._options.relay, host, port);
      this._track(relay.socket);
      if (client.destroyed) {
        relay.socket.destroy();
        return;
      }
      relayBothWays(relay, clientReader, {
        kernel: this._options.kernelRelay ?? true,
        lingerMs: CLOSE_LINGER_MS,
      });
    } catch (error) {
      this._fail(client, `${host}:${port}`, error instanceof Error ? error.message : String(error));
    }
  }

  private _fail(client: net.Socket, target: string, reason: string): void {
    // A reset, so the program sees a failed connection rather than an empty answer.
    if (!client.destroyed) client.resetAndDestroy();
    this._options.onFailure?.(target, reason);
  }
}
