import type net from "node:net";
import { connectEndpoint, unixEndpoint } from "../../platform/socket-endpoint.js";
import { formatAnnouncement } from "./run-announcement.js";

/** How long a run waits for the announce socket before it goes on without it. */
const ANNOUNCE_CONNECT_TIMEOUT_MS = 500;

/**
 * A run's connection to the running program's announce socket, held open
 * for as long as the program runs: its close is the run's end, also when the
 * run is killed. Best effort throughout: without the socket, or with a
 * program that does not answer, the run goes on exactly as it would anyway.
 */
export class RunAnnouncer {
  private constructor(private readonly _socket: net.Socket) {}

  /** The connection itself, for a process of the run that holds it too. */
  get socket(): net.Socket {
    return this._socket;
  }

  /** Connected, or undefined once it failed or `timeoutMs` passed; never raises. */
  static async connect(
    socketPath: string,
    timeoutMs = ANNOUNCE_CONNECT_TIMEOUT_MS,
  ): Promise<RunAnnouncer | undefined> {
    let socket: net.Socket;
    try {
      socket = await connectEndpoint(unixEndpoint(socketPath), timeoutMs);
    } catch {
      return undefined;
    }
    socket.on("error", () => {});
    // The run's own end decides when this process leaves, never this connection.
    socket.unref();
    return new RunAnnouncer(socket);
  }

  /** Says which program runs: its file name (no directory, no arguments) and its PID. */
  announce(program: string, pid: number): void {
    if (!this._socket.destroyed) this._socket.write(formatAnnouncement(program, pid));
  }

  close(): void {
    this._socket.end();
  }
}
